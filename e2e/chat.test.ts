/*
 * Takes two browser pages through one shared chat room on a running stack, each test carrying on
 * from the pages the one before it left. Setup starts the stack, reads the admin address from the
 * relay's output and creates both players; the first test then registers them and opens both
 * panels. The mute and delete tests call the admin endpoints over HTTP and watch the pages for the
 * effect. Console messages about the content policy gather in one array, which is checked only at
 * the end of the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { audit } from "./axe-audit.ts";
import { chooseFirstGame, poll, register, text, type Player } from "./player.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// Two players in one game talk in its room during the sale and the game: the room's own lines
// come, the host mutes one of them, markup stays text, and the Chat switch hides the panel and
// survives a reload.

const FIRST_GAME_IN = 75;

/**
 * Call this only while the panel is closed: the bar is used as a toggle, so a click on an open
 * panel would close it and the poll would time out.
 */
async function openChat(page: Page): Promise<void> {
  await page.click("#chatbar");
  await poll(() => page.getAttribute("#chatbar", "aria-expanded")).toBe("true");
}

/**
 * Returns once the button is clicked, not once the message has arrived, so callers poll messages()
 * or the error line for the outcome.
 */
async function say(page: Page, words: string): Promise<void> {
  await page.fill("#chattext", words);
  await page.click("#chatsend");
}

/** Whether the open panel keeps to 40 % of the screen and leaves the element with this id uncovered. */
async function clearOf(page: Page, id: string): Promise<{ share: number; covered: boolean }> {
  // The callback runs inside the page and can't see the test's variables, so the id is handed in
  // as an argument.
  return page.evaluate((target) => {
    const panel = (document.getElementById("chatpanel") as HTMLElement).getBoundingClientRect();
    const e = (document.getElementById(target) as HTMLElement).getBoundingClientRect();
    // Only vertical extents are compared, so an element beside the panel at the same height counts
    // as covered. Touching edges don't: in a 640 px window a panel from 400 to 640 has a share of
    // 0.375, and an element ending at 400 is clear.
    return { share: panel.height / window.innerHeight, covered: e.bottom > panel.top && e.top < panel.bottom };
  }, id);
}

/**
 * Markup inserted as text comes back from textContent with its tags; parsed as HTML, the tags
 * would be missing and the comparison would fail.
 */
const messages = (page: Page) => page.$$eval(".chat-line .chat-message", (els) => els.map((e) => e.textContent ?? ""));

describe("the room's chat through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let admin = "";
  // Filled in the order Ann, Bob; the tests unpack it by position.
  const players: Player[] = [];
  const violations: string[] = [];

  beforeAll(async () => {
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: "900",
        BINGO_BOTS: "2",
        BINGO_CALL_INTERVAL: "1",
        RELAY_ADMIN_PORT: "0",
      },
    });
    // The admin port is set to 0, so the usable address is taken from the relay's own line; group
    // 1 is the address alone.
    admin = (await stack.relay.waitForOutput(/chat admin listening on (http:\/\/\S+)/))[1] ?? "";
    browsing = await openBrowser();
    for (const name of ["chatty ann", "chatty bob"]) {
      const page = await browsing.newPage();
      page.on("console", (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      players.push({ name, password: "talk2much", email: `${name.replace(" ", ".")}@example.com`, page });
    }
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("two players on the purchase screen talk in the game's room, markup shown as text", async () => {
    for (const p of players) {
      await register(p, stack.url);
      await chooseFirstGame(p.page);
      await poll(() => p.page.isVisible("#chatbar")).toBe(true);
    }
    const [ann, bob] = players as [Player, Player];
    await openChat(ann.page);
    await say(ann.page, "Hello <b>bob</b> <img src=x onerror=alert(1)>");
    // Bob hasn't opened his panel yet: the line is read from the DOM while the unread count stands
    // at 1.
    await poll(() => messages(bob.page)).toContain("Hello <b>bob</b> <img src=x onerror=alert(1)>");
    await poll(() => text(bob.page, "#chatunread")).toBe("1");
    expect(await bob.page.$$(".chat-line img, .chat-line b")).toEqual([]);
    await openChat(bob.page);
    await say(bob.page, "hi ann, good luck");
    await poll(() => messages(ann.page)).toContain("hi ann, good luck");
    // Comparing the whole array also proves that Bob's reply isn't marked as Ann's own.
    expect(await ann.page.$$eval(".chat-own .chat-author", (e) => e.map((x) => x.textContent))).toEqual(["You"]);
    expect(await audit(ann.page)).toEqual([]);
    for (const size of [
      { width: 360, height: 640 },
      { width: 844, height: 390 },
      { width: 768, height: 1024 },
    ]) {
      await ann.page.setViewportSize(size);
      // Closing and reopening measures the panel as it opens at the new size, and leaves it open
      // for clearOf.
      await ann.page.click("#chatbar");
      await ann.page.click("#chatbar");
      const fit = await clearOf(ann.page, "buybutton");
      expect(fit.share, `${size.width}x${size.height}`).toBeLessThanOrEqual(0.4);
      expect(fit.covered, `${size.width}x${size.height}`).toBe(false);
    }
    await ann.page.setViewportSize({ width: 360, height: 640 });
  });

  it("a muted player is told so in the panel and keeps the typed text", async () => {
    const [, bob] = players as [Player, Player];
    const r = await fetch(`${admin}/mute`, { method: "POST", body: JSON.stringify({ player: bob.name, minutes: 5 }) });
    expect(r.status).toBe(200);
    await say(bob.page, "can I still talk?");
    await poll(() => text(bob.page, "#chaterror")).toBe("You are muted in this chat");
    expect(await bob.page.inputValue("#chattext")).toBe("can I still talk?");
  });

  it("a message the host deletes goes from every phone that shows it", async () => {
    const [ann, bob] = players as [Player, Player];
    const markup = "Hello <b>bob</b> <img src=x onerror=alert(1)>";
    // Takes the first match, which must be Ann's markup message; had another line come first, that
    // one would be deleted and the check for the markup would fail.
    const id = await bob.page.$eval(".chat-line.chat-other", (e) => e.getAttribute("data-id") ?? "");
    const [scheduleid, gameDateStr] = await ann.page.evaluate(() => [sessionStorage.getItem("scheduleid"), sessionStorage.getItem("year")]);
    const r = await fetch(`${admin}/delete`, { method: "POST", body: JSON.stringify({ scheduleid, gameDateStr, id }) });
    expect(r.status).toBe(200);
    for (const p of [ann, bob]) await poll(() => messages(p.page)).not.toContain(markup);
    // Bob's own message must survive, which shows that the deletion went by id and didn't empty
    // the room.
    expect(await messages(bob.page)).toContain("hi ann, good luck");
  });

  it("the Chat switch hides the panel and stays off after a reload", async () => {
    const [ann] = players as [Player, Player];
    await ann.page.click("#chatswitch");
    await poll(() => ann.page.isVisible("#chatpanel")).toBe(false);
    await ann.page.reload();
    await poll(() => ann.page.title()).toBe("Purchase Tickets");
    await poll(() => ann.page.getAttribute("#chatswitch", "aria-checked")).toBe("false");
    // isVisible answers at once without waiting, so it is read only after the switch has settled
    // on false.
    expect(await ann.page.isVisible("#chatpanel")).toBe(false);
    // Switched on again because the last test needs the chat.
    await ann.page.click("#chatswitch");
    await poll(() => ann.page.isVisible("#chatbar")).toBe(true);
  });

  it("the room tells the close of the sale, the start and the winner", async () => {
    const [ann] = players as [Player, Player];
    await ann.page.click("#buybutton");
    await poll(() => text(ann.page, "#countline")).toBe("1 tickets purchased");
    // The test clicks nothing here: the purchase page moves on by itself, and 90 s leaves room for
    // the 75 s before the first game.
    await poll(() => ann.page.title(), 90_000).toBe("Play Game");
    await openChat(ann.page);
    expect((await clearOf(ann.page, "bigball")).covered).toBe(false);
    await poll(() => messages(ann.page), 60_000).toContain("Ticket sale closed");
    await poll(() => messages(ann.page), 60_000).toContain("The game has started: good luck!");
    await poll(async () => (await messages(ann.page)).some((m) => m.startsWith("Bingo! Won by ")), 120_000).toBe(true);
    // The winner notice makes the panel step aside.
    await poll(() => ann.page.isVisible("#winner"), 10_000).toBe(true);
    await poll(() => ann.page.getAttribute("#chatbar", "aria-expanded")).toBe("false");
    expect(violations).toEqual([]);
  });
});
