import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { countTimers, pendingTimers } from "./page-probes.ts";
import { promiseLedger } from "./promise-ledger.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// Sixty screen changes in Chromium against the real stack, by the address as a link would make
// them, the second half with the service stalled so that requests hang: the page's heap, nodes and
// listeners stay flat, and no request or timer of a left screen is still running. (The long run is simulated under the fake clock in client/screen-soak.test.ts.)

const ledger = promiseLedger(import.meta.filename);
const SCREENS = [
  "homepage",
  "gamelist",
  "purchasetkt",
  "playnow",
  "mygames",
  "playgame",
  "gamehistory",
  "myprofile",
  "homepage",
  "gamehistorydetails",
  "gamelist",
  "playgame",
];
const CHANGES = 60;

/** Waits, within a bound, until no request to the relay is in flight. */
async function waitForAnswers(inFlight: () => number, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (inFlight() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 250 });

interface Metrics {
  heap: number;
  nodes: number;
  listeners: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics: m } = await cdp.send("Performance.getMetrics");
  const get = (name: string) => m.find((x) => x.name === name)?.value ?? NaN;
  return { heap: get("JSHeapUsedSize"), nodes: get("Nodes"), listeners: get("JSEventListeners") };
}

describe("screen changes in Chromium", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  let cdp: CDPSession;
  const inFlight = new Set<string>();

  beforeAll(async () => {
    stack = await startStack({
      env: { BINGO_FIRST_GAME_IN: "600", BINGO_GAME_EVERY: "900", BINGO_BOTS: "1", SERVICE_TIMEOUT_MS: "60000" },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    await page.addInitScript(countTimers);
    let seq = 0;
    const ids = new WeakMap<object, string>();
    const isRelay = (url: string) => new URL(url).pathname.endsWith("/relay");
    page.on("request", (r) => {
      if (!isRelay(r.url())) return;
      const id = `${seq++} ${new URL(r.url()).searchParams.get("cnt")}`;
      ids.set(r, id);
      inFlight.add(id);
    });
    const done = (r: object) => {
      const id = ids.get(r);
      if (id) inFlight.delete(id);
    };
    page.on("requestfinished", done);
    page.on("requestfailed", done);
    cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
  });

  afterAll(async () => {
    ledger.flush();
    stack?.service.child.kill("SIGCONT");
    await closeAll(browsing, stack);
  });

  it("keeps the page flat and leaves nothing of a left screen running", { timeout: 150_000 }, async () => {
    await page.goto(`${stack.url}/`);
    await page.tap("#registerentry");
    await page.fill("#fname", "soak player");
    await page.fill("#psw", "soak-pw-1");
    await page.fill("#psw2", "soak-pw-1");
    await page.fill("#email", "soak@example.com");
    await page.tap("#registerbutton");
    await poll(() => page.title()).toBe("Home");
    // Choosing a game fills the session store the purchase and game screens read.
    await page.tap('.home-menu [aria-label="Buy Tickets"]');
    await poll(async () => (await page.textContent("#gametitle")) ?? "").not.toBe("");
    await page.tap("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");

    const timers: number[] = [];
    const requests: number[] = [];
    const leftOver: string[] = [];
    let hung = 0;
    let warm: Metrics | undefined;
    for (let i = 0; i < CHANGES; i++) {
      if (i === CHANGES / 2) stack.service.child.kill("SIGSTOP");
      const name = SCREENS[i % SCREENS.length]!;
      const before = [...inFlight];
      hung += before.length;
      await page.evaluate((n) => (location.hash = `#${n}`), name);
      await page.waitForTimeout(400);
      // While the service answers, the screen's first answers are let in before it is measured
      // (on a busy machine they take longer than the pause), so that the first half counts the
      // timers their handlers arm, as the stalled half is compared with them.
      if (i < CHANGES / 2) await waitForAnswers(() => inFlight.size);
      leftOver.push(...before.filter((id) => inFlight.has(id)).map((id) => `change ${i} to ${name}: request ${id}`));
      timers.push(await pendingTimers(page));
      requests.push(inFlight.size);
      if (i === SCREENS.length - 1) warm = await metrics(cdp);
    }
    stack.service.child.kill("SIGCONT");
    // Back home, where nothing polls: whatever the last screens started must be over.
    await page.evaluate(() => (location.hash = "#homepage"));
    await page.waitForTimeout(1500);
    const end = await metrics(cdp);
    const idle = { timers: await pendingTimers(page), requests: [...inFlight] };

    await ledger.check(
      "client (Chromium): a left screen leaves no timer or request running",
      `${CHANGES} changes of ${new Set(SCREENS).size} screens, half with the service stalled; ${hung} requests left hanging were ended; at most ${Math.max(...timers)} timers`,
      () => {
        expect(leftOver).toEqual([]);
        expect(hung).toBeGreaterThan(10);
        expect(idle).toEqual({ timers: 0, requests: [] });
        const first = timers.slice(0, SCREENS.length);
        expect(Math.max(...timers.slice(-SCREENS.length))).toBeLessThanOrEqual(Math.max(...first));
        expect(Math.max(...requests)).toBeLessThanOrEqual(6);
      },
    );
    const mb = (n: number) => (n / 2 ** 20).toFixed(1);
    await ledger.check(
      "client (Chromium): page memory flat over screen changes",
      `heap ${mb(warm!.heap)} -> ${mb(end.heap)} MB, nodes ${warm!.nodes} -> ${end.nodes}, listeners ${warm!.listeners} -> ${end.listeners}`,
      () => {
        expect(end.heap - warm!.heap).toBeLessThan(2 * 2 ** 20);
        expect(end.nodes).toBeLessThanOrEqual(warm!.nodes + 200);
        expect(end.listeners).toBeLessThanOrEqual(warm!.listeners + 20);
      },
    );
  });
});
