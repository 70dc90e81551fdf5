/*
 * Plays one real game from registration to the winner notice and checks the screen against the
 * service's own answer. The tests share one page and depend on their order: each picks up where
 * the one before left the screen, and the game's clock runs on between them. Two recorders start
 * before the first navigation: the init script behind `soundsHeard`, and a request listener that
 * fills `polls`. Because the calls differ from game to game, most checks use patterns or compare
 * with `serviceAnswer` instead of fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chooseFirstGame, poll, recordSounds, register, soundsHeard, text } from "./player.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player buys two tickets, is taken to the game screen at the close of the sale and follows the
// game to its end: the calls arrive every second, are spoken and marked, and the notice names the
// winners the service chose. Chromium keeps its default autoplay policy, so sound plays only
// because the player tapped in the app before the game screen opened by itself.

const PLAYER = "game watcher";
const PASSWORD = "watch2games";
// Time to register and buy before the close, 30 s before the start.
const FIRST_GAME_IN = 75;

/** The service's own answer of the call poll, for the calls it made and the winners it chose. */
async function serviceAnswer(stack: Stack, page: Page): Promise<{ calls: string[]; winner: string }> {
  // Reads the game the page itself has chosen, so the answer belongs to the game on screen.
  const [scheduleid, year] = await page.evaluate(() => [sessionStorage.getItem("scheduleid"), sessionStorage.getItem("year")]);
  const r = await fetch(`${stack.serviceBaseUrl}GetBingoCallAndWinnerForAndroid?ScheduleId=${scheduleid}&GameDatestring=${year}`);
  const body = (await r.text())
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
  // The entities are already decoded here, so the text may hold tags of its own; the greedy match
  // runs on to the last closing `string` tag.
  const inner = /<string[^>]*>([\s\S]*)<\/string>/.exec(body)?.[1] ?? "";
  const calls = inner.slice(0, inner.indexOf("$"));
  // Two digits make one call: `0716` becomes `07` and `16`, and an empty list gives `[]` because
  // `match` returns null.
  return { calls: calls.match(/../g) ?? [], winner: inner.slice(inner.indexOf("$") + 1, inner.indexOf("^")) };
}

describe("a live game through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  // One entry for each call poll sent; the last test uses the length to see whether polling has
  // ended.
  const polls: number[] = [];

  beforeAll(async () => {
    stack = await startStack({
      env: { BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN), BINGO_GAME_EVERY: "900", BINGO_BOTS: "3", BINGO_CALL_INTERVAL: "1" },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    await page.addInitScript(recordSounds);
    page.on("request", (r) => {
      if (new URL(r.url()).searchParams.get("cnt") === "9") polls.push(Date.now());
    });
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("buys two tickets and is taken to the game screen at the close of the sale", async () => {
    await register({ name: PLAYER, password: PASSWORD, email: "watcher@example.com", page }, stack.url);
    await chooseFirstGame(page);
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    await page.tap("#nextbutton");
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("2 tickets purchased");
    // The sale closes 30 s before a start that is 75 s away, so about 45 s after the stack comes
    // up. The 60 s wait covers that, but registering and buying must be done by then.
    await poll(() => page.title(), 60_000).toBe("Play Game");
  });

  it("shows the two tickets, the counts and the red count to the start", async () => {
    await poll(() => page.locator("#tickets .ticket").count()).toBe(2);
    // Both tickets are in the document while only one is displayed, so the count above includes a
    // hidden one.
    expect(await page.locator("#tickets .ticket:visible").count()).toBe(1);
    await poll(() => text(page, "#mycards")).toMatch(/^My Cards : 2/);
    await poll(() => text(page, "#overallcount")).toMatch(/^\d+$/);
    // A lower bound, because the total may include tickets of other players.
    expect(Number(await text(page, "#overallcount"))).toBeGreaterThanOrEqual(2);
    expect(await text(page, "#welcome")).toBe(`Welcome ${PLAYER}`);
    expect(await text(page, "#tktalert")).toBe("Ticket sale closed");
    await poll(() => text(page, "#timedisplay")).toMatch(/^Time: 00:00:\d\d$/);
    expect(await page.getAttribute("#timedisplay", "class")).toBe("clock-red");
  });

  it("fits a 360 px phone with touch areas of 40 px", async () => {
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const sizes = await page.$$eval("#prevticket, #nextticket, #newercalls, #oldercalls", (els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)),
    );
    // Without this, a control missing from the page would go unnoticed, as the smallest size is
    // taken over whatever was found.
    expect(sizes).toHaveLength(4);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(40);
  });

  it("plays the start sound, then shows, speaks and marks the calls", async () => {
    // The screen opened about 30 s before the start, so the sound can be that far off; 40 s leaves
    // some room.
    await poll(async () => (await soundsHeard(page)).played, 40_000).toContain("gameStarting.MP3");
    await poll(() => text(page, "#callcount"), 20_000).toMatch(/^Call : [3-9]$|^Call : \d\d$/);
    expect(await text(page, "#tktalert")).toBe("");
    expect(await text(page, "#timedisplay")).toBe("");
    const latest = await text(page, "#bigballtext");
    expect(latest).toMatch(/^\d\d$/);
    expect(await page.getAttribute("#bigball", "src")).toMatch(/images\/ball[0-4]\.png$/);
    // The latest call is read once and its sound awaited afterwards. New calls may come meanwhile,
    // but `toContain` still finds this one among the later sounds.
    await poll(async () => (await soundsHeard(page)).played, 10_000).toContain(`c${latest}.MP3`);
    const { played, added } = await soundsHeard(page);
    const calls = played.filter((s) => /^c\d\d\.MP3$/.test(s));
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // Compares each call with the one before it; the first has none and passes.
    expect(calls.every((c, i) => i === 0 || c !== calls[i - 1])).toBe(true);
    expect(added).toEqual(expect.arrayContaining(played));
    expect(await text(page, "#gameannounce")).toMatch(/^Call \d+: \d\d$/);
    // How soon a called number falls on one of the two tickets is up to the draw, hence the long
    // wait.
    await poll(() => page.locator("#tickets [data-look=called]").count(), 60_000).toBeGreaterThan(0);
    // The computed style shows that the stylesheet really applies the picture, which the
    // `data-look` attribute alone would not.
    const picture = await page.$eval("#tickets [data-look=called]", (e) => getComputedStyle(e).backgroundImage);
    expect(picture).toMatch(/images\/ticket_bg_call\.jpg/);
  });

  it("announces the winners the service chose, then polls no more", async () => {
    await poll(() => page.locator("#winnertext").isVisible(), 120_000).toBe(true);
    expect((await soundsHeard(page)).played).toContain("bingoCalled.MP3");
    const service = await serviceAnswer(stack, page);
    expect(service.winner).not.toBe("No Winner");
    // Entries are separated by `#` and fields by `*`. A closing `#` leaves an empty last piece,
    // which the length filter drops.
    const entries = service.winner
      .split("#")
      .filter((p) => p.length >= 2)
      .map((p) => p.split("*"));
    // Handles both escape forms: `%41` and `%u0041` each become `A`.
    const decode = (t: string) =>
      t.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u?: string, b?: string) => String.fromCharCode(parseInt(u ?? b ?? "", 16)));
    // A player who wins with several tickets has several entries, so the set keeps each name once.
    const names = [...new Set(entries.map((e) => decode(e[0] ?? "")))];
    // The notice may use non-breaking spaces, which would not match the ordinary ones in the
    // expected text.
    const notice = (await text(page, "#winnertext")).replace(/\u00a0/g, " ");
    expect(notice).toContain("Bingo has been called!!!");
    for (const name of names) expect(notice).toContain(name);
    for (const e of entries) expect(notice).toContain(`${e[1]} ${e[2]} `);
    expect(await text(page, "#gameannounce")).toContain("Bingo has been called!!!");

    // Every marked cell holds a number the service called; every pattern cell left holds none.
    const called = new Set(service.calls);
    // Takes the cells of both tickets, the hidden one included, so marks on a ticket not displayed
    // are checked too.
    const cells = await page.$$eval("#tickets .ticket-cell", (els) =>
      els.map((e): [string, string] => [e.textContent ?? "", (e as HTMLElement).dataset.look ?? ""]),
    );
    for (const [number, look] of cells) {
      if (number === "free") continue;
      if (look === "called") expect(called.has(number)).toBe(true);
      if (look === "pattern") expect(called.has(number)).toBe(false);
    }
    expect(await text(page, "#callcount")).toBe(`Call : ${service.calls.length}`);

    const sent = polls.length;
    // Calls were one second apart, so a page still polling at anything near that pace would add to
    // the count within 6 s.
    await page.waitForTimeout(6000);
    expect(polls.length).toBe(sent);
    await page.tap("#winnerclose");
    expect(await page.locator("#winnertext").isVisible()).toBe(false);
  });
});
