/*
 * The browser is used for signing in and for reading the history screens; registration goes
 * straight to the service, and tickets are bought by requests that share the page's cookies.
 * Answers are read as text by `texts`, and the expected table is built from the service's own
 * record, so the test needs no fixed date or call. The order matters in the first test: buy before
 * the start, wait for a winner in the record, then open the history. The second test registers a
 * player of its own who has bought nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { APIRequestContext, Page } from "playwright-core";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player buys tickets for the one game of a fast schedule, the game is played out by the
// service, and the history of the last week shows it as the service recorded it.

// Markup, and the characters that separate the winner entries, all in the player's name.
const PLAYER = "<b>ann</b> o'neil *100%#";
/**
 * Unencoded, the "&" would end the value, the "#" would cut off the rest of the query and the "+"
 * would read as a space.
 */
const PASSWORD = "p&ss#w+d";
const GAME = "Corner <O'Shop> & Co";
/**
 * One ticket is bought per letter, which makes the 10 in the expected table.
 */
const SERIALS = ["A", "B", "C", "D", "E", "F", "G", "H", "I", "J"];

/**
 * Only values are encoded; keys go in as they stand.
 */
const q = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");

/** The decoded text of every element of this name in a service or relay answer. */
function texts(body: string, name: string): string[] {
  // The ampersand comes last, so that "&amp;lt;" decodes one level to "&lt;" and not on to "<".
  const unescape = (t: string) =>
    t
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, "&");
  // Matches elements that hold text alone, with or without attributes; one with child elements is
  // passed over. The name goes into the pattern as it is, so it must hold no special characters.
  return Array.from(body.matchAll(new RegExp(`<${name}(?: [^>]*)?>([^<]*)</${name}>`, "g")), (m) => unescape(m[1] ?? ""));
}

/**
 * `cnt` is spread in last, so `op` wins over a `cnt` in the pairs.
 */
async function relay(request: APIRequestContext, stack: Stack, op: number, pairs: Record<string, string> = {}): Promise<string> {
  const r = await request.get(`${stack.url}/relay?${q({ ...pairs, cnt: String(op) })}`);
  expect(r.status()).toBe(200);
  return r.text();
}

/** Buys every ticket of one offered card through the relay, with the page's own session. */
async function buyCard(page: Page, stack: Stack): Promise<void> {
  const games = await relay(page.request, stack, 2, { stepindex: "0" });
  const [scheduleid] = texts(games, "ScheduleId");
  const [y, m, d] = ["syear", "smonth", "sdate"].map((n) => texts(games, n)[0] ?? "");
  const [price] = texts(games, "pricepercard");
  expect(scheduleid).toBeDefined();
  // Month and day are padded to two digits: 2030, 1 and 9 give 20300109.
  const gameDateStr = `${y}${m!.padStart(2, "0")}${d!.padStart(2, "0")}`;
  const card = texts(await relay(page.request, stack, 3, { scheduleid: scheduleid!, fname: PLAYER, gameDateStr }), "string")[0] ?? "";
  // The card's id is the part before the first "^"; an empty answer gives "" and fails the digit
  // check.
  const cardId = card.split("^")[0] ?? "";
  expect(cardId).toMatch(/^\d+$/);
  for (const serial of SERIALS) {
    const pairs = { scheduleid: scheduleid!, fname: PLAYER, purchasedcards: serial, pricepercard: price!, cardId, gameDateStr };
    // Tickets are bought one after another, and each must be confirmed before the next is asked
    // for.
    expect(texts(await relay(page.request, stack, 4, pairs), "boolean")).toEqual(["true"]);
  }
}

async function signIn(page: Page, stack: Stack, name: string): Promise<void> {
  await page.goto(`${stack.url}/#login`);
  await page.fill("#fname", name);
  await page.fill("#psw", PASSWORD);
  await page.click("#loginbutton");
  await expect.poll(() => page.title(), { timeout: 10_000 }).toBe("Home");
}

async function register(stack: Stack, name: string): Promise<void> {
  // This happens outside the browser and leaves the page without a session, so `signIn` has to
  // follow.
  const reg = await fetch(`${stack.serviceBaseUrl}RegisterUser?${q({ username: name, password: PASSWORD, email: "ann@example.com" })}`);
  expect(await reg.text()).toContain("Success");
}

/**
 * Expects the home screen, where `signIn` ends.
 */
async function openPeriod(page: Page, id: string): Promise<void> {
  await page.getByRole("button", { name: "Game History" }).click();
  await expect.poll(() => page.title()).toBe("Game History");
  await expect.poll(() => page.locator(`#${id}`).isEnabled(), { timeout: 10_000 }).toBe(true);
  await page.click(`#${id}`);
  await expect.poll(() => page.title()).toBe("Game History Details");
}

describe("game history through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;

  beforeAll(async () => {
    // The first start leaves 50 s to sign in and buy. The next game is an hour off, so just one is
    // played during the test.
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
    await register(stack, PLAYER);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  // The limit must exceed the 200 s wait for a winner inside.
  it("shows a finished game of the last week with its tickets, winner and winning call", { timeout: 240_000 }, async () => {
    const page = await browsing.newPage();
    await signIn(page, stack, PLAYER);
    await buyCard(page, stack);

    // The service's own record of the game, once it has a winner.
    const record = async () => {
      const today = texts(await (await fetch(`${stack.serviceBaseUrl}GetDateTime?`)).text(), "string")[0] ?? "";
      // The first three parts of the clock answer make the day: "2030#01#09#…" becomes 20300109.
      // They are joined without padding.
      const end = today.split("#").slice(0, 3).join("");
      // The `string` element holds escaped markup. This pass decodes it, and `field` then searches
      // the result; with no game recorded yet, the fields come out empty and polling goes on.
      const body =
        texts(
          await (await fetch(`${stack.serviceBaseUrl}GetGameHistory?${q({ startDate: end, endDate: end, username: PLAYER })}`)).text(),
          "string",
        )[0] ?? "";
      const field = (n: string) => texts(body, n)[0] ?? "";
      return {
        winner: field("winner"),
        date: field("gamedatestring"),
        time: [field("shour"), field("sminute"), field("ssecond")].join(":"),
      };
    };
    await expect.poll(async () => (await record()).winner, { timeout: 200_000, interval: 2000 }).toMatch(/#$/);
    const played = await record();
    // Entries end in "#" and their parts are divided by "*"; the fourth part is the expected
    // winning call. This holds only while the recorded name brings in no raw separators of its
    // own.
    const [first] = played.winner.split("#");

    await openPeriod(page, "lastweek");

    const rows = page.locator(".history-table tr");
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(6);
    // `textContent` drops tags, so a name rendered as markup would lose its "<b>" and fail the
    // comparison with PLAYER.
    const table = await rows.evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent)));
    // The record's 20300109 is cut into year, month and day, which the screen shows as 09-01-2030.
    const [yyyy, mm, dd] = [played.date.slice(0, 4), played.date.slice(4, 6), played.date.slice(6)];
    expect(table).toEqual([
      ["Game Name", ":", GAME],
      ["Date", ":", `${dd}-${mm}-${yyyy}`],
      ["Time", ":", played.time],
      ["Tickets Purchased", ":", "10"],
      ["Winner", ":", PLAYER],
      ["Winning Call", ":", first!.split("*")[3]],
    ]);
    // With a single game there is nothing to page to in either direction.
    for (const place of ["#prev", "#next"]) expect(await page.locator(`${place} img`).getAttribute("src")).toMatch(/ash\.jpg$/);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });

  it("tells a player without games that there are none, in red bold", async () => {
    await register(stack, "bo");
    const page = await browsing.newPage();
    await signIn(page, stack, "bo");
    await openPeriod(page, "lastyear");
    const none = page.getByText("No games to display", { exact: true });
    await expect.poll(() => none.count(), { timeout: 10_000 }).toBe(1);
    // Computed styles come back in resolved form, an rgb colour and a numeric weight, however the
    // stylesheet writes them.
    const look = await none.evaluate((e) => ({ color: getComputedStyle(e).color, weight: getComputedStyle(e).fontWeight }));
    expect(look).toEqual({ color: "rgb(216, 36, 43)", weight: "700" });
  });
});
