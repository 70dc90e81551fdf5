/*
 * Opens the game screen with made-up tickets and calls, then measures the elements' rectangles,
 * fonts and overflow inside the browser. The tests share one stack and one browser, but each case
 * opens its own scripted game at a chosen viewport and closes that context at the end. A case sets
 * the call answer, waits until the screen shows it, takes a screenshot and only then measures,
 * because a rectangle read earlier would describe a half-drawn screen. Measurements come back as
 * plain numbers and are judged in the test process.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { poll, text } from "./player.ts";
import { repoRoot } from "./processes.ts";
import { openScriptedGame, ticketsText, winnersText } from "./scripted-game.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// The game screen's table for a player with many tickets, drawn by Chromium from scripted
// answers: the overview of the tickets on a phone held upright, on its side and on a tablet, and
// the winner notice with one, three and twelve winning tickets. Screenshots go to
// test-output/screens for a person to look at.

const shots = join(repoRoot, "test-output", "screens");
/**
 * Viewport sizes in CSS pixels, the same unit as the rectangles and font sizes measured below.
 */
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const TABLET = { width: 768, height: 1024 };
const SMALL = { width: 360, height: 640 };
const MIN_FONT = 12;

/**
 * Edges relative to the viewport, not the document, so scrolling the page changes them. That is
 * what lets the tests compare them directly with the window's height.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
}

/**
 * Copies the edges into a plain object inside the browser, since the result has to be serialised
 * on its way to the test. It throws when the selector matches nothing, so a missing element fails
 * the test at once.
 */
const boxOf = (page: Page, selector: string): Promise<Box> =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
  });

/** Column B calls that bring every ticket of `ticketsText` closer, a different number for each. */
const someCalls = ["01", "02", "03", "16", "31", "04", "46", "61"];

describe("the game screen's table", () => {
  let stack: Stack;
  let browsing: Browsing;

  beforeAll(async () => {
    // With `recursive`, an existing folder is no error, so repeated runs overwrite the earlier
    // pictures.
    mkdirSync(shots, { recursive: true });
    stack = await startStack({ env: { BINGO_BOTS: "0" } });
    browsing = await openBrowser();
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it.each([
    ["portrait phone", PORTRAIT],
    ["landscape phone", LANDSCAPE],
    ["tablet", TABLET],
    ["small phone", SMALL],
  ])(
    "30 tickets on a %s: the overview scrolls within itself beside the ball and the board; the whole board of calls opens",
    async (name, viewport) => {
      const game = await openScriptedGame(browsing.browser, stack.url, { viewport, tickets: ticketsText(30) });
      const { page } = game;
      // The answer starts `0102031631044661$`: eight calls of two digits each, which is why the
      // count awaited next is `Call : 8`.
      game.setCalls(`${someCalls.join("")}$No Winner^30*3#`);
      await poll(() => text(page, "#callcount"), 15_000).toBe(`Call : ${someCalls.length}`);
      await poll(() => page.locator("#ticketoverview .overview-card").count()).toBe(30);
      // The cards can exist before their progress text does; waiting for that text on the first
      // card keeps the measuring from starting too early.
      await poll(() => text(page, "#ticketoverview .overview-card >> nth=0")).toMatch(/away|WON/);
      await page.screenshot({ path: join(shots, `game-overview-${name.replace(/ /g, "-")}.png`) });

      // The function runs in the browser and cannot see the test's variables, so it gathers the
      // raw figures in one pass and leaves the limits to the assertions below.
      const seen = await page.evaluate(() => {
        const o = document.getElementById("ticketoverview") as HTMLElement;
        const cards = Array.from(o.querySelectorAll<HTMLElement>(".overview-card"));
        return {
          scrollWidth: document.documentElement.scrollWidth,
          width: document.documentElement.clientWidth,
          scrollsInside: o.scrollHeight > o.clientHeight && getComputedStyle(o).overflowY === "auto",
          smallestFont: Math.min(
            ...cards.flatMap((c) =>
              Array.from(c.querySelectorAll<HTMLElement>(".overview-label, .overview-progress"), (t) =>
                parseFloat(getComputedStyle(t).fontSize),
              ),
            ),
          ),
          // A text wider than its card would run over the next one.
          cut: cards.filter((c) => c.scrollWidth > c.clientWidth + 1).length,
          smallCards: cards.filter((c) => c.getBoundingClientRect().width < 40 || c.getBoundingClientRect().height < 40).length,
          innerHeight: window.innerHeight,
        };
      });
      // A document wider than its viewport would scroll sideways.
      expect(seen.scrollWidth).toBeLessThanOrEqual(seen.width);
      // Needs both more content than fits and `overflow-y: auto`; content that merely spills out,
      // or a box that grows to hold all 30 cards, fails.
      expect(seen.scrollsInside).toBe(true);
      expect(seen.smallestFont).toBeGreaterThanOrEqual(MIN_FONT);
      expect(seen.cut).toBe(0);
      expect(seen.smallCards).toBe(0);

      // At the top of the screen the ball and the board are in view, whatever the overview holds.
      for (const selector of [".big-ball", ".call-board"]) {
        const b = await boxOf(page, selector);
        expect(b.top, selector).toBeGreaterThanOrEqual(0);
        expect(b.bottom, selector).toBeLessThanOrEqual(seen.innerHeight);
      }
      const overview = await boxOf(page, "#ticketoverview");
      // The limit follows the viewport: 422 px on the upright phone, but only 195 px on its side.
      expect(overview.height).toBeLessThanOrEqual(seen.innerHeight / 2);

      // Scrolling the overview to its end moves neither the ball nor the board.
      const before = await boxOf(page, ".call-board");
      await page.$eval("#ticketoverview", (o) => o.scrollTo({ top: o.scrollHeight }));
      // Compared exactly, with no tolerance: if the scroll moved the page instead of the overview
      // alone, the board's top would shift.
      expect((await boxOf(page, ".call-board")).top).toBe(before.top);

      // The whole board of calls opens beside the five balls, fits the width and reads at phone size.
      await page.tap("#fullboardbutton");
      await poll(() => page.locator("#fullboard").isVisible()).toBe(true);
      // Each cell must lie between the left and right edges of the board and hold its own text,
      // with 1 px allowed for rounding.
      const board = await page.evaluate(() => {
        const cells = Array.from(document.querySelectorAll<HTMLElement>("#fullboard .full-board-cell"));
        const b = (document.getElementById("fullboard") as HTMLElement).getBoundingClientRect();
        return {
          cells: cells.length,
          called: cells.filter((c) => c.dataset.called !== undefined).map((c) => c.textContent),
          smallestFont: Math.min(...cells.map((c) => parseFloat(getComputedStyle(c).fontSize))),
          inside: cells.every((c) => {
            const r = c.getBoundingClientRect();
            return r.left >= b.left && r.right <= b.right && c.scrollWidth <= c.clientWidth + 1;
          }),
          scrollWidth: document.documentElement.scrollWidth,
        };
      });
      expect(board.cells).toBe(75);
      // The cells are read in document order, so the expected calls are sorted too: 01, 02, 03,
      // 04, 16, 31, 46, 61. Two-digit strings sort the same way as numbers. The spread makes a
      // copy because `sort` works in place and `someCalls` is shared with the other tests.
      expect(board.called).toEqual([...someCalls].sort());
      expect(board.smallestFont).toBeGreaterThanOrEqual(MIN_FONT);
      expect(board.inside).toBe(true);
      expect(board.scrollWidth).toBeLessThanOrEqual(seen.width);
      // Checked again while the full board is open, since opening it must not push the ball or the
      // five-call board below the fold.
      for (const selector of [".big-ball", ".call-board"])
        expect((await boxOf(page, selector)).bottom).toBeLessThanOrEqual(seen.innerHeight);
      await page.screenshot({ path: join(shots, `game-full-board-${name.replace(/ /g, "-")}.png`) });
      // The same button closes the board; visibility is read at once, without polling, so the
      // closing has to be immediate.
      await page.tap("#fullboardbutton");
      expect(await page.locator("#fullboard").isVisible()).toBe(false);
      // Ends this case's context only; the browser stays open for the cases that follow.
      await page.context().close();
    },
  );

  it("a game without tickets says so in the ticket area and still plays", async () => {
    const game = await openScriptedGame(browsing.browser, stack.url, { viewport: PORTRAIT, tickets: "" });
    const { page } = game;
    // Calls still arrive without tickets, and the count awaited next shows that the screen goes on
    // handling them.
    game.setCalls(`${someCalls.join("")}$No Winner^30*3#`);
    await poll(() => text(page, "#callcount"), 15_000).toBe(`Call : ${someCalls.length}`);
    await poll(() => page.locator("#notickets").isVisible()).toBe(true);
    expect(await text(page, "#notickets")).toBe("You have no tickets for this game");
    // The message must lie inside the ticket area and also above the bottom of the window, because
    // an area that runs past the window could hold a line nobody sees.
    const [line, area] = [await boxOf(page, "#notickets"), await boxOf(page, ".ticket-area")];
    expect(line.top).toBeGreaterThanOrEqual(area.top);
    expect(line.bottom).toBeLessThanOrEqual(area.bottom);
    expect(line.bottom).toBeLessThanOrEqual(PORTRAIT.height);
    expect(await page.locator("#ticketoverview").isVisible()).toBe(false);
    await page.screenshot({ path: join(shots, "game-without-tickets.png") });
    await page.context().close();
  });

  // Pairs a number of winning tickets with the expected overflow of the notice's body. The
  // expectation holds at all three viewports, so twelve must scroll even on the tall phone and
  // three must fit even on its side.
  it.each([
    [1, "none"],
    [3, "none"],
    [12, "scrolls"],
  ])("the winner notice with %i winning tickets grows with its text up to the ticket area (%s)", async (count, scrolling) => {
    for (const [name, viewport] of [
      ["portrait", PORTRAIT],
      ["small", SMALL],
      ["landscape", LANDSCAPE],
    ] as const) {
      const game = await openScriptedGame(browsing.browser, stack.url, { viewport, tickets: ticketsText(30) });
      const { page } = game;
      // The winners' text sits between `$` and `^`, where the other tests put `No Winner`.
      game.setCalls(`${someCalls.join("")}$${winnersText(count, "ann")}^1*0#`);
      await poll(() => page.locator("#winnertext").isVisible(), 15_000).toBe(true);
      await page.screenshot({ path: join(shots, `game-winners-${count}-${name}.png`) });

      const area = await boxOf(page, ".ticket-area");
      const notice = await boxOf(page, "#winner");
      const body = await boxOf(page, ".winner-body");
      const close = await boxOf(page, "#winnerclose");
      // Passed as the message of the assertions below, since one test runs through three viewports
      // and a bare number would not tell which one failed.
      const where = `${name}, ${count} tickets`;
      // Layout can place edges on fractions of a pixel, so half a pixel is allowed on each
      // comparison of edges.
      expect(notice.top, where).toBeGreaterThanOrEqual(area.top - 0.5);
      expect(notice.bottom, where).toBeLessThanOrEqual(area.bottom + 0.5);
      // The close control starts where the body ends, so it stays outside the part that scrolls.
      expect(close.top, where).toBeGreaterThanOrEqual(body.bottom - 0.5);
      expect(close.bottom, where).toBeLessThanOrEqual(notice.bottom + 0.5);

      const inside = await page.evaluate(() => {
        const b = document.querySelector(".winner-body") as HTMLElement;
        const t = document.getElementById("winnertext") as HTMLElement;
        const picture = document.getElementById("winnerimg") as HTMLElement;
        return {
          scrolls: b.scrollHeight > b.clientHeight + 1,
          // The text never runs out of the notice's body, onto the ticket's frame.
          textHeight: t.getBoundingClientRect().height,
          bodyHeight: b.scrollHeight,
          pictureHeight: picture.getBoundingClientRect().height,
        };
      });
      // Turns the measured overflow into the word used in the table, so a failure reads as
      // `scrolls` against `none`.
      expect(inside.scrolls ? "scrolls" : "none", where).toBe(scrolling);
      expect(inside.textHeight, where).toBeLessThanOrEqual(inside.bodyHeight);
      // Only a notice that fits its text must be shorter than the ticket area; one that scrolls
      // may fill it.
      if (scrolling === "none") expect(notice.height, where).toBeLessThan(area.height);

      // Every point of the close control is the control: no ticket cell lies there.
      await page.$eval("#winnerclose", (c) => c.scrollIntoView({ block: "nearest" }));
      // Probes the centre and four points 2 px inside the corners; for a control from 100 to 140
      // px across, that is 102, 120 and 138. A point exactly on the right or bottom edge could
      // already belong to a neighbour. `contains` is also true for the control itself, so a hit on
      // it or on anything inside it counts.
      const hits = await page.$eval("#winnerclose", (c) => {
        const r = c.getBoundingClientRect();
        const points = [
          [r.left + 2, r.top + 2],
          [r.right - 2, r.top + 2],
          [r.left + 2, r.bottom - 2],
          [r.right - 2, r.bottom - 2],
          [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
        ];
        return points.map(([x, y]) => {
          const hit = document.elementFromPoint(x ?? 0, y ?? 0);
          return hit !== null && c.contains(hit);
        });
      });
      expect(hits, where).toEqual([true, true, true, true, true]);
      await page.tap("#winnerclose");
      expect(await page.locator("#winner").isVisible()).toBe(false);
      await page.context().close();
    }
  });
});
