import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LiveReader, NO_WINNER, parseAnswer } from "./live-reader.ts";
import { linkUnavailable } from "./netns/delayed-link.ts";
import { startFarStack, type FarStack } from "./netns/far-stack.ts";
import { boardCalls, buyTickets, chooseFirstGame, poll, recordSounds, register, soundsHeard, text } from "./player.ts";
import { promiseLedger } from "./promise-ledger.ts";
import { closeAll, openBrowser, type Browsing } from "./stack.ts";

// A live game while the link between the relay and the service is slow and then cut: the stand-in
// service sits in its own network namespace 150 ms ± 50 ms away each way, and mid-game the link
// drops everything for 10 s. 200 phones read the live channel (plain readers with the cookies of
// real sign-ins) and one player follows in Chromium. Every reader gets every call once and in
// order and the winner once, the channel picks up after the cut with nothing lost, the tickets
// bought before the game are all there once, and the stand-in's money still adds up.

const why = linkUnavailable();
if (why) console.log(`live channel over a cut link skipped: ${why}`);

const ledger = promiseLedger(import.meta.filename);
const PLAYERS = 20;
const READERS = 200;
const TICKETS_EACH = 2;
const PRICE_CENTS = 50;
const START_CENTS = 2500;
const CUT_MS = 10_000;
/** Readers dropped during the cut, who come back with the last id they saw. */
const DROPPED = 20;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Signed {
  name: string;
  cookie: string;
}

interface Game {
  scheduleId: string;
  date: string;
}

async function relayGet(stack: FarStack, query: string, cookie = ""): Promise<{ text: string; cookie: string | undefined }> {
  const r = await fetch(`${stack.url}/relay?${query}`, { headers: cookie ? { cookie } : {}, signal: AbortSignal.timeout(20_000) });
  return { text: await r.text(), cookie: r.headers.get("set-cookie")?.split(";")[0] };
}

const decoded = (s: string) => s.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
const inner = (xml: string) => decoded(/<string[^>]*>([\s\S]*)<\/string>/.exec(xml)?.[1] ?? "");

/** The one game of the day, from the service's list. */
async function theGame(stack: FarStack): Promise<Game> {
  const list = decoded(await (await fetch(`${stack.serviceBaseUrl}GetTodaysGamesForMobile?StepIndex=0`)).text());
  const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(list)?.[1] ?? "";
  const pad = (x: string) => x.padStart(2, "0");
  return { scheduleId: field("ScheduleId"), date: `${field("syear")}${pad(field("smonth"))}${pad(field("sdate"))}` };
}

/** The service's own answer document of the game's calls, asked straight across the link. */
async function serviceAnswer(stack: FarStack, game: Game): Promise<string> {
  const url = `${stack.serviceBaseUrl}GetBingoCallAndWinnerForAndroid?ScheduleId=${game.scheduleId}&GameDatestring=${game.date}`;
  return (await fetch(url, { signal: AbortSignal.timeout(20_000) })).text();
}

/** Registers through the relay (which binds the session) and buys tickets A, B, … of the card offered. */
async function playerBuying(stack: FarStack, game: Game, i: number): Promise<Signed> {
  const name = `cutplayer${i}`;
  const reg = await relayGet(stack, `fname=${name}&password=cut-pw-${i}&email=${name}%40example.org&cnt=7`);
  if (!reg.text.includes("Success") || reg.cookie === undefined) throw new Error(`registration of ${name}: ${reg.text}`);
  const keys = `scheduleid=${game.scheduleId}&fname=${name}&gameDateStr=${game.date}`;
  const card = inner((await relayGet(stack, `${keys}&cnt=3`, reg.cookie)).text);
  const cardId = /^(\d+)\^/.exec(card)?.[1];
  if (cardId === undefined) throw new Error(`no card for ${name}: ${card}`);
  for (const serial of "ABCDEFGHIJ".slice(0, TICKETS_EACH)) {
    const bought = await relayGet(stack, `${keys}&purchasedcards=${serial}&pricepercard=0.50&cardId=${cardId}&cnt=4`, reg.cookie);
    if (!bought.text.includes("true")) throw new Error(`purchase of ${name}'s ticket ${serial}: ${bought.text}`);
  }
  return { name, cookie: reg.cookie };
}

/** What the game screen shows while no winner is: the call count and the wait line, for a failure's message. */
async function shown(page: Page): Promise<string> {
  return `${await page.title()}: ${await text(page, "#callcount")}, wait "${await text(page, "#waitmsg")}"`;
}

/** Runs `work` for 0..n-1, at most `width` at a time. */
async function bounded<T>(n: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

describe.skipIf(why !== undefined)("the live channel while the link to the service is slow and cut", () => {
  let stack: FarStack;
  let browsing: Browsing;
  let page: Page;
  let game: Game;
  let players: Signed[] = [];
  const readers: LiveReader[] = [];
  let cutAt = 0;
  let restoredAt = 0;
  let callsBeforeCut = 0;

  beforeAll(async () => {
    stack = await startFarStack(
      { delayMs: 150, jitterMs: 50 },
      {
        // Time to sign up and buy over the slow link before the sale closes 30 s ahead of the start.
        BINGO_FIRST_GAME_IN: "90",
        BINGO_GAME_EVERY: "3600",
        // A call a second: a full card takes most of a minute, so the cut falls well inside the game.
        BINGO_CALL_INTERVAL: "1",
        BINGO_BOTS: "0",
        BINGO_SCHEDULE: JSON.stringify([{ name: "Cut", pattern: "fullCard", price: "0.50" }]),
        SERVICE_TIMEOUT_MS: "4000",
        // Every sign-up here comes from one address.
        RELAY_SIGNIN_ATTEMPTS: "1000",
      },
    );
    browsing = await openBrowser();
    page = await browsing.newPage();
    await page.addInitScript(recordSounds);
  });

  afterAll(async () => {
    for (const r of readers) r.stop();
    ledger.flush();
    await closeAll(browsing, stack);
  });

  it("signs up players and buys their tickets through the slow link before the sale closes", { timeout: 60_000 }, async () => {
    game = await theGame(stack);
    expect(game.scheduleId).toMatch(/^\d+$/);
    const browserPlayer = (async () => {
      await register({ name: "cut watcher", password: "cut-watch-1", email: "watch@example.org", page }, stack.url);
      await chooseFirstGame(page);
      await buyTickets(page, 1);
    })();
    players = await bounded(PLAYERS, 10, (i) => playerBuying(stack, game, i));
    await browserPlayer;
    const sold = inner(
      await (await fetch(`${stack.serviceBaseUrl}GetTotalCardsCount?scheduleId=${game.scheduleId}&gameDateString=${game.date}`)).text(),
    );
    expect(Number(sold)).toBe(PLAYERS * TICKETS_EACH + 1);
  });

  it("200 phones follow the game live through a 10 s cut of the link", { timeout: 200_000 }, async () => {
    for (let i = 0; i < READERS; i++) {
      const p = players[i % PLAYERS] as Signed;
      // Spread over loopback addresses, as phones come from many.
      const r = new LiveReader({ origin: stack.url, ...game, cookie: p.cookie, localAddress: `127.0.0.${2 + (i % 8)}` });
      readers.push(r);
      r.start();
    }
    await poll(() => page.title(), 90_000).toBe("Play Game");
    const callsSeen = (r: LiveReader) => parseAnswer(r.events.at(-1)?.data ?? "").calls.length;
    await poll(() => Math.min(...readers.map(callsSeen)), 60_000).toBeGreaterThanOrEqual(5);
    callsBeforeCut = Math.max(...readers.map(callsSeen));
    await stack.link.cut();
    cutAt = Date.now();
    // Some phones lose their stream during the cut and come back with the last id they saw.
    await pause(3000);
    for (const r of readers.slice(0, DROPPED)) r.drop();
    await pause(cutAt + CUT_MS - Date.now());
    await stack.link.restore();
    restoredAt = Date.now();
    await Promise.race([
      Promise.all(readers.map((r) => r.done)),
      pause(150_000).then(() => {
        throw new Error(`readers still open: ${readers.filter((r) => !r.winnerSeen).length}`);
      }),
    ]);
    const winnerShown = await page
      .locator("#winnertext")
      .waitFor({ state: "visible", timeout: 30_000 })
      .then(
        () => true,
        () => false,
      );
    expect(winnerShown, await shown(page)).toBe(true);
  });

  it("every reader got every call once and in order, the winner once, and nothing was lost in the cut", async () => {
    const service = parseAnswer(await serviceAnswer(stack, game));
    expect(service.winner).not.toBe(NO_WINNER);
    const tried = `${READERS} readers on ${PLAYERS} sign-ins, ${service.calls.length} calls, cut for ${CUT_MS / 1000} s after call ${callsBeforeCut}, ${DROPPED} readers dropped in the cut`;
    await ledger.check("relay: the live channel carries every call once, in order, through a cut of the service link", tried, () => {
      for (const [i, r] of readers.entries()) {
        const where = `reader ${i}: ${r.breaks.join("; ")}`;
        expect(
          r.statuses.every((s) => s === 200 || s === 204),
          where,
        ).toBe(true);
        const ids = r.events.map((e) => e.id);
        expect(
          ids.every((id, k) => k === 0 || id > (ids[k - 1] as number)),
          `${where}: ids ${ids.join(",")}`,
        ).toBe(true);
        // Each event's calls go on from the last event's: none changes, none repeats, none is skipped.
        let seen: string[] = [];
        for (const e of r.events) {
          const calls = parseAnswer(e.data).calls;
          expect(calls.slice(0, seen.length), where).toEqual(seen);
          seen = calls;
        }
        expect(seen, where).toEqual(service.calls);
        const winners = r.events.filter((e) => parseAnswer(e.data).winner !== NO_WINNER);
        expect(winners.length, where).toBe(1);
        expect(winners[0], where).toBe(r.events.at(-1));
        expect(parseAnswer(winners[0]!.data).winner).toBe(service.winner);
        // After the cut the channel brought the calls made during it.
        const after = r.events.find((e) => e.at > restoredAt);
        expect(after, where).toBeDefined();
        expect(parseAnswer(after!.data).calls.length).toBeGreaterThan(callsBeforeCut);
      }
      // The dropped readers came back on a new connection and were not sent what they had.
      for (const r of readers.slice(0, DROPPED)) expect(r.connections).toBeGreaterThanOrEqual(2);
    });
    await ledger.check(
      "client: the game followed live through a cut of the service link shows every call once and the winner once",
      tried,
      async () => {
        expect(await boardCalls(page)).toEqual(service.calls);
        const heard = await soundsHeard(page);
        const voiced = heard.added.filter((s) => /^c\d\d\.MP3$/.test(s));
        expect(new Set(voiced).size).toBe(voiced.length);
        expect(heard.added.filter((s) => s === "bingoCalled.MP3").length).toBe(1);
        expect(await text(page, "#winnertext")).toContain("Bingo has been called!!!");
      },
    );
  });

  it("no ticket was bought twice or lost, and the stand-in's money adds up", async () => {
    const tried = `${PLAYERS} players with ${TICKETS_EACH} tickets each through the relay over the slow link`;
    const winnerText = parseAnswer(await serviceAnswer(stack, game)).winner;
    await ledger.check(
      "service: tickets bought before a game survive a cut of the link once each, and the money adds up",
      tried,
      async () => {
        for (const p of players) {
          const keys = `scheduleid=${game.scheduleId}&fname=${p.name}&gameDateStr=${game.date}`;
          const held = inner((await relayGet(stack, `${keys}&cnt=5`, p.cookie)).text);
          const serials = held
            .split("^")
            .filter(Boolean)
            .map((t) => t.split("*")[1]);
          expect(serials.sort(), p.name).toEqual(["A", "B"]);
          const balance = /(\d+\.\d\d)/.exec((await relayGet(stack, `fname=${p.name}&cnt=8`, p.cookie)).text)?.[1];
          const cents = Math.round(Number(balance) * 100);
          const won = winnerText.split("#").some((w) => w.split("*")[0] === p.name);
          if (won) expect(cents, p.name).toBeGreaterThan(START_CENTS - TICKETS_EACH * PRICE_CENTS);
          else expect(cents, p.name).toBe(START_CENTS - TICKETS_EACH * PRICE_CENTS);
        }
        await stack.service.stop();
        const check = await stack.checkMoney();
        expect(check.code, check.output).toBe(0);
      },
    );
  });
});
