import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chooseFirstGame, openMenu, poll, register, text } from "./player.ts";
import { repoRoot } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// The phone's Back and Forward buttons in the app, as a player uses them: through the home menu
// and the Profile link, after the close of the sale took the player to the game, and after the
// logout. Each screen reached opens from its start-up at its top; Back never leaves the app.

const PLAYER = "back and forth";
const PASSWORD = "goes2back";
// Time to register, go through the menu and buy before the close, 30 s before the start.
const FIRST_GAME_IN = 90;
const shots = join(repoRoot, "test-output", "screens");

/** The screen's name in the address, which is also its history entry. */
const entry = (page: Page) => page.evaluate(() => location.hash.slice(1));
const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

describe("Back and Forward through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  /** Operation codes of the relay requests, and the sign-outs, in the order the page sent them. */
  const sent: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack({
      env: { BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN), BINGO_GAME_EVERY: "900", BINGO_BOTS: "0", BINGO_CALL_INTERVAL: "2" },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/relay") sent.push(url.searchParams.get("cnt") ?? "");
      if (url.pathname === "/signout") sent.push("signout");
    });
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
  });

  it("lands on the home menu after registering, the registration in its own place", async () => {
    await register({ name: PLAYER, password: PASSWORD, email: "back@example.com", page }, stack.url);
    expect(await entry(page)).toBe("homepage");
    // Back goes to the start screen the registration was opened from.
    await page.goBack();
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    await page.goForward();
    await poll(() => page.title()).toBe("Home");
    await poll(() => text(page, "#welcome")).toBe(`Welcome ${PLAYER}`);
  });

  const menu: ReadonlyArray<[string, string, string]> = [
    ["Play Now", "Play Now", "playnow"],
    ["My Games", "My Games", "mygames"],
    ["Buy Tickets", "Select Game", "gamelist"],
    ["Game History", "Game History", "gamehistory"],
  ];
  it.each(menu)("the menu's %s, then Back to the home menu and Forward again, each from its start-up", async (entryName, title, name) => {
    await openMenu(page, entryName, title);
    expect(await entry(page)).toBe(name);
    await poll(() => text(page, "#accbalnc")).toBe("Account Balance : $25.00");
    const before = sent.length;
    await page.goBack();
    await poll(() => page.title()).toBe("Home");
    expect(await entry(page)).toBe("homepage");
    // The home screen started afresh: it asked for the balance again.
    await poll(() => sent.slice(before)).toContain("8");
    await page.goForward();
    await poll(() => page.title()).toBe(title);
    await poll(() => sent.slice(before).filter((op) => op === "8").length).toBe(2);
    await page.screenshot({ path: join(shots, `back-forward-${name}.png`) });
    await page.goBack();
    await poll(() => page.title()).toBe("Home");
  });

  it("the Profile link, Back to the screen it was opened from", async () => {
    await openMenu(page, "Buy Tickets", "Select Game");
    await page.tap(".profile-link");
    await poll(() => page.title()).toBe("My Profile");
    await page.goBack();
    await poll(() => page.title()).toBe("Select Game");
    await poll(() => text(page, "#gametitle")).not.toBe("");
    await page.goBack();
    await poll(() => page.title()).toBe("Home");
  });

  it("a screen scrolled down does not hand its scroll to the next one, nor does Back", async () => {
    await chooseFirstGame(page);
    const room = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    expect(room).toBeGreaterThan(50);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await poll(() => scrollY(page)).toBeGreaterThan(50);
    await page.screenshot({ path: join(shots, "back-forward-purchase-scrolled.png") });
    await page.goBack();
    await poll(() => page.title()).toBe("Select Game");
    expect(await scrollY(page)).toBe(0);
    await page.goForward();
    await poll(() => page.title()).toBe("Purchase Tickets");
    await poll(() => text(page, "#ticketlabel")).toMatch(/^\S+ A$/);
    expect(await scrollY(page)).toBe(0);
  });

  it("the close of the sale opens the game at its top, in place of the purchase screen", async () => {
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    // Scrolled down to the count line when the sale closes.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await poll(() => scrollY(page)).toBeGreaterThan(50);
    await poll(() => page.title(), 90_000).toBe("Play Game");
    expect(await entry(page)).toBe("playgame");
    expect(await scrollY(page)).toBe(0);
    await page.screenshot({ path: join(shots, "back-forward-playgame-at-top.png") });
    await page.goBack();
    await poll(() => page.title()).toBe("Select Game");
    await page.goForward();
    await poll(() => page.title()).toBe("Play Game");
    await poll(() => page.locator("#tickets .ticket").count()).toBe(1);
  });

  it("after the logout, Back meets the guard and stays in the app", async () => {
    const before = sent.length;
    await page.tap("[aria-label=Logout]");
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    expect(await entry(page)).toBe("index");
    await poll(() => sent.slice(before)).toContain("signout");
    const afterLogout = sent.length;
    // Back through every entry the player had, down to the first screen of the app (the entry
    // before it is the browser's blank page): each signed-in screen turns the player away.
    const appEntries = (await page.evaluate(() => history.length)) - 1;
    for (let i = 1; i < appEntries; i++) {
      await page.goBack();
      await poll(() => entry(page)).toBe("index");
      expect(await page.title()).toBe("VELKARO ENTERTAINMENT");
      expect(page.url().startsWith(stack.url)).toBe(true);
    }
    expect(sent.slice(afterLogout).filter((op) => op !== "signout")).toEqual([]);
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
    await page.screenshot({ path: join(shots, "back-forward-after-logout.png") });
  });
});
