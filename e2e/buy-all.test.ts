import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chooseFirstGame, poll, register, text } from "./player.ts";
import { repoRoot } from "./processes.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// "Buy all on this card" through the whole stack, the purchase screen on a slow line before its
// first card, and the purchase screen on a phone held in landscape. Tickets cost 1.00 and a new player has 12.50: two tickets bought one by one, the
// other eight of the card at one tap, then two of the next card before the service refuses the
// third, with 0.50 left.

const PRICE = "1.00";
const START_BALANCE = "12.50";
const FIRST_GAME_IN = 240;
const LANDSCAPE = { width: 844, height: 390 };
const shots = join(repoRoot, "test-output", "screens");

/** On the purchase screen: buys the shown ticket and waits for the count line to show it. */
async function buyShown(page: Page, count: number): Promise<void> {
  await page.tap("#buybutton");
  await poll(() => text(page, "#countline")).toBe(`${count} tickets purchased`);
}

describe("buy all on this card", () => {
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
        BINGO_START_BALANCE: START_BALANCE,
        BINGO_SCHEDULE: JSON.stringify([{ name: "Table Test", price: PRICE }]),
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("on a card with two tickets bought, buys the other eight", async () => {
    await register({ name: "card buyer", password: "buy-the-card", email: "card@example.com", page }, stack.url);
    await chooseFirstGame(page);
    await poll(() => text(page, "#accbal")).toBe(`Balance : $${START_BALANCE}`);
    const card = (await text(page, "#ticketlabel")).split(" ")[0];
    await buyShown(page, 1);
    await page.tap("#nextbutton");
    await buyShown(page, 2);
    await page.tap("#buyallbutton");
    await poll(() => text(page, "#buyallline"), 30_000).toBe("8 tickets bought on this card");
    await poll(() => text(page, "#countline")).toBe("10 tickets purchased");
    await poll(() => text(page, "#accbal")).toBe("Balance : $2.50");
    expect(await text(page, "#alerts")).toBe("");
    expect(await page.isDisabled("#buyallbutton")).toBe(true);
    // Every ticket of the card is bought; paging back shows them so.
    for (let i = 0; i < 9; i++) {
      expect(await text(page, "#ticketlabel")).toBe("Purchased");
      await page.tap("#prevbutton");
    }
    expect(await text(page, "#ticketlabel")).toBe("Purchased");
    expect(await page.getAttribute("#prevbutton img", "src")).toMatch(/prev_deactive\.png$/);
    expect(card).toMatch(/^\d+$/);
  });

  it("on the next card, buys until the service refuses past the balance", async () => {
    for (let i = 0; i < 9; i++) await page.tap("#nextbutton");
    await page.tap("#nextbutton");
    await poll(() => text(page, "#ticketlabel")).toMatch(/^\d+ A$/);
    await page.tap("#buyallbutton");
    await poll(() => text(page, "#alerts"), 30_000).toBe("Not enough balance");
    expect(await text(page, "#buyallline")).toBe("2 tickets bought on this card");
    await poll(() => text(page, "#countline")).toBe("12 tickets purchased");
    await poll(() => text(page, "#accbal")).toBe("Balance : $0.50");
    expect(await text(page, "#ticketlabel")).toMatch(/^\d+ C$/);
    await page.screenshot({ path: join(shots, "purchasetkt-buy-all.png"), fullPage: true });
  });

  it("on a slow line shows no ticket and nothing to buy before the first card arrives", async () => {
    const slow = await browsing.newPage();
    slow.setDefaultTimeout(20_000);
    // Every change of the page is looked at: a grid or a buy control with no ticket label is a false ticket.
    await slow.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { falseTicket: string[] }).falseTicket = seen;
      new MutationObserver(() => {
        const label = document.getElementById("ticketlabel");
        if (!label || (label.textContent ?? "") !== "") return;
        for (const sel of [".ticket", "#buybutton", "#buyallbutton", "#prevbutton", "#nextbutton"]) {
          const e = document.querySelector(sel);
          if (e?.checkVisibility()) seen.push(sel);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await register({ name: "slow buyer", password: "slow-line", email: "slow@example.com", page: slow }, stack.url);
    // Fast 3G and a phone's slower processor.
    const cdp = await slow.context().newCDPSession(slow);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 563,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await chooseFirstGame(slow);
    expect(await slow.evaluate(() => (window as unknown as { falseTicket: string[] }).falseTicket)).toEqual([]);
    expect(await slow.locator(".ticket").isVisible()).toBe(true);
    await slow.close();
  });

  it("in landscape, shows the ticket, its label, the arrows and the buy button without scrolling", async () => {
    await page.setViewportSize(LANDSCAPE);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(shots, "landscape-purchasetkt-844.png") });
    const boxes = await page.$$eval("#ticketlabel, #prevbutton, #nextbutton, .ticket, #buybutton, #buyallbutton", (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { id: e.id || (e.getAttribute("class") ?? ""), top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      }),
    );
    expect(boxes).toHaveLength(6);
    const outside = boxes.filter((b) => b.top < 0 || b.left < 0 || b.bottom > LANDSCAPE.height || b.right > LANDSCAPE.width);
    expect(outside).toEqual([]);
    // Each balance line on one line.
    const lines = await page.$$eval("#accbalnc, #accbal", (els) =>
      els.map((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        return { id: e.id, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
      }),
    );
    expect(lines).toEqual([
      { id: "accbalnc", lines: 1 },
      { id: "accbal", lines: 1 },
    ]);
  });
});
