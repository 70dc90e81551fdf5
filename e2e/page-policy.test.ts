import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { policyViolations, reportPolicyViolations } from "./page-probes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// The page in Chromium under its Content-Security-Policy: the client runs, and what the policy
// keeps out stays out (so a story with no violation means something).
describe("the page under its policy", () => {
  let stack: Stack;
  let browsing: Browsing;
  let framer: Server;
  let framerUrl = "";

  beforeAll(async () => {
    // At debug the relay logs each request it refuses for its origin.
    stack = await startStack({ env: { LOG_LEVEL: "debug" } });
    browsing = await openBrowser();
    // Another origin on this host that frames the page and calls the relay from an <img>.
    framer = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(`<!doctype html><iframe id="f" src="${stack.url}/"></iframe><img id="i" src="${stack.url}/relay?cnt=11">`);
    });
    await new Promise<void>((r) => framer.listen(0, "127.0.0.1", r));
    // "localhost" is another site than 127.0.0.1 to the browser.
    framerUrl = `http://localhost:${(framer.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
    await new Promise<void>((r) => framer?.close(() => r()));
  });

  it("serves the page with its policy and safety headers, and the start screen runs without a violation", async () => {
    const page = await browsing.newPage();
    const seen = policyViolations(page);
    await page.addInitScript(reportPolicyViolations);
    const answer = await page.goto(`${stack.url}/`);
    const headers = answer?.headers() ?? {};
    expect(headers["content-security-policy"]).toMatch(/^default-src 'none'; script-src 'self'; style-src 'self' 'sha256-/);
    expect(headers["x-frame-options"]).toBe("DENY");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    await expect.poll(() => page.getByText("LOGIN", { exact: true }).isVisible()).toBe(true);
    // The inline style sheet applied: the page background is the night colour, not white.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(26, 15, 60)");
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    expect(seen).toEqual([]);
  });

  it("keeps out an injected inline script and a picture from elsewhere, and says so", async () => {
    const page = await browsing.newPage();
    const seen = policyViolations(page);
    await page.addInitScript(reportPolicyViolations);
    await page.goto(`${stack.url}/`);
    await expect.poll(() => page.getByText("LOGIN", { exact: true }).isVisible()).toBe(true);
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: boolean };
      const s = document.createElement("script");
      s.textContent = "window.injected = true";
      document.body.append(s);
      const img = document.createElement("img");
      img.src = "http://localhost:9/x.png";
      document.body.append(img);
      await new Promise((r) => setTimeout(r, 200));
      return w.injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => seen.some((v) => v.includes("script-src"))).toBe(true);
    await expect.poll(() => seen.some((v) => v.includes("img-src"))).toBe(true);
  });

  it("cannot be framed by another site, whose <img> on the relay is refused", async () => {
    const page = await browsing.newPage();
    const before = stack.relay.output().split("request from another site refused").length;
    await page.goto(framerUrl);
    // The picture's answer is hidden from the page (the browser blocks a text answer to <img>): the relay's log tells.
    await expect.poll(() => stack.relay.output().split("request from another site refused").length).toBe(before + 1);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const framedApp = await frame?.evaluate(() => document.querySelector("#app") !== null).catch(() => false);
    expect(framedApp ?? false).toBe(false);
  });
});
