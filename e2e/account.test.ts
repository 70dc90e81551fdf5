/*
 * These tests drive one phone-sized browser page through a player's account, and they only work in
 * the order written. The stack, the page and the account are shared: each test starts on the
 * screen the one before it left, and the password changed halfway is the one the later sign-in
 * needs. Screen changes are detected by polling the document title, so a step acts only once its
 * screen has arrived. The last test opens a second page and relies on the name registered by the
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A new player registers from the start screen, visits every menu entry, changes the password,
// logs out and signs in again with the new password, all in a phone-sized Chromium.

const PLAYER = "Zoë <b>&</b> 7";
/**
 * An ampersand, a space, a hash and a plus all change meaning in an unescaped query string: sent
 * raw, this value would be cut at "p".
 */
const FIRST_PASSWORD = "p&ss #1+";
const NEW_PASSWORD = "n€w;pw=2";
/**
 * Each pair is the button's aria-label and the title of the screen it opens; the two differ for
 * Buy Tickets.
 */
const MENU: ReadonlyArray<[string, string]> = [
  ["Play Now", "Play Now"],
  ["My Games", "My Games"],
  ["Buy Tickets", "Select Game"],
  ["Game History", "Game History"],
];

/** Every one of these controls (as many as said) is at least 40 px on its smaller side. */
async function expectTouchable(page: Page, selector: string, count: number): Promise<void> {
  const sides = await page.$$eval(selector, (els) => els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)));
  // The count must be checked too: with no match, Math.min() gives Infinity and the size check
  // would pass on nothing.
  expect(sides).toHaveLength(count);
  expect(Math.min(...sides)).toBeGreaterThanOrEqual(40);
}

/**
 * Returns a polling expectation, so the matcher called on it must be awaited; without that the
 * test would run on before the screen changed.
 */
const title = (page: Page) => expect.poll(() => page.title(), { timeout: 10_000 });
const text = (page: Page, selector: string) => expect.poll(() => page.textContent(selector), { timeout: 10_000 });

describe("account screens through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack();
    browsing = await openBrowser();
    page = await browsing.newPage();
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("registers a new player from the start screen and lands signed in on the home menu", async () => {
    await page.goto(`${stack.url}/`);
    await title(page).toBe("VELKARO ENTERTAINMENT");
    await expectTouchable(page, "#loginentry, #registerentry", 2);
    await page.tap("#registerentry");
    await title(page).toBe("Registration");
    await expectTouchable(page, "#f input, #f button", 6);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.fill("#fname", PLAYER);
    await page.fill("#psw", FIRST_PASSWORD);
    await page.fill("#psw2", FIRST_PASSWORD);
    await page.fill("#email", "zoe@example.com");
    await page.tap("#registerbutton");
    await title(page).toBe("Home");
    await text(page, "#welcome").toBe(`Welcome ${PLAYER}`);
    // The name holds a b tag, so an element found here would mean it had been parsed as markup
    // instead of shown as text.
    expect(await page.locator("#welcome b").count()).toBe(0);
    await text(page, "#accbalnc").toBe("Account Balance : $25.00");
  });

  it("fits a 360 px wide phone with touch areas of at least 40 px", async () => {
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    await expectTouchable(page, ".home-menu button, [aria-label=Home], [aria-label=Logout], .profile-link", 7);
  });

  // Every round ends on the home menu, where the next one, and the profile test after them, looks
  // for its link.
  it.each(MENU)("opens %s and comes back by the home icon", async (entry, screenTitle) => {
    await page.tap(`.home-menu [aria-label="${entry}"]`);
    await title(page).toBe(screenTitle);
    await page.tap("[aria-label=Home]");
    await title(page).toBe("Home");
    await text(page, "#accbalnc").toBe("Account Balance : $25.00");
  });

  it("changes the password on the profile", async () => {
    await page.tap(".profile-link");
    await title(page).toBe("My Profile");
    await text(page, "#username").toBe(PLAYER);
    await text(page, "#accbal").toBe("$25.00");
    await page.fill("#psw0", FIRST_PASSWORD);
    await page.fill("#psw1", NEW_PASSWORD);
    await page.fill("#psw2", NEW_PASSWORD);
    await page.tap("#submitbutton");
    await text(page, "#alerts").toBe("Password changed successfully");
    expect(await page.inputValue("#psw1")).toBe(NEW_PASSWORD);
  });

  it("logs out, leaving nothing in the session store, and the signed-in screens turn the player away", async () => {
    await page.tap("[aria-label=Logout]");
    await title(page).toBe("VELKARO ENTERTAINMENT");
    const keys = await page.evaluate(() => Object.keys(sessionStorage));
    expect(keys).toEqual([]);
    await page.goto(`${stack.url}/#homepage`);
    // Going to an address that differs only in its hash does not load the document again; the
    // reload makes the app start up on the signed-in screen's address.
    await page.reload();
    await title(page).toBe("VELKARO ENTERTAINMENT");
  });

  it("refuses the old password and signs in with the new one", async () => {
    await page.tap("#loginentry");
    await title(page).toBe("Login");
    await page.fill("#fname", PLAYER);
    await page.fill("#psw", FIRST_PASSWORD);
    await page.tap("#loginbutton");
    await text(page, "#alerts").toBe("Username/Password do not match");
    // Only the password is filled again, so the name must survive the refused attempt.
    await page.fill("#psw", NEW_PASSWORD);
    await page.press("#psw", "Enter");
    await title(page).toBe("Home");
    await text(page, "#welcome").toBe(`Welcome ${PLAYER}`);
    await text(page, "#accbalnc").toBe("Account Balance : $25.00");
  });

  it("shows the service's refusal of a taken name as plain text", async () => {
    const other = await browsing.newPage();
    await other.goto(`${stack.url}/#register`);
    await title(other).toBe("Registration");
    await other.fill("#fname", PLAYER);
    await other.fill("#psw", "x");
    await other.fill("#psw2", "x");
    await other.fill("#email", "other@example.com");
    await other.tap("#registerbutton");
    await text(other, "#alerts").toBe("Username already exists");
    // Read once without polling, since the refusal is already on screen by then and the form must
    // still be open.
    expect(await other.title()).toBe("Registration");
  });
});
