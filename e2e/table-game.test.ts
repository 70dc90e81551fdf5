import { join } from "node:path";
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { buyTickets, chooseFirstGame, poll, register, text } from "./player.ts";
import { repoRoot } from "./processes.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player with 30 tickets, alone in the game, follows it through the overview of the tickets on a
// 390 px phone: at every look the cards stand best first and agree with the tickets, a tapped card
// shows its ticket, and the winning ticket ends up first. The notice says what the win brought.

const PLAYER = "table keeper";
const PASSWORD = "keep30tickets";
const TICKETS = 30;
// Time to register and buy thirty tickets before the sale closes, 30 s before the start.
const FIRST_GAME_IN = 150;
const PHONE = { width: 390, height: 844 };
const shots = join(repoRoot, "test-output", "screens");

interface Card {
  label: string;
  progress: string;
  won: boolean;
}

const overview = (page: Page): Promise<Card[]> =>
  page.$$eval("#ticketoverview .overview-card", (els) =>
    els.map((e) => ({
      label: e.querySelector(".overview-label")?.textContent ?? "",
      progress: e.querySelector(".overview-progress")?.textContent ?? "",
      won: e.classList.contains("won"),
    })),
  );

/** Every ticket's label and progress as the large tickets hold them, shown or not. */
const tickets = (page: Page): Promise<Map<string, string>> =>
  page
    .evaluate(() => {
      const labels = Array.from(document.querySelectorAll(".ticket-bar .ticket-label"), (e) => e.textContent ?? "");
      const progress = Array.from(document.querySelectorAll(".ticket-bar .ticket-progress"), (e) => e.textContent ?? "");
      return labels.map((l, i) => [l, progress[i] ?? ""] as [string, string]);
    })
    .then((pairs) => new Map(pairs));

const rank = (c: Card) => (c.progress === "WON" ? -1 : c.progress === "" ? 99 : Number(/^(\d+) away$/.exec(c.progress)?.[1]));

describe("thirty tickets followed through a whole game", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: "900",
        BINGO_BOTS: "0",
        BINGO_CALL_INTERVAL: "1",
        BINGO_START_BALANCE: "100.00",
        BINGO_SCHEDULE: JSON.stringify([{ name: "Table Night", pattern: "columnB", price: "0.50", prize: "1000.00" }]),
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage(PHONE);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("buys thirty tickets and is taken to the game, which shows its pattern and prize", async () => {
    await register({ name: PLAYER, password: PASSWORD, email: "keeper@example.com", page }, stack.url);
    await chooseFirstGame(page);
    await buyTickets(page, TICKETS);
    await poll(() => page.title(), 120_000).toBe("Play Game");
    await poll(() => page.locator("#ticketoverview .overview-card").count()).toBe(TICKETS);
    expect(await text(page, "#gamepattern")).toBe("Game Pattern : Column B");
    expect(await text(page, "#gameprize")).toBe("Prize : $1000.00");
    expect(await text(page, "#tktalert")).toBe("Ticket sale closed");
    await page.screenshot({ path: join(shots, "table-game-before-start.png") });
  });

  it("keeps the cards best first at every call, in agreement with the tickets, until the winning one is first", async () => {
    let looks = 0;
    let tapped = false;
    for (let i = 0; i < 400 && !(await page.locator("#winnertext").isVisible()); i++) {
      const [cards, held, shown] = await Promise.all([overview(page), tickets(page), text(page, ".ticket-label:visible")]);
      // The page may change between two reads; a look is taken when both reads agree.
      const agree = cards.length === TICKETS && cards.every((c) => held.get(c.label) === c.progress);
      if (agree) {
        looks++;
        const ranks = cards.map(rank);
        expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
        expect(new Set(cards.map((c) => c.label)).size).toBe(TICKETS);
        // Purchase order among equals: the labels of the tickets of one card come in serial order.
        for (let k = 1; k < cards.length; k++) {
          const [a, b] = [cards[k - 1], cards[k]] as [Card, Card];
          if (rank(a) === rank(b) && a.label.split(" ")[0] === b.label.split(" ")[0]) expect(a.label < b.label).toBe(true);
        }
      }
      if (!tapped && agree && (await text(page, "#callcount")) >= "Call : 3") {
        // The player taps the best card that is not shown large and sees that ticket.
        const target = cards.find((c) => c.label !== shown && c.progress !== "WON");
        if (target) {
          await page.locator("#ticketoverview .overview-card", { hasText: target.label }).first().tap();
          await poll(() => text(page, ".ticket-label:visible")).toBe(target.label);
          expect(await page.getAttribute(`#ticketoverview .overview-card[aria-current=true]`, "data-ticket")).not.toBeNull();
          tapped = true;
          await page.screenshot({ path: join(shots, "table-game-during.png") });
        }
      }
      await page.waitForTimeout(500);
    }
    expect(looks).toBeGreaterThan(5);
    expect(tapped).toBe(true);
    await poll(() => page.locator("#winnertext").isVisible(), 120_000).toBe(true);

    const notice = (await text(page, "#winnertext")).replace(/\u00a0/g, " ");
    const cards = await overview(page);
    const first = cards[0] as Card;
    expect(first.progress).toBe("WON");
    expect(first.won).toBe(true);
    const wonCards = cards.filter((c) => c.progress === "WON");
    // The won tickets come first, each one named in the notice, and nothing after them has won.
    expect(cards.slice(0, wonCards.length)).toEqual(wonCards);
    for (const c of wonCards) expect(notice).toContain(`${c.label} `);
    // Alone in the game, the player's tickets share the whole prize.
    await poll(() => text(page, "#youwon"), 15_000).toBe("You won! +$1000.00");
    expect(await text(page, "#accbalnc")).toBe("Account Balance : $1085.00");
    expect(await text(page, "#gameprize")).toBe("Prize : $1000.00");
    await page.screenshot({ path: join(shots, "table-game-won.png") });
    await page.tap("#winnerclose");
    await page.screenshot({ path: join(shots, "table-game-after.png") });
  });

  it("keeps the ball and the board in view on the 390 px phone, the overview scrolling within itself", async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    const seen = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)?.getBoundingClientRect();
      const o = document.getElementById("ticketoverview") as HTMLElement;
      return {
        ball: box(".big-ball"),
        board: box(".call-board"),
        scrolls: o.scrollHeight > o.clientHeight,
        overviewHeight: o.getBoundingClientRect().height,
        width: document.documentElement.scrollWidth,
      };
    });
    expect(seen.width).toBeLessThanOrEqual(PHONE.width);
    expect(seen.scrolls).toBe(true);
    expect(seen.overviewHeight).toBeLessThan(PHONE.height / 2);
    for (const b of [seen.ball, seen.board]) {
      expect(b?.top).toBeGreaterThanOrEqual(0);
      expect(b?.bottom).toBeLessThanOrEqual(PHONE.height);
    }
  });
});
