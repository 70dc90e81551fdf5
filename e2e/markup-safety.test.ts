/*
 * One page goes through sign-up, game list, purchase, play and history, each test starting from
 * the state the previous one left, so they only work in this order. The markup in the names
 * reports itself by writing a number to window.__pwned, and shows looks for that number and for
 * stray elements once the name is on the screen. The clock matters too: the tickets must be bought
 * before the sale closes, and the history has a winner only after the game has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { promiseLedger } from "./promise-ledger.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player named with markup plays a game named with markup, in Chromium against the real stack:
// every screen that shows the two names shows them as the characters they are, and none of the
// markup becomes an element or runs.

const ledger = promiseLedger(import.meta.filename);
const PLAYER = "<img src=x onerror=window.__pwned=1>";
const PASSWORD = "markup-pw-1";
/**
 * The numbers tell which markup ran: 1 is the player's image, 2 the script and 3 the game's image.
 * The bare ampersand shows up double escaping, as the screen would then read "&amp;".
 */
const GAME = `<script>window.__pwned=2</script><img src=x onerror="window.__pwned=3"> & <b>Bold</b>`;
const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 250 });

interface Pwned {
  __pwned?: number;
}

/** Nothing of the names' markup has become an element, and none of it ran. */
async function injected(page: Page): Promise<{ ran: number; elements: string[] }> {
  // Both signs are needed: a script element inserted through innerHTML does not run, yet it is
  // still an element. The search covers the whole document, so a script or an onerror attribute of
  // the app's own inside the body would count as a hit. Bold elements count only with the text
  // "Bold", which leaves other uses of the tag alone.
  return page.evaluate(() => ({
    ran: (window as unknown as Pwned).__pwned ?? 0,
    elements: [
      ...document.querySelectorAll('img[src="x"], [onerror], body script'),
      ...[...document.querySelectorAll("b")].filter((b) => b.textContent === "Bold"),
    ].map((e) => e.outerHTML.slice(0, 80)),
  }));
}

const q = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
/**
 * The ampersand is undone last, so that "&amp;lt;" becomes "&lt;" and not "<". An element with
 * child elements does not match and gives an empty string.
 */
const inner = (body: string, name: string) =>
  (new RegExp(`<${name}[^>]*>([^<]*)</${name}>`).exec(body)?.[1] ?? "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");

describe("names made of markup on every screen", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;

  /** The element's text holds the name exactly, and nothing was injected. */
  const shows = async (screen: string, selector: string, name: string): Promise<void> => {
    await ledger.check("markup: hostile names show as their characters, no script runs", screen, async () => {
      // Waiting for the name first means that the check below looks at a page which has already
      // drawn it. Markup parsed into elements would be missing from textContent, so this line
      // fails on it as well.
      await poll(async () => (await page.textContent(selector)) ?? "", 20_000).toContain(name);
      expect(await injected(page)).toEqual({ ran: 0, elements: [] });
    });
  };

  beforeAll(async () => {
    // The sale closes 30 s before the start, which leaves about 20 s from the stack's start for
    // sign-up and all purchases. With no bots the player holds the only tickets, so the winner's
    // name is certain to be the one with markup.
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: "50",
        BINGO_GAME_EVERY: "3600",
        BINGO_CALL_INTERVAL: "1",
        BINGO_BOTS: "0",
        BINGO_SCHEDULE: JSON.stringify([{ name: GAME, pattern: "fourCorners", price: "0.25" }]),
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    // An init script runs on every document load, ahead of the page's own scripts. A reload
    // therefore sets the count back to 0, and each check covers what ran since the last load.
    await page.addInitScript(() => {
      (window as unknown as Pwned).__pwned = 0;
    });
  });

  afterAll(async () => {
    ledger.flush();
    await closeAll(browsing, stack);
  });

  it("registers the player and shows the name on the welcome line", async () => {
    await page.goto(`${stack.url}/`);
    await page.tap("#registerentry");
    await page.fill("#fname", PLAYER);
    await page.fill("#psw", PASSWORD);
    await page.fill("#psw2", PASSWORD);
    await page.fill("#email", "markup@example.com");
    await page.tap("#registerbutton");
    await poll(() => page.title()).toBe("Home");
    await shows("welcome line (home)", "#welcome", `Welcome ${PLAYER}`);
  });

  it("shows the game's name in the game list and on the purchase screen", async () => {
    await page.tap('.home-menu [aria-label="Buy Tickets"]');
    await poll(() => page.title()).toBe("Select Game");
    await shows("game list", "#gametitle", GAME);
    await page.tap("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    await shows("purchase", "#gamename", GAME);
    // The label ends in the ticket's letter once a ticket is on offer; buying waits for that.
    await poll(async () => (await page.textContent("#ticketlabel")) ?? "").toMatch(/ A$/);
    await page.tap("#buybutton");
    await poll(async () => (await page.textContent("#countline")) ?? "").toBe("1 tickets purchased");
    await shows("welcome line (purchase)", "#welcome", `Welcome ${PLAYER}`);
    // Three whole cards more, so that the game finds its winner soon.
    const games = await (await page.request.get(`${stack.url}/relay?${q({ stepindex: "0", cnt: "2" })}`)).text();
    // Requests made through page.request share the page's cookies, so the relay sees them as
    // coming from the signed-in player.
    const [id, y, m, d] = ["ScheduleId", "syear", "smonth", "sdate"].map((n) => inner(games, n));
    const ids = { scheduleid: id!, fname: PLAYER, gameDateStr: `${y}${m!.padStart(2, "0")}${d!.padStart(2, "0")}` };
    // Three cards of ten tickets at 0.25 cost 7.50, or 7.75 with the ticket bought on the screen,
    // well within the starting balance of 25.00.
    for (let i = 0; i < 3; i++) {
      const card = inner(await (await page.request.get(`${stack.url}/relay?${q({ ...ids, cnt: "3" })}`)).text(), "string").split("^")[0]!;
      for (const serial of "ABCDEFGHIJ") {
        const got = await (
          await page.request.get(
            `${stack.url}/relay?${q({ ...ids, purchasedcards: serial, pricepercard: "0.25", cardId: card, cnt: "4" })}`,
          )
        ).text();
        expect(got).toContain("true");
      }
    }
  });

  it("shows it in the player's games and the games to play now", async () => {
    await page.goto(`${stack.url}/#homepage`);
    await poll(() => page.title()).toBe("Home");
    await page.getByRole("button", { name: "My Games" }).click();
    await poll(() => page.title()).toBe("My Games");
    await shows("my games", "#gametitle", GAME);
    // The game is listed to play from the close of its sale, 30 s before the start.
    await poll(async () => {
      await page.goto(`${stack.url}/#playnow`);
      // Going to an address that differs only in its hash loads no document, so the reload is what
      // makes the app build the list afresh. Each try then gives it 1.5 s before reading the title
      // once.
      await page.reload();
      await page.waitForTimeout(1500);
      return (await page.textContent("#gametitle")) ?? "";
    }, 60_000).toContain(GAME);
    await shows("play now", "#gametitle", GAME);
  });

  // The two long waits alone may take 30 s and 150 s, so the test needs a limit above their sum of
  // 180 s.
  it("shows both names on the game screen and in the winner notice", { timeout: 200_000 }, async () => {
    await page.tap("#gamepick");
    await poll(() => page.title(), 30_000).toBe("Play Game");
    await shows("game screen", "#gamename", GAME);
    await shows("welcome line (game)", "#welcome", `Welcome ${PLAYER}`);
    // At one call a second, 75 balls are out after 75 s, so 150 s covers the longest game and the
    // wait before its start.
    await poll(() => page.locator("#winnertext").isVisible(), 150_000).toBe(true);
    await shows("winner notice", "#winnertext", PLAYER);
  });

  it("shows both names in the history", async () => {
    await page.goto(`${stack.url}/#homepage`);
    await poll(() => page.title()).toBe("Home");
    await page.getByRole("button", { name: "Game History" }).click();
    await poll(() => page.title()).toBe("Game History");
    await poll(() => page.locator("#lastweek").isEnabled()).toBe(true);
    await page.click("#lastweek");
    await poll(() => page.title()).toBe("Game History Details");
    await shows("history (game)", ".history-table", GAME);
    // The winner stands in the table only because the test before this one waited for the game to
    // be won.
    await shows("history (winner)", ".history-table", PLAYER);
    await shows("welcome line (history)", "#welcome", `Welcome ${PLAYER}`);
    await page.goto(`${stack.url}/#myprofile`);
    await poll(() => page.title()).toBe("My Profile");
    await shows("welcome line (profile)", "#welcome", `Welcome ${PLAYER}`);
  });
});
