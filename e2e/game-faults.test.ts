/*
 * Drives one registered player into a running game, then freezes, thaws, stops and restarts the
 * service process while a 250 ms sampler records what the page holds. The three tests share one
 * page and must run in order: the first leaves it on the game screen and starts the sampler, the
 * second moves `phase` along and judges the samples by that label, and the third compares the
 * finished screen with the service's record. Request listeners keep `inFlight` up to date, and the
 * sampler copies it into each sample. The outage and catch-up results go through `ledger`, which
 * is flushed in `afterAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { countTimers } from "./page-probes.ts";
import { recordSounds, soundsPlayed } from "./player.ts";
import { promiseLedger } from "./promise-ledger.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A game followed in Chromium while the stand-in service first stalls (the relay answers nothing
// until its time-out) and then is stopped and restarted (the relay answers the error document).
// The game screen says it waits, its polls and timers stay bounded, and once the service is
// back it catches up with every call and the winner.

const ledger = promiseLedger(import.meta.filename);
const PLAYER = "fault watcher";
const PASSWORD = "faults-pw-1";
/**
 * Handed to the stack as an environment setting. The 12 s stall in the second test spans four of
 * these time-outs, so the screen meets repeated failures and not just one slow answer.
 */
const SERVICE_TIMEOUT_MS = 3000;
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 250 });
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? "";
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One reading of the page: `polls` is the number of call polls unanswered at that moment, `timers`
 * what the page's `__timers()` returns, and `wait` the text of `#waitmsg`, empty when the element
 * is absent.
 */
interface Sample {
  phase: string;
  polls: number;
  timers: number;
  wait: string;
}

/** The service's own record of the game: every call so far and the winner text. */
async function serviceCalls(stack: Stack, page: Page): Promise<{ calls: string[]; winner: string }> {
  // The ids come from the page's session storage, so the page must already have a game chosen when
  // this is called.
  const [scheduleid, year] = await page.evaluate(() => [sessionStorage.getItem("scheduleid"), sessionStorage.getItem("year")]);
  const body = await (
    await fetch(`${stack.serviceBaseUrl}GetBingoCallAndWinnerForAndroid?ScheduleId=${scheduleid}&GameDatestring=${year}`)
  ).text();
  // `&amp;` is decoded last: `&amp;lt;` has to end as the text `&lt;`, and decoding the ampersand
  // first would turn it into `<`.
  const inner = (/<string[^>]*>([\s\S]*)<\/string>/.exec(body)?.[1] ?? "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
  // For `0716$No Winner^30*3#` this gives calls `07` and `16` and the winner text `No Winner`. The
  // `?? []` covers a game with no calls yet, where `match` returns null.
  return { calls: inner.slice(0, inner.indexOf("$")).match(/../g) ?? [], winner: inner.slice(inner.indexOf("$") + 1, inner.indexOf("^")) };
}

describe("the game screen through a service outage", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  let inFlight = 0;
  const samples: Sample[] = [];
  let phase = "before";
  let sampling: ReturnType<typeof setInterval> | undefined;

  beforeAll(async () => {
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: "45",
        BINGO_GAME_EVERY: "3600",
        BINGO_CALL_INTERVAL: "1",
        BINGO_BOTS: "2",
        BINGO_SCHEDULE: JSON.stringify([{ name: "Outage", pattern: "fullCard", price: "0.50" }]),
        SERVICE_TIMEOUT_MS: String(SERVICE_TIMEOUT_MS),
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    // Init scripts run before a page's own scripts, but only on navigations made after they are
    // added, so both must be in place before the first `goto`.
    await page.addInitScript(countTimers);
    await page.addInitScript(recordSounds);
    const isPoll = (url: string) => new URL(url).searchParams.get("cnt") === "9";
    // A poll leaves the count either by finishing or by failing. Without the `requestfailed`
    // handler, each aborted poll would stay counted and the bound of two in flight would soon
    // break.
    page.on("request", (r) => void (isPoll(r.url()) && inFlight++));
    page.on("requestfinished", (r) => void (isPoll(r.url()) && inFlight--));
    page.on("requestfailed", (r) => void (isPoll(r.url()) && inFlight--));
  });

  afterAll(async () => {
    if (sampling) clearInterval(sampling);
    ledger.flush();
    // If a test fails between SIGSTOP and SIGCONT the process is still frozen, and a frozen
    // process does not act on an ordinary termination signal. It is woken before `closeAll` shuts
    // the stack down.
    if (stack && stack.service.child.signalCode === null) stack.service.child.kill("SIGCONT");
    await closeAll(browsing, stack);
  });

  it("reaches the game screen with a ticket", async () => {
    await page.goto(`${stack.url}/`);
    await page.tap("#registerentry");
    await page.fill("#fname", PLAYER);
    await page.fill("#psw", PASSWORD);
    await page.fill("#psw2", PASSWORD);
    await page.fill("#email", "faults@example.com");
    await page.tap("#registerbutton");
    await poll(() => page.title()).toBe("Home");
    await page.tap('.home-menu [aria-label="Buy Tickets"]');
    await poll(() => page.title()).toBe("Select Game");
    await poll(() => text(page, "#gametitle")).toBe("Outage");
    await page.tap("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    await poll(() => text(page, "#ticketlabel")).toMatch(/ A$/);
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    await poll(() => page.title(), 40_000).toBe("Play Game");
    // `phase` and `inFlight` are read when the page answers, not when the tick fires, so a reading
    // that straddles a change counts for the later phase. A failed evaluation drops that sample
    // instead of raising an unhandled rejection.
    sampling = setInterval(() => {
      void page
        .evaluate(
          () =>
            [(window as unknown as { __timers: () => number }).__timers(), document.getElementById("waitmsg")?.textContent ?? ""] as const,
        )
        .then(
          ([timers, wait]) => samples.push({ phase, polls: inFlight, timers, wait }),
          () => undefined,
        );
    }, 250);
    // Accepts three or more calls, since the count may move past three between two looks.
    await poll(() => text(page, "#callcount"), 40_000).toMatch(/^Call : ([3-9]|\d\d)$/);
  });

  // The fixed pauses alone take 33 s, which is why the test carries its own time limit.
  it("says it waits through a stalled and then a stopped service, with bounded polls and timers", { timeout: 90_000 }, async () => {
    phase = "playing";
    await pause(5000);
    // The service stops answering: the relay gives up on each call after its time-out.
    phase = "stalled";
    // SIGSTOP freezes the process without closing its connections, so requests hang; `stop()`
    // further down ends the process instead. The two outages therefore exercise different
    // failures.
    stack.service.child.kill("SIGSTOP");
    await pause(12_000);
    stack.service.child.kill("SIGCONT");
    phase = "playing again";
    await pause(3000);
    // The service is gone: the relay answers the error document at once.
    phase = "stopped";
    await stack.service.stop();
    await pause(10_000);
    // A label of its own keeps samples taken during the restart out of the `stopped` group.
    phase = "restarting";
    await stack.restartService();
    phase = "back";
    await pause(3000);

    const of = (p: string) => samples.filter((s) => s.phase === p);
    // The leading 0 gives an empty group a maximum of 0 instead of `-Infinity`.
    const max = (xs: Sample[], f: (s: Sample) => number) => Math.max(0, ...xs.map(f));
    const normal = [...of("playing"), ...of("playing again")];
    for (const p of ["stalled", "stopped"]) {
      const out = of(p);
      const tried = `${p} (${out.length} samples): polls in flight <= ${max(out, (s) => s.polls)}, timers <= ${max(out, (s) => s.timers)} (playing: ${max(normal, (s) => s.timers)})`;
      await ledger.check("client: the game screen waits through an outage with bounded polls and timers", tried, () => {
        // Also fails when the phase has no samples, so the upper bounds below cannot pass on an
        // empty group.
        expect(out.some((s) => s.wait.startsWith("Waiting for Call"))).toBe(true);
        expect(max(out, (s) => s.polls)).toBeLessThanOrEqual(2);
        expect(max(out, (s) => s.timers)).toBeLessThanOrEqual(max(normal, (s) => s.timers) + 2);
        // Not growing: the second half of the outage holds no more than the first.
        const half = Math.floor(out.length / 2);
        // With 40 samples, `half` is 20: if the first 20 peak at 5 timers, the last 20 may reach 6
        // but not 7.
        expect(max(out.slice(half), (s) => s.timers)).toBeLessThanOrEqual(max(out.slice(0, half), (s) => s.timers) + 1);
      });
    }
  });

  it("catches up with every call and the winner, each call marked once", { timeout: 150_000 }, async () => {
    await poll(() => page.locator("#winnertext").isVisible(), 140_000).toBe(true);
    if (sampling) clearInterval(sampling);
    const service = await serviceCalls(stack, page);
    await ledger.check(
      "client: after the outage every call and the winner arrive, each marked once",
      `${service.calls.length} calls, winner ${service.winner !== "No Winner" ? "named" : "none"}`,
      async () => {
        expect(await text(page, "#waitmsg")).toBe("");
        expect(await text(page, "#callcount")).toBe(`Call : ${service.calls.length}`);
        // The board, paged back to the first call, holds every call in its place.
        const board = new Map<number, string>();
        // Neighbouring pages may show the same call; the map is keyed by call number, so a repeat
        // overwrites its own entry. `slice(10)` cuts the prefix `slotnumber`, leaving the suffix
        // that finds the matching `#slotcall` element. The loop ends when the button for older
        // calls is disabled, or after 20 pages.
        for (let i = 0; i < 20; i++) {
          const slots = await page.$$eval("[id^=slotnumber]", (els) => els.map((e) => [e.id.slice(10), e.textContent ?? ""]));
          for (const [slot, k] of slots) if (k) board.set(Number(k), await text(page, `#slotcall${slot}`));
          if (await page.locator("#oldercalls").isDisabled()) break;
          await page.tap("#oldercalls");
        }
        expect([...board].sort((a, b) => a[0] - b[0]).map(([, c]) => c)).toEqual(service.calls);
        // Every called number on the ticket is marked, and nothing else.
        const called = new Set(service.calls);
        const cells = await page.$$eval("#tickets .ticket-cell", (els) =>
          els.map((e): [string, string] => [e.textContent ?? "", (e as HTMLElement).dataset.look ?? ""]),
        );
        // One ticket was bought, and its five by five cells include the free one.
        expect(cells.length).toBe(25);
        for (const [number, look] of cells) {
          if (number === "free") continue;
          // Comparing a pair puts the cell's number in the failure message. The equality works
          // both ways: a called number left unmarked fails, and so does a marked number that was
          // not called.
          expect([number, look === "called"]).toEqual([number, called.has(number)]);
        }
        // Each call is spoken once at most: none was processed twice.
        const spoken = (await soundsPlayed(page)).filter((s) => /^c\d\d\.MP3$/.test(s));
        expect(spoken.length).toBeGreaterThan(0);
        // A set drops repeats, so equal sizes mean no call sound was played twice.
        expect(new Set(spoken).size).toBe(spoken.length);
        expect(await text(page, "#winnertext")).toContain("Bingo has been called!!!");
      },
    );
  });
});
