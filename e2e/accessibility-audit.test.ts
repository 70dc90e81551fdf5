import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { audit } from "./axe-audit.ts";
import { buyTickets, chooseFirstGame, goHome, openMenu, poll, register, text } from "./player.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// axe-core, the accessibility checker, over every state of every screen a player meets in an
// evening, in Chromium on the whole stack: each must show no violation at all, best practices
// included. Two players: one buys a ticket and follows the game to its winner, the other opens the
// same running game without a ticket.

// Time to go through the screens that need no game before the sale of the first closes.
const FIRST_GAME_IN = 60;

/** Opens Play Now afresh and gives the name of the first game it lists ("" for none). */
async function playNowLists(page: Page): Promise<string> {
  await goHome(page);
  await openMenu(page, "Play Now", "Play Now");
  await page.waitForFunction(() => ["alert", "gametitle"].some((id) => (document.getElementById(id)?.textContent ?? "") !== ""));
  return text(page, "#gametitle");
}

/** A phone screen of today draws three pixels for each CSS pixel. */
const DENSITY = 3;

/**
 * Pictures in view drawn with fewer pixels than the phone's screen shows them at (the rule of
 * Lighthouse's "image-size-responsive", at the density of a 3x phone).
 */
function blurry(page: Page): Promise<string[]> {
  return page.evaluate((density) => {
    return Array.from(document.images)
      .filter((i) => i.checkVisibility() && i.complete && i.naturalWidth > 0)
      .flatMap((i) => {
        const r = i.getBoundingClientRect();
        const [w, h] = [Math.round(r.width), Math.round(r.height)];
        if (w === 0 || h === 0 || (i.naturalWidth >= w * density && i.naturalHeight >= h * density)) return [];
        return [
          `${new URL(i.src).pathname.split("/").pop() ?? ""}${new URL(i.src).search} ${i.naturalWidth}x${i.naturalHeight} shown at ${w}x${h}`,
        ];
      });
  }, DENSITY);
}

const seen: string[] = [];

/** One screen state: no violation, no blurred picture. Soft, so one run names every state that has any. */
async function clean(page: Page, state: string): Promise<void> {
  seen.push(state);
  expect.soft(await audit(page), `${state}: axe violations`).toEqual([]);
  expect.soft(await blurry(page), `${state}: pictures with too few pixels`).toEqual([]);
}

describe("no accessibility violation on any screen state", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  let other: Page;

  beforeAll(async () => {
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: "900",
        BINGO_CALL_INTERVAL: "1",
        BINGO_BOTS: "3",
        BINGO_SCHEDULE: JSON.stringify([{ name: "Audit Evening", pattern: "fourCorners", price: "0.50", callInterval: 1 }]),
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    other = await browsing.newPage();
    page.setDefaultTimeout(10_000);
    other.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("start, login and its error, registration, home", async () => {
    await page.goto(`${stack.url}/`);
    await poll(() => page.locator("#loginentry").isVisible()).toBe(true);
    await clean(page, "start");
    await page.tap("#loginentry");
    await poll(() => page.title()).toBe("Login");
    await clean(page, "login");
    await page.tap("#loginbutton");
    await poll(() => text(page, "#alerts")).not.toBe("");
    await clean(page, "login error");
    await page.tap("#cancelbutton");
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    await page.tap("#registerentry");
    await poll(() => page.title()).toBe("Registration");
    await clean(page, "register");
    await register({ name: "audit player", password: "audit-pass", email: "audit@example.com", page }, stack.url);
    await poll(() => text(page, "#accbalnc")).toMatch(/^Account Balance : \$\d/);
    await clean(page, "home");
  });

  it("the page's description, the cache life of the hashed build files, a manifest that allows landscape", async () => {
    expect(await page.getAttribute('meta[name="description"]', "content")).toMatch(/\w{3,}.{20,}/);
    const scripts = await page.$$eval("script[src]", (els) => els.map((e) => (e as HTMLScriptElement).src));
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      const cache = (await fetch(src)).headers.get("cache-control") ?? "";
      expect(cache, src).toMatch(/max-age=31536000/);
      expect(cache, src).toMatch(/immutable/);
    }
    // The page itself is asked for afresh every time, so a new build is seen at once.
    expect((await fetch(`${stack.url}/`)).headers.get("cache-control")).toBe("no-cache");
    const manifest = (await (await fetch(`${stack.url}/manifest.webmanifest`)).json()) as { orientation?: string };
    expect(["any", "natural", undefined]).toContain(manifest.orientation);
  });

  it("lobby, purchase, play now, my games", async () => {
    await chooseFirstGame(page);
    await buyTickets(page, 1);
    await clean(page, "purchase");
    await goHome(page);
    await openMenu(page, "Buy Tickets", "Select Game");
    await poll(() => text(page, "#gametitle")).not.toBe("");
    await clean(page, "lobby");
    await goHome(page);
    await openMenu(page, "Play Now", "Play Now");
    await page.waitForFunction(() => ["alert", "gametitle"].some((id) => (document.getElementById(id)?.textContent ?? "") !== ""));
    await clean(page, "play now");
    await goHome(page);
    await openMenu(page, "My Games", "My Games");
    await poll(() => text(page, "#gametitle")).not.toBe("");
    await clean(page, "my games");
  });

  it("profile and its message, history period and details", async () => {
    await page.tap(".profile-link");
    await poll(() => page.title()).toBe("My Profile");
    await poll(() => text(page, "#username")).toBe("audit player");
    await clean(page, "profile");
    await page.fill("#psw0", "audit-pass");
    await page.fill("#psw1", "audit-pass-2");
    await page.fill("#psw2", "audit-pass-2");
    await page.tap("#submitbutton");
    await poll(() => text(page, "#alerts")).toBe("Password changed successfully");
    await clean(page, "profile message");
    await goHome(page);
    await openMenu(page, "Game History", "Game History");
    await poll(() => page.isEnabled("#lastweek")).toBe(true);
    await clean(page, "history period");
    await page.tap("#lastweek");
    await poll(() => page.title()).toBe("Game History Details");
    await page.waitForFunction(() => document.getElementById("loading")?.childElementCount === 0);
    await clean(page, "history details");
  });

  it("the game before its start, live, without tickets, and its winner", async () => {
    // From My Games the purchase screen goes on to the game at the close of the sale.
    await goHome(page);
    await openMenu(page, "My Games", "My Games");
    await poll(() => text(page, "#gametitle")).toBe("Audit Evening");
    await page.tap("#gamepick");
    await poll(() => page.title(), 60_000).toBe("Play Game");
    await poll(() => page.locator("#tickets .ticket").count()).toBe(1);
    await clean(page, "game before start");
    await poll(() => text(page, "#callcount"), 60_000).toMatch(/^Call : [2-9]/);
    await clean(page, "live");

    // Another player, with no ticket, opens the running game from Play Now.
    await register({ name: "audit watcher", password: "watch-pass", email: "watch@example.com", page: other }, stack.url);
    await poll(() => playNowLists(other), 30_000).toBe("Audit Evening");
    await other.tap("#gamepick");
    await poll(() => other.title(), 20_000).toBe("Play Game");
    await poll(() => text(other, "#callcount"), 20_000).toMatch(/^Call : \d/);
    await clean(other, "without tickets");

    await poll(() => page.locator("#winnertext").isVisible(), 120_000).toBe(true);
    await clean(page, "winner");
    expect(seen).toHaveLength(17);
  });
});
