/*
 * Drives one browser page through a whole ticket purchase against a started stack and checks what
 * the player sees at each step. The tests form a sequence on that page: each starts from the
 * screen, card and balance the one before left, so they must run in order. The price read in the
 * first is what the third needs to work out the balance. The sale closes by the clock, so a slow
 * step eats into the time left to buy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { cents, chooseFirstGame, poll, register, text } from "./player.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player chooses the next game, pages to a second card, buys two tickets and is taken to the
// game screen when the sale closes, 30 s before the start, in a phone-sized Chromium.

const PLAYER = "ticket buyer";
const PASSWORD = "buy2tickets";
// Leaves time to register and buy before the close at 30 s before the start.
const FIRST_GAME_IN = 80;

describe("ticket purchase through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  let price: number;

  beforeAll(async () => {
    stack = await startStack({
      env: { BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN), BINGO_GAME_EVERY: "900", BINGO_BOTS: "0", BINGO_CALL_INTERVAL: "2" },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("chooses the next game and opens its purchase screen", async () => {
    await register({ name: PLAYER, password: PASSWORD, email: "buyer@example.com", page }, stack.url);
    await chooseFirstGame(page);
    await poll(() => text(page, "#accbal")).toBe("Balance : $25.00");
    expect(await text(page, "#accbalnc")).toBe("Account Balance : $25.00");
    expect(await text(page, "#countline")).toBe("0 tickets purchased");
    // The pattern takes any time below two minutes, which fits a first game set 80 s ahead.
    expect(await text(page, "#timedisplay")).toMatch(/^Time: 00:0[01]:\d\d$/);
    price = cents((await page.evaluate(() => sessionStorage.getItem("pricepercard"))) ?? "");
    expect(price).toBeGreaterThan(0);
  });

  it("fits a 360 px phone, arrows and buy button with touch areas of 40 px", async () => {
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // Each button counts by its shorter side, so one of 60 by 35 px gives 35 and fails; the
    // smallest decides.
    const sizes = await page.$$eval("#prevbutton, #nextbutton, #buybutton", (els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)),
    );
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(40);
  });

  it("pages to the second card and buys two of its tickets", async () => {
    const first = ((await text(page, "#ticketlabel")) ?? "").split(" ")[0];
    // Nine taps lead from ticket A to J of the same card; the tenth, below, moves on to A of the
    // next card.
    for (let i = 0; i < 9; i++) await page.tap("#nextbutton");
    expect(await text(page, "#ticketlabel")).toBe(`${first} J`);
    await page.tap("#nextbutton");
    // Polled because the label may lag behind the tap. A label ending in J cannot match, so the
    // old card is not taken for the new one.
    await poll(() => text(page, "#ticketlabel")).toMatch(/^\S+ A$/);
    const second = ((await text(page, "#ticketlabel")) ?? "").split(" ")[0];
    expect(second).not.toBe(first);

    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    expect(await text(page, "#ticketlabel")).toBe("Purchased");
    await page.tap("#nextbutton");
    expect(await text(page, "#ticketlabel")).toBe(`${second} B`);
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("2 tickets purchased");

    // Whole cents keep the subtraction exact: at 150 a ticket, 2500 - 300 = 2200 gives "22.00".
    const left = ((2500 - 2 * price) / 100).toFixed(2);
    await poll(() => text(page, "#accbal")).toBe(`Balance : $${left}`);
    await poll(() => text(page, "#accbalnc")).toBe(`Account Balance : $${left}`);
    await page.tap("#prevbutton");
    expect(await text(page, "#ticketlabel")).toBe("Purchased");
  });

  it("turns the clock red in the last minute and lands on the game screen at the close", async () => {
    await poll(() => page.getAttribute("#timedisplay", "class"), 90_000).toBe("clock-red");
    await poll(() => page.title(), 60_000).toBe("Play Game");
  });
});
