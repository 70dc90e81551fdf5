import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { callRecord } from "./game-record.ts";
import { boardCalls, chooseFirstGame, poll, recordSounds, register, session, soundsHeard, text } from "./player.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// Two players on two phones follow one game on the relay's live channel. The game calls every
// 2 s, faster than the 5-second polls: only calls pushed as they are made reach the phones one
// by one, so each phone shows and speaks every call, and both show each ball at the same moment.

const FIRST_GAME_IN = 75;
const SCHEDULE = JSON.stringify([{ name: "Live Room", pattern: "topLine", callInterval: 2 }]);
/** A line on one of the two players' and the bots' tickets comes within 75 calls: 150 s of calls. */
const WINNER_WITHIN_MS = 200_000;
/** How far apart two phones may show the same call. */
const SAME_BALL_WITHIN_MS = 1000;

interface Shown {
  count: number;
  call: string;
  /** Wall-clock time of the change on the page, shared by every page of this machine. */
  at: number;
}

/** Installed before the app loads: notes each change of the call counter with the ball and the time. */
function recordShownCalls(): void {
  const shown: Shown[] = [];
  (window as unknown as { shownCalls: Shown[] }).shownCalls = shown;
  new MutationObserver(() => {
    const count = Number(/^Call : (\d+)$/.exec(document.getElementById("callcount")?.textContent ?? "")?.[1] ?? 0);
    if (count === 0 || shown[shown.length - 1]?.count === count) return;
    shown.push({ count, call: document.getElementById("bigballtext")?.textContent ?? "", at: Date.now() });
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const shownCalls = async (page: Page): Promise<Shown[]> =>
  (await page.evaluate(() => (window as unknown as { shownCalls?: Shown[] }).shownCalls)) ?? [];
const voicedCalls = async (page: Page) => (await soundsHeard(page)).played.filter((s) => /^c\d\d\.MP3$/.test(s));

describe("two phones in one live room", () => {
  let stack: Stack;
  let browsing: Browsing;
  const phones: Page[] = [];
  /** Per phone: addresses of its requests of the game's live channel, and the times of its call polls. */
  const channels: string[][] = [[], []];
  const polls: number[][] = [[], []];

  beforeAll(async () => {
    stack = await startStack({
      env: { BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN), BINGO_GAME_EVERY: "900", BINGO_BOTS: "8", BINGO_SCHEDULE: SCHEDULE },
    });
    browsing = await openBrowser();
    for (const i of [0, 1]) {
      const page = await browsing.newPage();
      await page.addInitScript(recordSounds);
      await page.addInitScript(recordShownCalls);
      page.on("request", (r) => {
        const url = new URL(r.url());
        // The chat panel has a stream of its own (chat=1), which outlives the game.
        if (url.pathname === "/live" && !url.searchParams.has("chat")) channels[i]?.push(r.url());
        if (url.searchParams.get("cnt") === "9") polls[i]?.push(Date.now());
      });
      phones.push(page);
    }
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("both players buy a ticket and are taken to the game screen", async () => {
    await Promise.all(
      phones.map(async (page, i) => {
        await register({ name: `room player ${i}`, password: "room2play", email: `room${i}@example.com`, page }, stack.url);
        await chooseFirstGame(page);
        await page.tap("#buybutton");
        await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
        await poll(() => page.title(), 60_000).toBe("Play Game");
      }),
    );
  });

  it("listens on the game's live channel from the start of the polling", async () => {
    await poll(() => Math.min(...channels.map((c) => c.length)), 60_000).toBeGreaterThan(0);
    const [scheduleid, year] = [await session(phones[0] as Page, "scheduleid"), await session(phones[0] as Page, "year")];
    for (const c of channels) expect(c[0]).toBe(`${stack.url}/live?scheduleid=${scheduleid}&gameDateStr=${year}`);
  });

  it(
    "shows and speaks every call on both phones, each within a second of the other, and the winner once",
    async () => {
      await Promise.all(phones.map((page) => poll(() => page.locator("#winnertext").isVisible(), WINNER_WITHIN_MS).toBe(true)));
      const [a, b] = phones as [Page, Page];
      const record = await callRecord(stack, (await session(a, "scheduleid")) ?? "", (await session(a, "year")) ?? "");
      expect(record.winnerField).not.toBe("No Winner");
      expect(record.calls.length).toBeGreaterThanOrEqual(5);

      const shown = [await shownCalls(a), await shownCalls(b)];
      for (const [i, page] of phones.entries()) {
        // Each call came on its own: the counter went up one by one, the ball showing that call.
        expect(shown[i]?.map((s) => s.count)).toEqual(record.calls.map((_, k) => k + 1));
        expect(shown[i]?.map((s) => s.call)).toEqual(record.calls);
        expect(await boardCalls(page)).toEqual(record.calls);
        expect(await voicedCalls(page)).toEqual(record.calls.map((c) => `c${c}.MP3`));
        expect((await soundsHeard(page)).played.filter((s) => s === "bingoCalled.MP3")).toHaveLength(1);
        expect(await text(page, "#callcount")).toBe(`Call : ${record.calls.length}`);
      }
      const apart = record.calls.map((_, k) => Math.abs((shown[0]?.[k]?.at ?? NaN) - (shown[1]?.[k]?.at ?? NaN)));
      expect(Math.max(...apart), `ms between the phones per call: ${apart.join(" ")}`).toBeLessThanOrEqual(SAME_BALL_WITHIN_MS);
    },
    WINNER_WITHIN_MS + 30_000,
  );

  it("after the winner neither phone polls or listens any more", async () => {
    const before = [channels.map((c) => c.length), polls.map((p) => p.length)];
    // Longer than a poll's period and the channel's reconnect delay together.
    await new Promise((r) => setTimeout(r, 7000));
    expect([channels.map((c) => c.length), polls.map((p) => p.length)]).toEqual(before);
    for (const page of phones) expect((await soundsHeard(page)).played.filter((s) => s === "bingoCalled.MP3")).toHaveLength(1);
  });
});
