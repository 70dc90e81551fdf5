/*
 * Runs bingo games against a clock the tests set by hand, first on a core over an in-memory
 * database, then through the service's request methods. The core tests bring a game to a chosen
 * moment, snapshot what is stored, ask the same questions twice and compare. The service tests buy
 * a ticket, step the clock onto the winning call and follow the balance. Game time moves only when
 * a test sets it, so the clock has to be set before the tick or request that should see the new
 * moment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCore, type Core } from "./core.ts";
import { openDb } from "./db/open.ts";
import type { Game } from "./games.ts";
import { dateString } from "./local-time.ts";
import { serviceMethods } from "./methods.ts";
import { PATTERNS } from "./patterns.ts";
import { DEFAULT_SETTINGS } from "./settings.ts";
import { startHarness, type Harness } from "./testing/harness.ts";
import { firstText } from "./testing/relay-view.ts";
import { alikeRng } from "./testing/seeded.ts";

// The answers about a game only read: the periodic part lays the draw down and pays the prize,
// and the server runs it before each request, so a winner is named only with the prize credited.
// Every ticket alike (alikeRng): every sold ticket wins on call 61 of the top line.
const T0 = new Date(2026, 3, 2, 18, 0, 0).getTime();
const INTERVAL = 6;
const WIN_CALL = 61;
const template = {
  name: "Alike",
  patternName: PATTERNS.topLine.name,
  patternMask: PATTERNS.topLine.mask,
  priceCents: 50,
  prize: "1000.00",
  callIntervalSeconds: INTERVAL,
  priority: 1,
};
/**
 * The hour between games leaves room for the latest moment read in the core tests: call 400 falls
 * 400 * 6 = 2400 s after the start, before the next game begins.
 */
const schedule = { firstGameInSeconds: 600, gameEverySeconds: 3600, callIntervalSeconds: null, templates: [template] };
const BUYERS = ["ann", "bob"];

/**
 * The core reads its time through the clock object, so assigning clock.ms moves it. A test may
 * replace core, while game stays the row read in setup, before any draw or payment.
 */
interface Setup {
  core: Core;
  clock: { ms: number };
  game: Game;
}

/**
 * Each call builds a database of its own with no bots, so the tickets of ann and bob are the ones
 * that win. The clock stands still between the two sales, so both carry the same millisecond and
 * the order of the offers puts ann before bob.
 */
async function setup(): Promise<Setup> {
  const clock = { ms: T0 };
  const settings = { ...DEFAULT_SETTINGS, dbPath: ":memory:", bots: 0, ...schedule };
  const core = createCore(openDb(":memory:", T0), settings, () => new Date(clock.ms), alikeRng());
  core.tick();
  const game = core.games.upcoming(T0, 0, 1)[0]!;
  for (const name of BUYERS) {
    await core.accounts.register(name, "password-1", "p@x.org");
    const user = core.accounts.userId(name)!;
    const card = core.sales.offerCard(user, game, clock.ms)!;
    expect(core.sales.purchase(user, game, card.cardId, "A", clock.ms)).toBe("sold");
  }
  return { core, clock, game };
}

/**
 * Lands 10 ms past the call by default, clear of the boundary: call 3 gives 3 * 6000 + 10 = 18,010
 * ms after the start.
 */
const atCall = (s: Setup, call: number, ms = 10) => s.game.startMs + call * INTERVAL * 1000 + ms;
/** The periodic part at a moment, with its preparation run to the end. */
function tickAt(s: Setup, ms: number): void {
  // The clock goes first because tick takes no moment and works by the core's clock; workAll is
  // handed the moment directly.
  s.clock.ms = ms;
  s.core.tick();
  s.core.play.workAll(ms);
}

/** Everything of the game the database and the draw's memory hold. */
function state(s: Setup) {
  const db = s.core.db;
  return {
    ledger: db.prepare("SELECT id, user_id, kind, amount_cents FROM ledger ORDER BY id").all(),
    balances: db.prepare("SELECT name, balance_cents FROM users ORDER BY id").all(),
    games: db.prepare("SELECT id, draw, win_call, winner, paid_ms FROM games ORDER BY id").all(),
    winners: db.prepare("SELECT COUNT(*) AS n FROM winners").get(),
    tickets: db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE sold_ms IS NOT NULL").get(),
    preparing: s.core.play.busy(),
  };
}

/** Every read about the game, through the core and through the service's methods. */
function readAll(s: Setup): unknown[] {
  // The play methods are asked with two rows, the one stored now and the one from setup, which
  // knows no draw or payment. The keys hold the id and date in two spellings because a query
  // distinguishes letter case.
  const { play } = s.core;
  const game = s.core.games.byId(s.game.id)!;
  const now = s.clock.ms;
  const methods = serviceMethods(s.core);
  const date = dateString(new Date(s.game.startMs));
  const keys = { ScheduleId: String(s.game.id), GameDatestring: date, scheduleId: String(s.game.id), gameDateString: date };
  const query = (q: Record<string, string>) => (key: string) => q[key] ?? "";
  const asks: [string, Record<string, string>][] = [
    ["GetBingoCallAndWinnerForAndroid", keys],
    ["GetCurrentGames", { userName: "ann" }],
    ["GetPurchasedGames", { userName: "ann" }],
    ["GetGameHistory", { username: "ann", startDate: date, endDate: date }],
    ["GetPrePurchasedCardsforGameHistory", { UserName: "ann", ...keys }],
    ["GetTotalCardsCount", keys],
    ["GetTodaysGamesForMobile", { StepIndex: "0" }],
    ["GetCurrentAccountBalance", { username: "ann" }],
  ];
  // Twice, and with the row as first read: a read must not change what the next one sees.
  return [0, 1].flatMap(() => [
    play.callAnswer(game, now),
    play.winner(game, now),
    play.calls(game, now),
    play.callCount(game, now),
    play.finished(game, now),
    play.callAnswer(s.game, now),
    play.winner(s.game, now),
    ...asks.map(([name, q]) => methods[name]!.run(query(q))),
  ]);
}

// The cases differ in whether the periodic part has run: tickAt runs it, while a bare change of
// clock.ms leaves its work undone. So 20 s before the start is read once without a draw and once
// with it.
describe("the reads of a game", () => {
  const moments: [string, (s: Setup) => void][] = [
    ["while the sale is open", (s) => tickAt(s, s.game.startMs - 60_000)],
    ["when the sale has closed, before the periodic part", (s) => (s.clock.ms = s.game.startMs - 20_000)],
    ["when the sale has closed and the draw is laid down", (s) => tickAt(s, s.game.startMs - 20_000)],
    ["after the start, the preparation missed", (s) => (s.clock.ms = atCall(s, 3))],
    ["in the middle of the game", (s) => (tickAt(s, s.game.startMs - 20_000), (s.clock.ms = atCall(s, 30)))],
    ["at the winning call, the prize not yet paid", (s) => (tickAt(s, s.game.startMs - 20_000), (s.clock.ms = atCall(s, WIN_CALL)))],
    ["at the winning call, the prize paid", (s) => (tickAt(s, s.game.startMs - 20_000), tickAt(s, atCall(s, WIN_CALL)))],
    ["long after the game", (s) => (tickAt(s, s.game.startMs - 20_000), tickAt(s, atCall(s, WIN_CALL)), (s.clock.ms = atCall(s, 400)))],
    [
      "long after the game, in a process that holds nothing of it in memory",
      (s) => {
        // Both ticks are needed before the memory is dropped: this one lays the draw down, the
        // next pays at call 61, so the rows describe a finished game.
        tickAt(s, s.game.startMs - 20_000);
        tickAt(s, atCall(s, WIN_CALL));
        s.clock.ms = atCall(s, 400);
        // The new core takes over the open connection, since a ":memory:" database lives only as
        // long as its connection and opening another would give an empty one.
        s.core = createCore(s.core.db, s.core.settings, s.core.now, alikeRng());
      },
    ],
  ];

  it.each(moments)("change nothing %s", async (_when, reach) => {
    const s = await setup();
    reach(s);
    // Taken after reach, whose ticks may write; from here on only reads run, so a difference can
    // only come from them.
    const before = state(s);
    const first = readAll(s);
    expect(state(s)).toEqual(before);
    // And they agree with themselves: the same answers again.
    expect(readAll(s)).toEqual(first);
    s.core.db.close();
  });

  it("answer a started game whose draw is not laid down as while it is prepared, and lay nothing", async () => {
    const s = await setup();
    // No tick follows the jump, so three calls are due while the game has no draw.
    s.clock.ms = atCall(s, 3);
    expect(s.core.play.callAnswer(s.game, s.clock.ms)).toBe("$No Winner^2*5#");
    expect([s.core.play.calls(s.game, s.clock.ms), s.core.play.finished(s.game, s.clock.ms)]).toEqual(["", false]);
    // Fetched again by id, as the object from setup would not show a draw stored since.
    expect(s.core.games.byId(s.game.id)!.draw).toBeNull();
    // The periodic part lays it down; then the calls show.
    s.core.tick();
    expect(s.core.play.callAnswer(s.game, s.clock.ms)).toBe("010203$No Winner^2*4#");
    s.core.db.close();
  });

  it("show the winning call only once its prize is paid, and then everywhere at once", async () => {
    const s = await setup();
    tickAt(s, s.game.startMs - 20_000);
    s.clock.ms = atCall(s, WIN_CALL);
    // Read while the prize is unpaid and used for both views, so the payment has to show even to a
    // caller holding an old row.
    const game = s.core.games.byId(s.game.id)!;
    const { play } = s.core;
    // The leading digits of the answer are the calls; cutting them off leaves the winner part to
    // compare.
    const view = () => ({
      count: play.callCount(game, s.clock.ms),
      finished: play.finished(game, s.clock.ms),
      winner: play.winner(game, s.clock.ms),
      answer: play.callAnswer(game, s.clock.ms).replace(/^\d*/, ""),
    });
    // By the clock call 61 is due, yet the count stays at 60 until the payment.
    expect(view()).toEqual({ count: WIN_CALL - 1, finished: false, winner: null, answer: "$No Winner^2*1#" });
    s.core.catchUp();
    expect(view()).toEqual({
      count: WIN_CALL,
      finished: true,
      winner: expect.stringMatching(/^ann\*\d{7}\*A\*61#bob\*\d{7}\*A\*61#$/) as unknown,
      answer: expect.stringMatching(/^\$ann\*.*#\^2\*0#$/) as unknown,
    });
    s.core.db.close();
  });
});

describe("the prize through the service", () => {
  let h: Harness;
  let id = "";
  let date = "";
  beforeAll(async () => {
    h = await startHarness(T0, { ...schedule, rng: alikeRng() });
    id = String(Number(firstText(await h.ask(2, "GetTodaysGamesForMobile", { StepIndex: "0" }), "ScheduleId")));
    // One date serves all four cases: their games start at 18:10, 19:10, 20:10 and 21:10 of the
    // same day.
    date = dateString(new Date(T0 + 600_000));
  });
  afterAll(() => h.svc.close());

  const balance = async (user: string) => firstText(await h.ask(8, "GetCurrentAccountBalance", { username: user }), "string");
  const poll = async () =>
    firstText(await h.ask(9, "GetBingoCallAndWinnerForAndroid", { ScheduleId: id, GameDatestring: date }), "string")!;
  const history = async (user: string) =>
    (await h.raw("GetGameHistory", { username: user, startDate: date, endDate: date })).includes("*61#");

  // Each case is a game of its own, an hour after the one before; its first request after the
  // winning call is a different one.
  it.each([
    ["a balance", () => balance("p0")],
    ["a poll", poll],
    ["the history", () => history("p0")],
    ["the current games", () => h.raw("GetCurrentGames", { userName: "p0" })],
  ])("is credited before any answer names the winner, when the first request after the winning call is %s", async (_first, first) => {
    // Relies on ids rising by one from 1 in order of start: id 3 gives n = 2, player p2 and a
    // start two hours after the first game.
    const n = Number(id) - 1;
    const start = T0 + 600_000 + n * 3600_000;
    const user = `p${n}`;
    // Two minutes ahead the sale is still open, and the clock only moves forward from the previous
    // case.
    h.clock.ms = start - 120_000;
    await h.raw("RegisterUser", { username: user, password: "password-1", email: "p@x.org" });
    const card = firstText(await h.ask(3, "GetTickets", { userName: user, scheduleId: id, gameDateStr: date }), "string")!.split("^")[0]!;
    const buy = { PurchasedCards: "A", Username: user, pricepercard: "0.50", ScheduleId: id, CardId: card, GameDatestring: date };
    expect(firstText(await h.ask(4, "UpdateTicketsAsPurchased", buy), "boolean")).toBe("true");
    expect(await balance(user)).toBe("24.50");
    // One millisecond before call 61, 365,999 ms after the start. The requests made here settle
    // everything due earlier, so only the next one can trigger the payment.
    h.clock.ms = start + WIN_CALL * INTERVAL * 1000 - 1;
    expect(await poll()).toContain("$No Winner^");
    expect(await balance(user)).toBe("24.50");
    h.clock.ms += 1;
    // The asking player need not be the winner: the later cases ask for p0, who won the first
    // game.
    await first();
    // 24.50 left after the purchase plus the whole prize of 1000.00, as this ticket wins alone.
    expect(await balance(user)).toBe("1024.50");
    expect(await poll()).toMatch(new RegExp(`\\$${user}\\*${card}\\*A\\*61#\\^`));
    expect(await history(user)).toBe(true);
    // Nothing more on later requests.
    h.clock.ms += 10 * INTERVAL * 1000;
    await poll();
    expect(await balance(user)).toBe("1024.50");
    // Hands the next game to the next case, so the cases must run in order, and one that fails
    // earlier leaves its successor on the same game.
    id = String(Number(id) + 1);
  });
});
