/*
 * Three independent tests share a stack and a browser, and each opens its own page. All of them
 * wait for the service worker to be ready first, since what they check depends on it: the
 * browser's own verdict on the app, a reload without network, and the contents of the caches.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// The app installs on a phone's home screen and starts without the network once visited.
describe("installable app", () => {
  let stack: Stack;
  let browsing: Browsing;

  beforeAll(async () => {
    stack = await startStack();
    browsing = await openBrowser();
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("meets the browser's installability criteria", async () => {
    const page = await browsing.newPage();
    await page.goto(`${stack.url}/`);
    // Mapped to `true` because the registration itself can't be usefully passed out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    // Shows that a manifest was really found, beyond the list of errors being empty.
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test browser context is incognito, which no app can change; every other criterion must hold.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
  });

  it("reloads to the start screen with the network cut", async () => {
    const page = await browsing.newPage();
    await page.goto(`${stack.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // The worker keeps the files once installed; a second load is served through it.
    await page.reload();
    // A page may load without a controlling worker even when one is active. Cutting the network
    // before this holds could make the next reload fail.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    await expect.poll(() => page.getByText("LOGIN", { exact: true }).isVisible()).toBe(true);
    const logoLoaded = await page.evaluate(() => {
      // `complete` is also true for an image that failed to load, so the width has to be checked
      // too.
      const img = document.querySelector<HTMLImageElement>(".start-logo, img[src*='logo.png']");
      return img ? img.complete && img.naturalWidth > 0 : false;
    });
    expect(logoLoaded).toBe(true);
    await page.context().setOffline(false);
  });

  it("never keeps relay answers", async () => {
    const page = await browsing.newPage();
    await page.goto(`${stack.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    const [a, b] = await page.evaluate(async () => {
      const t1 = await (await fetch("relay?cnt=11")).text();
      // The clock answer counts whole seconds, so a pause of more than one second guarantees a
      // different text unless an old answer is replayed.
      await new Promise((r) => setTimeout(r, 1100));
      const t2 = await (await fetch("relay?cnt=11")).text();
      return [t1, t2];
    });
    expect(a).not.toBe(b);
    // Differing answers don't rule out a stored copy, so every cache is searched for a relay
    // address as well.
    const cachedRelay = await page.evaluate(async () => {
      const names = await caches.keys();
      for (const n of names) {
        const keys = await (await caches.open(n)).keys();
        if (keys.some((k) => k.url.includes("/relay"))) return true;
      }
      return false;
    });
    expect(cachedRelay).toBe(false);
  });
});
