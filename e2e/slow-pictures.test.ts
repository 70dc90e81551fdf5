/*
 * Checks the text captions of pictured controls in two opposite situations, each with its own
 * stack and browser. The first suite aborts image requests and walks one shared page from the
 * start screen through registration to the home menu, so its tests must run in order: the last one
 * begins on the screen the registration left. The second suite lets the pictures load, expects the
 * captions to disappear, and then looks in the browser's caches for the pictures of the first
 * screens. Both suites read the controls through captions(), which measures them inside the page.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { poll, text } from "./player.ts";
import { repoRoot } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// On a slow network the pictures come late, or not at all: every pictured control must show its
// caption as text meanwhile, readable and tappable. Here the pictures never come (every picture
// request is aborted), which is the slowest network there is. The service worker keeps the
// pictures of the first screens once it has installed.

const shots = join(repoRoot, "test-output", "screens");
const PLAYER = "slow net";
const PASSWORD = "slow2load";

interface Caption {
  name: string;
  text: string;
  width: number;
  height: number;
  /** The caption is the topmost thing at its centre, so a tap there reaches its control. */
  onTop: boolean;
}

/** The shown captions of the pictured controls on the screen. */
function captions(page: Page): Promise<Caption[]> {
  // The callback runs in the browser, so it can use only its own arguments and page globals, and
  // must return plain data. Controls come back in document order, which the callers' list
  // comparisons rely on.
  return page.$$eval(".captioned", (els) =>
    els
      .filter((e) => e.checkVisibility())
      .map((c) => {
        const cap = c.querySelector<HTMLElement>(".picture-caption");
        // Without a caption element the control's own box is measured instead, so the size and the
        // hit test still describe something.
        const r = (cap ?? c).getBoundingClientRect();
        // Box and hit test both use viewport coordinates: a caption at left 20 and 100 wide is
        // probed at x = 70. A centre scrolled out of the viewport hits nothing, and onTop is then
        // false.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          name: c.getAttribute("aria-label") ?? "",
          text: cap && cap.checkVisibility() ? (cap.textContent ?? "") : "",
          width: Math.round(r.width),
          height: Math.round(r.height),
          onTop: !!hit && c.contains(hit),
        };
      }),
  );
}

describe("captions while the pictures do not come", () => {
  let stack: Stack;
  let browsing: Browsing;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack();
    browsing = await openBrowser();
    // No worker here: it would answer the picture requests from its cache, past the blocking.
    context = await browsing.browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
    });
    // Set on the context before its page opens, so that even the first load finds its picture
    // requests aborted.
    await context.route(/\/images\//, (route) => route.abort());
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: whatever was not yet assigned is
    // skipped and the rest still gets closed.
    await context?.close();
    await browsing?.close();
    await stack?.close();
  });

  it.each([
    ["login", "#loginentry", "Login", ["Login", "Cancel"]],
    ["register", "#registerentry", "Registration", ["Register", "Cancel"]],
  ])("the %s screen shows its buttons as text", async (shot, entry, title, names) => {
    await page.goto(`${stack.url}/`);
    // The start screen's entries carry their captions under the pictures.
    await poll(() => page.locator("#loginentry").isVisible()).toBe(true);
    expect(await text(page, "#loginentry")).toBe("LOGIN");
    expect(await text(page, "#registerentry")).toBe("REGISTER");
    await page.screenshot({ path: join(shots, "slow-index.png"), fullPage: true });
    await page.tap(entry);
    await poll(() => page.title()).toBe(title);
    const shown = await captions(page);
    expect(shown.map((c) => c.name)).toEqual(names);
    for (const c of shown) {
      // A hidden or absent caption is reported as "", so this also fails when the text exists but
      // is not shown.
      expect(c.text, c.name).toBe(c.name);
      expect(c.onTop, `${c.name} tappable`).toBe(true);
      // The smaller side counts: a caption of 120 by 24 CSS pixels would fail, although it is wide
      // enough.
      expect(Math.min(c.width, c.height), `${c.name} size`).toBeGreaterThanOrEqual(30);
    }
    await page.screenshot({ path: join(shots, `slow-${shot}.png`), fullPage: true });
  });

  it("a caption is tapped as its button: the login check answers, registration signs in", async () => {
    await page.goto(`${stack.url}/#login`);
    await poll(() => page.title()).toBe("Login");
    await page.tap("#loginbutton .picture-caption");
    await poll(() => text(page, "#alerts")).toBe("Enter your name and password");
    await page.tap("#cancelbutton .picture-caption");
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    await page.tap("#registerentry");
    await page.fill("#fname", PLAYER);
    await page.fill("#psw", PASSWORD);
    await page.fill("#psw2", PASSWORD);
    await page.fill("#email", "slow@example.com");
    await page.tap("#registerbutton .picture-caption");
    await poll(() => page.title()).toBe("Home");
  });

  it("the home menu and the frame's icons read as text, and a menu caption opens its screen", async () => {
    const shown = await captions(page);
    // Each name is doubled because the caption must equal the control's aria-label: "Logout"
    // becomes ["Logout", "Logout"].
    expect(shown.map((c) => [c.name, c.text])).toEqual(
      ["Home", "Logout", "Play Now", "My Games", "Buy Tickets", "Game History"].map((n) => [n, n]),
    );
    expect(shown.every((c) => c.onTop)).toBe(true);
    await page.screenshot({ path: join(shots, "slow-homepage.png"), fullPage: true });
    await page.tap('.home-menu [aria-label="Game History"] .picture-caption');
    await poll(() => page.title()).toBe("Game History");
  });
});

describe("captions once the pictures have come", () => {
  let stack: Stack;
  let browsing: Browsing;

  beforeAll(async () => {
    stack = await startStack();
    browsing = await openBrowser();
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
  });

  it("hides every caption behind its loaded picture", async () => {
    const page = await browsing.newPage();
    await page.goto(`${stack.url}/#login`);
    await poll(() => page.title()).toBe("Login");
    // Waits until both buttons carry the class; reading the captions earlier could still find one
    // showing.
    await poll(() => page.locator(".captioned.pictured").count()).toBe(2);
    // captions() gives "" for a caption that is not visible, so two empty strings mean two
    // controls present with their text hidden.
    expect((await captions(page)).map((c) => c.text)).toEqual(["", ""]);
  });

  it("the service worker keeps the pictures of the start, login and registration screens when it installs", async () => {
    const page = await browsing.newPage();
    await page.goto(`${stack.url}/`);
    const missing = await page.evaluate(async () => {
      // Resolves once a worker is active, which comes after its install step has finished, so the
      // lookups below do not race the caching.
      await navigator.serviceWorker.ready;
      const names = [
        "mainbg.jpg",
        "logo.png",
        "login_icon.png",
        "register_icon.png",
        "velkaro_logo.jpg",
        "login_tab_icon.jpg",
        "register_tab_icon.jpg",
        "login_button.jpg",
        "register_button.jpg",
        "cancel_button.jpg",
        "loadinfo.gif",
      ];
      const out: string[] = [];
      // caches.match searches all caches of the origin, resolves the relative name against the
      // page's address and gives undefined on a miss. Collecting the misses makes a failure list
      // the absent pictures by name.
      for (const n of names) if (!(await caches.match(`images/${n}`))) out.push(n);
      return out;
    });
    expect(missing).toEqual([]);
  });
});
