/*
 * Drives one browser page through a full stack, from registration to the game screen. The tests
 * share that page and its session storage and must run in order, as each starts on the screen the
 * one before it left and relies on the ticket bought in the second. The expected times and date
 * come from session storage, while the last test takes its wait from the service's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { poll, register, text } from "./player.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player buys a ticket for the next game, finds it among "My Games", and when it is about to
// start chooses it on "Play Now" and goes on to the game screen without buying again.

const FIRST_GAME_IN = 75;
const GAME = "Sunrise Special";

/** Seconds to the chosen game's start by the service's clock, asked through the relay. */
function secondsToChosenGame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Runs inside the page, so the relative address resolves against the page's own URL.
    const body = await (await fetch("relay?cnt=11")).text();
    const now = new DOMParser().parseFromString(body, "text/xml").getElementsByTagName("string")[0]?.textContent ?? "";
    // A part the answer lacks reads as NaN, as Date.UTC reads it.
    const [y = NaN, mo = NaN, d, h, mi, s] = now.split("#").map(Number);
    const year = sessionStorage.getItem("year") ?? "";
    const at = (k: string) => Number(sessionStorage.getItem(k));
    // The stored "year" holds a whole date: "20250307" splits into 2025, 03 and 07, and the month
    // drops by one because Date.UTC counts from 0. Both times go through Date.UTC, so the
    // browser's time zone has no effect on the difference.
    const start = Date.UTC(+year.slice(0, 4), +year.slice(4, 6) - 1, +year.slice(6), at("gamehr"), at("gamemin"), at("gamesec"));
    return (start - Date.UTC(y, mo - 1, d, h, mi, s)) / 1000;
  });
}

describe("purchased and current games through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  let date = "";

  beforeAll(async () => {
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: "900",
        BINGO_BOTS: "0",
        BINGO_CALL_INTERVAL: "2",
        BINGO_GAME_NAMES: `${GAME}|Later On`,
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("shows no games before the first purchase", async () => {
    await register({ name: "my games", password: "m1ne-games", email: "mine@example.com", page }, stack.url);
    await page.tap('.home-menu [aria-label="My Games"]');
    await poll(() => page.title()).toBe("My Games");
    await poll(() => text(page, "#alert")).toBe(" You have no games");
    expect(await page.isVisible("#buytickets")).toBe(true);
  });

  it("buys a ticket for the next game through the buy-tickets button", async () => {
    await page.tap("#buytickets");
    await poll(() => page.title()).toBe("Select Game");
    await poll(() => text(page, "#gametitle")).toBe(GAME);
    await page.tap("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    await poll(() => text(page, "#ticketlabel")).toMatch(/^\S+ A$/);
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    const year = (await page.evaluate(() => sessionStorage.getItem("year"))) ?? "";
    // Turns "20250307" into "07/03/2025", the form the next test expects in #gamedate.
    date = `${year.slice(6)}/${year.slice(4, 6)}/${year.slice(0, 4)}`;
  });

  it("finds the game among My Games", async () => {
    await page.tap("[aria-label=Home]");
    await poll(() => page.title()).toBe("Home");
    await page.tap('.home-menu [aria-label="My Games"]');
    await poll(() => page.title()).toBe("My Games");
    await poll(() => text(page, "#gametitle")).toBe(GAME);
    const [hr, min, sec] = await page.evaluate(() => ["gamehr", "gamemin", "gamesec"].map((k) => sessionStorage.getItem(k)));
    expect(await text(page, "#gametime")).toBe(`${hr}:${min}:${sec}`);
    expect(await text(page, "#gamedate")).toBe(date);
    expect(await text(page, "#alert")).toBe("");
    // With a single purchased game there is nothing to page through, so neither button may exist.
    expect(await page.$$("#prev, #next")).toHaveLength(0);
    expect(await page.getAttribute("#gameimage", "src")).toMatch(/GameImage\?pNo=\d+$/);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const box = await page.locator("#gamepick").boundingBox();
    // The smaller side decides, so a 200 by 38 button fails; a button without a box counts as 0
    // and fails too.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(40);
  });

  it("chooses it on Play Now when it is about to start and reaches the game at the close without buying again", async () => {
    // Play Now lists a game from 30 s before its start.
    const left = await secondsToChosenGame(page);
    // Aims for 26 s before the start, 4 s inside the listing window. With 60 s left it waits 34 s;
    // with 20 s left the negative result becomes 0 and it goes on at once.
    await page.waitForTimeout(Math.max(0, (left - 26) * 1000));
    await page.tap("[aria-label=Home]");
    await poll(() => page.title()).toBe("Home");
    const purchases: string[] = [];
    // Attached only now, so the purchase made in the second test is not counted.
    page.on("request", (r) => {
      // The pattern needs the whole value 4, so cnt=41 does not match.
      if (/[?&]cnt=4(&|$)/.test(r.url())) purchases.push(r.url());
    });
    await page.tap('.home-menu [aria-label="Play Now"]');
    await poll(() => page.title()).toBe("Play Now");
    await poll(() => text(page, "#gametitle")).toBe(GAME);
    await page.tap("#gamepick");
    await poll(() => page.title(), 15_000).toBe("Play Game");
    expect(await page.evaluate(() => sessionStorage.getItem("startgame"))).toBe("1");
    expect(purchases).toEqual([]);
  });
});
