import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { cents, chooseFirstGame, dollars, poll, recordSounds, register, soundsHeard, text } from "./player.ts";
import { refuseAutoplay } from "./page-probes.ts";
import { repoRoot } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// One player, no simulated players: the player's one ticket is the only one in the game, so the
// player wins it. On the way the player tries the sound: a reload mid-game (the browser then
// refuses sound until a tap), a second tab, the sound switch; turns the phone to landscape and
// looks at it on a tablet; and at the end is told "You won!". Headless Chromium plays any sound;
// the pages here get the phones' autoplay rule (refuseAutoplay): sound only after a tap in them.

const PLAYER = "lucky one";
const PASSWORD = "win4sure";
// A full card needs nearly every call: time enough for every step before the win.
const SCHEDULE = JSON.stringify([{ name: "Full House", pattern: "fullCard", callInterval: 2 }]);
const shots = join(repoRoot, "test-output", "screens");
const LANDSCAPE = { width: 640, height: 360 };
const PHONE = { width: 360, height: 640 };
const TABLET = { width: 768, height: 1024 };

const calls = (names: string[]) => names.filter((n) => /^c\d\d\.MP3$/.test(n));
const callCount = async (page: Page) => Number(/^Call : (\d+)$/.exec(await text(page, "#callcount"))?.[1] ?? 0);
/** Waits until the game has made this many more calls. */
async function callsPass(page: Page, n: number): Promise<void> {
  const from = await callCount(page);
  await poll(() => callCount(page), 30_000).toBeGreaterThanOrEqual(from + n);
}
const prompting = (page: Page) => page.locator("#soundprompt").isVisible();
const switchState = (page: Page) => page.getAttribute("#soundswitch", "aria-checked");

type Box = { top: number; left: number; bottom: number; right: number };
const boxes = (page: Page, selectors: string[]) =>
  page.evaluate(
    (sels) =>
      sels.map((s) => {
        const e = [...document.querySelectorAll(s)].find((x) => x.checkVisibility());
        const r = e?.getBoundingClientRect();
        return r ? { top: r.top, left: r.left, bottom: r.bottom, right: r.right } : undefined;
      }),
    selectors,
  );
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The player's balance as the service answers it, "1234.50". */
async function serviceBalance(stack: Stack): Promise<string> {
  const answer = await (await fetch(`${stack.serviceBaseUrl}GetCurrentAccountBalance?username=${encodeURIComponent(PLAYER)}`)).text();
  return /<string[^>]*>([^<]*)<\/string>/.exec(answer)?.[1] ?? "";
}
/** The prize of the game on now, in cents, from the service's list of current games (escaped inside its wrapper or not). */
async function currentPrizeCents(stack: Stack): Promise<number> {
  const answer = await (await fetch(`${stack.serviceBaseUrl}GetCurrentGames?userName=${encodeURIComponent(PLAYER)}`)).text();
  const prize = /(?:<|&lt;)Gameprize(?:>|&gt;)([^<&]*)/.exec(answer)?.[1] ?? "";
  expect(prize).toMatch(/^\d+\.\d\d$/);
  return cents(prize);
}

describe("sound, two tabs, landscape and a win, through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  /** Balance requests of the first tab since its last load. */
  let balanceAsks: Request[] = [];
  /** The balance once the ticket is paid, as the game screen shows it before the game: cents. */
  let balanceBefore = NaN;
  /** The game's `Gameprize` in cents. */
  let prizeCents = NaN;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack({ env: { BINGO_FIRST_GAME_IN: "55", BINGO_GAME_EVERY: "900", BINGO_BOTS: "0", BINGO_SCHEDULE: SCHEDULE } });
    browsing = await openBrowser();
    page = await browsing.newPage();
    page.setDefaultTimeout(10_000);
    // On the context, so that a second tab records its sounds too.
    await page.context().addInitScript(recordSounds);
    await page.context().addInitScript(refuseAutoplay);
    page.on("request", (r) => {
      if (new URL(r.url()).searchParams.get("cnt") === "8") balanceAsks.push(r);
    });
    page.on("load", () => {
      balanceAsks = [];
    });
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
  });

  it("buys the one ticket of the game and hears the calls", async () => {
    await register({ name: PLAYER, password: PASSWORD, email: "lucky@example.com", page }, stack.url);
    expect(await switchState(page)).toBe("true");
    await chooseFirstGame(page);
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    await poll(() => page.title(), 60_000).toBe("Play Game");
    // Nothing moves the balance between the purchase and the win: the line shows the service's figure.
    const before = await serviceBalance(stack);
    expect(before).toMatch(/^\d+\.\d\d$/);
    await poll(() => text(page, "#accbalnc")).toBe(`Account Balance : $${before}`);
    balanceBefore = cents(before);
    prizeCents = await currentPrizeCents(stack);
    expect(prizeCents).toBeGreaterThan(0);
    // The sale closes 30 s before the start; the first calls follow the start.
    await poll(async () => calls((await soundsHeard(page)).played).length, 90_000).toBeGreaterThanOrEqual(2);
    expect(await prompting(page)).toBe(false);
    await page.screenshot({ path: join(shots, "sound-game-on.png") });
  });

  it("after a reload mid-game asks for a tap, and plays again after it", async () => {
    await page.reload();
    await poll(() => page.title()).toBe("Play Game");
    await poll(() => prompting(page), 20_000).toBe(true);
    expect(await text(page, "#soundprompt")).toBe("Tap for sound");
    expect(calls((await soundsHeard(page)).played)).toEqual([]);
    await page.screenshot({ path: join(shots, "sound-tap-prompt.png") });
    await page.tap("#soundprompt");
    await poll(() => prompting(page)).toBe(false);
    await poll(async () => calls((await soundsHeard(page)).played).length, 20_000).toBeGreaterThanOrEqual(1);
  });

  it("with a second tab open only the tab in front speaks", async () => {
    // A second tab of the same run, as a duplicated tab is: the same session values, its own page.
    const session = await page.evaluate(() =>
      Object.keys(sessionStorage).map((k): [string, string] => [k, sessionStorage.getItem(k) ?? ""]),
    );
    const second = await page.context().newPage();
    await second.goto(`${stack.url}/`);
    await second.evaluate((entries) => {
      for (const [k, v] of entries) sessionStorage.setItem(k, v);
      location.hash = "playgame";
    }, session);
    second.setDefaultTimeout(10_000);
    await poll(() => second.title()).toBe("Play Game");
    const firstBefore = await soundsHeard(page);
    // The new tab is in front; it has had no tap yet, so it asks for one.
    await poll(() => prompting(second), 20_000).toBe(true);
    await second.tap("#soundprompt");
    await poll(async () => calls((await soundsHeard(second)).played).length, 20_000).toBeGreaterThanOrEqual(2);
    const firstAfter = await soundsHeard(page);
    expect(calls(firstAfter.added), "the tab behind adds no sound").toEqual(calls(firstBefore.added));

    // Back to the first tab: it speaks, the second is quiet.
    await page.bringToFront();
    await page.tap("#welcome");
    const secondBefore = await soundsHeard(second);
    const firstPlayed = calls(firstAfter.played).length;
    await poll(async () => calls((await soundsHeard(page)).played).length, 20_000).toBeGreaterThanOrEqual(firstPlayed + 2);
    expect(calls((await soundsHeard(second)).added), "the tab behind adds no sound").toEqual(calls(secondBefore.added));
    await second.close();
  });

  it("switched off plays no sound at all, and stays off after a reload", async () => {
    await page.tap("#soundswitch");
    expect(await switchState(page)).toBe("false");
    const before = await soundsHeard(page);
    await callsPass(page, 2);
    const after = await soundsHeard(page);
    expect(after.added).toEqual(before.added);
    expect(after.played).toEqual(before.played);
    // The switch is the only thing kept across visits.
    expect(await page.evaluate(() => Object.entries(localStorage))).toEqual([["velkaro-sound", "off"]]);
    await page.screenshot({ path: join(shots, "sound-off.png") });

    await page.reload();
    await poll(() => page.title()).toBe("Play Game");
    await poll(() => switchState(page)).toBe("false");
    await callsPass(page, 2);
    expect(await soundsHeard(page)).toEqual({ added: [], played: [] });
    expect(await prompting(page)).toBe(false);
  });

  it("in landscape the frame takes at most a quarter and the newest call shows with the ticket", async () => {
    await page.setViewportSize(LANDSCAPE);
    await page.evaluate(() => window.scrollTo(0, 0));
    const [top, welcome, balance, ball, ticket] = await boxes(page, [
      ".top-bar",
      ".welcome-line",
      ".balance-line",
      "#bigball",
      "#tickets .ticket",
    ]);
    const frameBottom = Math.max(...[top, welcome, balance].map((b) => b?.bottom ?? Infinity));
    expect(frameBottom).toBeLessThanOrEqual(LANDSCAPE.height / 4);
    for (const [name, b] of [
      ["newest call", ball],
      ["shown ticket", ticket],
    ] as const) {
      expect(b, name).toBeDefined();
      expect(b && b.top >= 0 && b.bottom <= LANDSCAPE.height && b.left >= 0 && b.right <= LANDSCAPE.width, `${name} in view`).toBe(true);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(LANDSCAPE.width);
    await page.screenshot({ path: join(shots, "landscape-playgame.png") });
  });

  it("on a tablet the phone layout is centred and scaled up", async () => {
    await page.setViewportSize(PHONE);
    const [phoneTicket] = await boxes(page, ["#tickets .ticket"]);
    await page.setViewportSize(TABLET);
    const [app, ticket] = await boxes(page, ["#app", "#tickets .ticket"]);
    expect(app).toBeDefined();
    expect(phoneTicket).toBeDefined();
    if (!app || !ticket || !phoneTicket) return;
    expect(Math.abs(app.left - (TABLET.width - app.right))).toBeLessThanOrEqual(2);
    expect(app.right - app.left).toBeGreaterThanOrEqual(TABLET.width * 0.75);
    expect(ticket.right - ticket.left).toBeGreaterThan(1.3 * (phoneTicket.right - phoneTicket.left));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(TABLET.width);
    await page.screenshot({ path: join(shots, "tablet-scaled-playgame.png") });
    await page.setViewportSize(PHONE);
  });

  it('tells the player "You won!" and the amount above the winners and asks for the balance again once', async () => {
    await poll(() => page.locator("#winnertext").isVisible(), 200_000).toBe(true);
    await poll(() => balanceAsks.length).toBe(2);
    // The amount follows once the balance asked after the win has come.
    await poll(() => text(page, "#youwon")).toBe(`You won! +${dollars(prizeCents)}`);
    const lines = (await page.innerText("#winnertext")).split("\n");
    expect(lines.slice(0, 3)).toEqual(["Bingo has been called!!!", `You won! +${dollars(prizeCents)}`, `Winner : ${PLAYER}`]);
    const balance = await serviceBalance(stack);
    expect(balance).toMatch(/^\d+\.\d\d$/);
    await poll(() => text(page, "#accbalnc")).toBe(`Account Balance : $${balance}`);
    // The player's one ticket is the only winning ticket, so the whole prize is the player's share.
    expect(cents(balance) - balanceBefore).toBe(prizeCents);
    await page.screenshot({ path: join(shots, "playgame-you-won.png") });
  });

  it.each([
    ["phone", PHONE],
    ["landscape", LANDSCAPE],
  ])("the notice and its close button leave the count boxes free (%s)", async (shot, size) => {
    await page.setViewportSize(size);
    await page.locator("#winnerclose").scrollIntoViewIfNeeded();
    const [picture, close, mine, overall] = await boxes(page, ["#winnerimg", "#winnerclose", "#mycards", "#overall"]);
    for (const b of [picture, close, mine, overall]) expect(b).toBeDefined();
    if (!picture || !close || !mine || !overall) return;
    for (const [what, a] of [
      ["close button", close],
      ["winner picture", picture],
    ] as const)
      for (const [box, b] of [
        ["My Cards", mine],
        ["Overall", overall],
      ] as const)
        expect(overlap(a, b), `${what} over ${box}`).toBe(false);
    await page.screenshot({ path: join(shots, `winner-notice-${shot}.png`) });
    // Asked again once only: no balance request followed the one after the notice.
    expect(balanceAsks).toHaveLength(2);
  });
});
