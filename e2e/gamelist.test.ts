/*
 * The five steps share one running stack and one page, so they must run in order: each starts on
 * the screen its predecessor left. The first step registers the player and fills `listed`, which
 * the purchase step reads for the seventh game's id. Expected times come from `todaysGames`, which
 * asks the relay from inside the page, while `shownSeconds` turns the visible countdown into a
 * number that can be compared with them. The last step goes back through Home and asks for the
 * list again, because games may have started by then.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { poll, register, text } from "./player.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player pages through today's games in a phone-sized Chromium, sees each game's countdown
// tick against the service's clock, chooses one, and watches the list start afresh when the
// shown game's start passes. Games come every minute, named G01 … G12 in turn.

const NAMES = Array.from({ length: 12 }, (_, i) => `G${String(i + 1).padStart(2, "0")}`);
const FIRST_GAME_IN = 50;

/** Seconds left as the countdown line shows them. */
function shownSeconds(line: string): number {
  // Hours and minutes are optional: "1 hours 2 minutes and 5 seconds to go" gives 3600 + 120 + 5 =
  // 3725, and "5 seconds to go" gives 5.
  const m = /^(?:(\d+) hours )?(?:(\d+) minutes and )?(\d+) seconds to go$/.exec(line);
  // Any other text throws, so a message in the countdown's place can't pass as zero seconds.
  if (!m) throw new Error(`not a countdown: "${line}"`);
  return 3600 * Number(m[1] ?? 0) + 60 * Number(m[2] ?? 0) + Number(m[3]);
}

interface ListedStart {
  name: string;
  scheduleId: string;
  /** Seconds from the service's clock now to the game's start. */
  remaining: number;
}

/** Today's games from this step on, with their time left by the service's own clock, asked through the relay. */
function todaysGames(page: Page, step: number): Promise<ListedStart[]> {
  // The function runs inside the browser and can't see this module's variables, so the step goes
  // in as an argument. The relative address reaches the relay that served the page.
  return page.evaluate(async (stepindex) => {
    const parse = async (q: string) => new DOMParser().parseFromString(await (await fetch(`relay?${q}`)).text(), "text/xml");
    // The clock answer is one string of year, month, day, hour, minute and second, parted by "#".
    const now = (await parse("cnt=11")).getElementsByTagName("string")[0]?.textContent ?? "";
    // A part the answer lacks reads as NaN, as Date.UTC reads it.
    const [y = NaN, mo = NaN, d, h, mi, s] = now.split("#").map(Number);
    // Both the clock and the starts go through `Date.UTC`, so the zone of the test machine cancels
    // out of the difference. Months count from 0 there, hence the minus one.
    const nowMs = Date.UTC(y, mo - 1, d, h, mi, s);
    const doc = await parse(`stepindex=${stepindex}&cnt=2`);
    // Picks the i-th element of a name in the whole document, not within one game. The fields line
    // up only while every game carries each of them once.
    const nth = (name: string, i: number) => doc.getElementsByTagName(name)[i]?.textContent ?? "";
    return Array.from(doc.getElementsByTagName("OnlineGameInfo"), (_, i) => ({
      name: nth("GameName", i),
      scheduleId: nth("ScheduleId", i),
      remaining:
        (Date.UTC(+nth("syear", i), +nth("smonth", i) - 1, +nth("sdate", i), +nth("shour", i), +nth("sminute", i), +nth("ssecond", i)) -
          nowMs) /
        1000,
    }));
  }, step);
}

describe("today's games through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  let listed: ListedStart[];

  beforeAll(async () => {
    stack = await startStack({
      env: { BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN), BINGO_GAME_EVERY: "60", BINGO_BOTS: "0", BINGO_GAME_NAMES: NAMES.join("|") },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("opens the list from the home menu with the first of today's games", async () => {
    await register({ name: "lobby walker", password: "walk1ng-lobby", email: "walker@example.com", page }, stack.url);
    await page.tap('.home-menu [aria-label="Buy Tickets"]');
    await poll(() => page.title()).toBe("Select Game");
    await poll(() => text(page, "#gametitle")).toBe("G01");
    expect(await text(page, ".prize")).toBe("Prize : $1000.00");
    expect(await text(page, "#gamepattern")).toMatch(/^Game Pattern : \S/);
    expect(await text(page, "#gameprice")).toMatch(/^Price per ticket : \$\d+\.\d\d$/);
    expect(await page.getAttribute("#gameimage", "src")).toMatch(/GameImage\?pNo=\d+$/);
    // `naturalWidth` stays 0 until the picture has loaded, so this checks the image itself and not
    // just its address.
    await poll(() => page.evaluate(() => (document.getElementById("gameimage") as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // It takes two requests, at steps 0 and 6, to gather the twelve games. Comparing with NAMES
    // fails on a gap, an overlap or a changed order.
    listed = [...(await todaysGames(page, 0)), ...(await todaysGames(page, 6))];
    expect(listed.map((g) => g.name)).toEqual(NAMES);
  });

  it("fits a 360 px phone with touch areas of at least 40 px", async () => {
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const sides = await page.$$eval("#prev, #next, #gamepick", (els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)),
    );
    // Without this count a missing element would go unnoticed: the minimum of an empty list is
    // Infinity, which passes the next check.
    expect(sides).toHaveLength(3);
    expect(Math.min(...sides)).toBeGreaterThanOrEqual(40);
  });

  it("pages into the second batch; each game's countdown ticks with the service's clock", async () => {
    // Eight rounds go from G01 to G08, past G07, the first game of the batch at step 6.
    for (let i = 0; i < 8; i++) {
      const name = NAMES[i] as string;
      await poll(() => text(page, "#gametitle")).toBe(name);
      await poll(async () => /seconds to go$/.test(await text(page, "#timedisplay"))).toBe(true);
      // Asked again in each round, since the time left shrinks while the test pages on. If the
      // game isn't found, the NaN below fails the comparison.
      const game = [...(await todaysGames(page, 0)), ...(await todaysGames(page, 6))].find((g) => g.name === name);
      const shown = shownSeconds(await text(page, "#timedisplay"));
      // The count is taken from the service's clock; the line may run a second ahead of it.
      expect(Math.abs(shown - (game?.remaining ?? NaN))).toBeLessThanOrEqual(2);
      // A smaller number than the one just read proves that the line ticks.
      await poll(async () => shownSeconds(await text(page, "#timedisplay"))).toBeLessThan(shown);
      expect(await page.isDisabled("#prev")).toBe(i === 0);
      // No tap follows G08, so the step back after the loop ends on G07, the game the next step
      // buys.
      if (i < 7) await page.tap("#next");
    }
    await page.tap("#prev");
    await poll(() => text(page, "#gametitle")).toBe("G07");
  });

  it("taps the picture and lands on the purchase screen with the game in the session store", async () => {
    await page.tap("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    const stored = await page.evaluate(() =>
      Object.fromEntries(
        ["gamename", "scheduleid", "year", "startgame", "gamehr", "pricepercard"].map((k) => [k, sessionStorage.getItem(k)]),
      ),
    );
    // Index 6 is the seventh game, G07, as listed in the first step.
    expect(stored).toMatchObject({ gamename: "G07", scheduleid: listed[6]?.scheduleId, startgame: "0" });
    expect(stored.year).toMatch(/^\d{8}$/);
    expect(stored.pricepercard).toMatch(/^\d+\.\d\d$/);
  });

  it("starts afresh with the next game once the shown game's start passes", async () => {
    await page.tap("[aria-label=Home]");
    await poll(() => page.title()).toBe("Home");
    await page.tap('.home-menu [aria-label="Buy Tickets"]');
    // The first game still listed is the next to start, whichever that is by now.
    const [first] = await todaysGames(page, 0);
    await poll(() => text(page, "#gametitle")).toBe(first?.name);
    // The names repeat after the twelfth: for G12, (11 + 1) % 12 is 0, which is G01.
    const next = NAMES[(NAMES.indexOf(first?.name ?? "") + 1) % NAMES.length];
    // Waits for the time left plus 15 s: with 40 s to go the limit is 55,000 ms.
    await poll(() => text(page, "#gametitle"), ((first?.remaining ?? 0) + 15) * 1000).toBe(next);
    expect(await page.title()).toBe("Select Game");
    // Starts lie 60 s apart, so even when the change is noticed 15 s late the new countdown reads
    // about 45.
    expect(shownSeconds(await text(page, "#timedisplay"))).toBeGreaterThan(40);
  });
});
