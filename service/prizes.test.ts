/*
 * Checks that a prize is split to the cent and credited once, when the winning call comes. The
 * split is tested by itself; the other cases run a whole game against a SQLite database. They
 * build a core on a hand-moved clock, sell tickets in a known order, close the sale and work out
 * the draw, then step to the winning call. Payment needs the periodic part to run at or after that
 * call, so the cases read balances and ledger rows on both sides of it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCore, type Core } from "./core.ts";
import { openDb } from "./db/open.ts";
import type { Game } from "./games.ts";
import { ledgerAgrees, ledgerTotals } from "./ledger.ts";
import { PATTERNS } from "./patterns.ts";
import { splitPrize } from "./prizes.ts";
import { DEFAULT_SETTINGS } from "./settings.ts";
import { alikeRng } from "./testing/seeded.ts";

// Shares differ by at most one cent and the earlier tickets take the remainder: 100001 over 3 is
// 33333 each with 2 left, so the first two get 33334.
describe("the split of a prize", () => {
  it.each([
    [100000, 1, [100000]],
    [100000, 2, [50000, 50000]],
    [100001, 2, [50001, 50000]],
    [100000, 3, [33334, 33333, 33333]],
    [100001, 3, [33334, 33334, 33333]],
    [5, 7, [1, 1, 1, 1, 1, 0, 0]],
    [0, 2, [0, 0]],
  ])("%d cents over %d tickets gives %j", (prize, n, shares) => {
    expect(splitPrize(prize, n)).toEqual(shares);
    // The sum must equal the prize even when there are more tickets than cents, as with 5 over 7,
    // where the last two get 0.
    expect(shares.reduce((a, b) => a + b, 0)).toBe(prize);
  });
});

// Every ticket alike (alikeRng): every sold ticket wins, on call 61 for the top line.
const T0 = new Date(2026, 2, 14, 18, 0, 0).getTime();
const INTERVAL = 6;
/**
 * Depends on both the top line pattern and the draw of alikeRng; changing either moves the winning
 * call and the times and text lengths computed from it.
 */
const WIN_CALL = 61;
const PRICE = 50;

interface Setup {
  core: Core;
  clock: { ms: number };
  game: Game;
}

async function setup(prize: string, dbPath = ":memory:", bots = 0): Promise<Setup> {
  const clock = { ms: T0 };
  const template = {
    name: "Alike",
    patternName: PATTERNS.topLine.name,
    patternMask: PATTERNS.topLine.mask,
    priceCents: PRICE,
    prize,
    callIntervalSeconds: INTERVAL,
    priority: 1,
  };
  const settings = {
    ...DEFAULT_SETTINGS,
    dbPath,
    bots,
    firstGameInSeconds: 600,
    gameEverySeconds: 3600,
    callIntervalSeconds: null,
    templates: [template],
  };
  // The core reads the time through this closure, so a test moves it by writing clock.ms on the
  // same object.
  const core = createCore(openDb(dbPath, T0), settings, () => new Date(clock.ms), alikeRng());
  await core.bots.ensure(bots);
  core.tick();
  return { core, clock, game: core.games.upcoming(clock.ms, 0, 1)[0]! };
}

/** Registers the players (if new) and sells them tickets in this order, one second apart. */
async function sell(s: Setup, buyers: string[]): Promise<void> {
  // The set keeps a player who buys twice, as in ["ann", "ann"], from being registered twice.
  for (const name of new Set(buyers))
    if (s.core.accounts.userId(name) === null) await s.core.accounts.register(name, "password-1", "p@x.org");
  for (const name of buyers) {
    // Distinct sale times make the order of buyers the order of winners, which decides who gets a
    // spare cent.
    s.clock.ms += 1000;
    const card = s.core.sales.offerCard(s.core.accounts.userId(name)!, s.game, s.clock.ms)!;
    expect(s.core.sales.purchase(s.core.accounts.userId(name)!, s.game, card.cardId, "A", s.clock.ms)).toBe("sold");
  }
}

/** Closes the sale, lets the preparation run, and moves the clock to the winning call. */
function playToWin(s: Setup, beforeWin = 0): void {
  // The draw is worked out before the start, while no prize is due yet, so moving the clock
  // afterwards pays nothing until the periodic part runs again.
  s.clock.ms = s.game.startMs - 20_000;
  s.core.tick();
  s.core.play.workAll(s.clock.ms);
  // With beforeWin 0 this is 366,010 ms after the start, just past call 61. A positive beforeWin
  // stops short of it: 6,000 lands just past call 60. A negative one goes beyond it.
  s.clock.ms = s.game.startMs + WIN_CALL * INTERVAL * 1000 + 10 - beforeWin;
}

const balance = (s: Setup, name: string) => s.core.accounts.balanceCents(name)!;
const prizeRows = (s: Setup) =>
  s.core.db
    .prepare(
      "SELECT u.name AS name, l.amount_cents AS cents FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.kind = 'prize' ORDER BY l.id",
    )
    .all() as { name: string; cents: number }[];

describe("prizes paid at the winning call", () => {
  // Each row gives the prize, the buyers in order of sale and the cents each player gains in
  // total. One player with two tickets gets 50001 and 50000, together 100001.
  it.each([
    ["one winning ticket", "1000.00", ["ann"], { ann: 100000 }],
    ["two tickets, a remainder of one cent to the earlier", "1000.01", ["bob", "ann"], { bob: 50001, ann: 50000 }],
    ["three tickets, even", "999.99", ["ann", "bob", "cy"], { ann: 33333, bob: 33333, cy: 33333 }],
    ["three tickets, a remainder of one cent", "1000.00", ["cy", "ann", "bob"], { cy: 33334, ann: 33333, bob: 33333 }],
    ["three tickets, a remainder of two cents", "1000.01", ["bob", "cy", "ann"], { bob: 33334, cy: 33334, ann: 33333 }],
    ["two tickets of one player", "1000.01", ["ann", "ann"], { ann: 100001 }],
  ])("%s", async (_what, prize, buyers, shares: Record<string, number>) => {
    const s = await setup(prize);
    await sell(s, buyers);
    playToWin(s);
    // Taken after the sale, so the ticket price does not enter the difference.
    const before = Object.fromEntries(Object.keys(shares).map((n) => [n, balance(s, n)]));
    // A read alone pays nothing, and so names no winner: the winning call waits for the payment.
    const unpaid = s.core.play.callAnswer(s.game, s.clock.ms);
    // The clock has reached call 61, but an unpaid winning call is held back: 60 calls of two
    // digits make 120 characters.
    expect(unpaid.split("$")[0]).toHaveLength(2 * (WIN_CALL - 1));
    expect(unpaid).toContain("$No Winner^");
    for (const name of Object.keys(shares)) expect(balance(s, name), name).toBe(before[name]);
    // The server's step before each request pays what is due; the poll that brings the winning
    // call then names the winners with their prize credited.
    s.core.catchUp();
    const answer = s.core.play.callAnswer(s.game, s.clock.ms);
    // The winner part lies between "$" and "^". Each entry ends in "#", which leaves an empty last
    // piece to filter out, and its name comes before the first "*".
    const winners = answer
      .split("$")[1]!
      .split("^")[0]!
      .split("#")
      .filter(Boolean)
      .map((e) => e.split("*")[0]);
    expect(winners).toEqual(buyers);
    for (const [name, cents] of Object.entries(shares)) expect(balance(s, name) - before[name]!, name).toBe(cents);
    // Rounding removes the floating-point error that multiplying a decimal amount by 100 can
    // leave.
    expect(prizeRows(s).reduce((a, r) => a + r.cents, 0)).toBe(Math.round(Number(prize) * 100));
    const totals = ledgerTotals(s.core.db);
    expect(ledgerAgrees(totals)).toBe(true);
    expect(totals.salesInCents).toBe(buyers.length * PRICE);
    expect(totals.prizesOutCents).toBe(Math.round(Number(prize) * 100));
    s.core.db.close();
  });

  it("credits a bot among the winners like a player", async () => {
    const s = await setup("1000.00", ":memory:", 1);
    await sell(s, ["ann"]);
    // The bot buys one ticket when the sale has under three minutes to go: after ann.
    s.clock.ms = s.game.startMs - 120_000;
    s.core.tick();
    // Read once the bot has bought its ticket, so that the later gain is the prize share alone.
    const botBefore = balance(s, "Marta");
    playToWin(s);
    s.core.tick();
    expect(balance(s, "Marta") - botBefore).toBe(50000);
    expect(prizeRows(s)).toEqual([
      { name: "ann", cents: 50000 },
      { name: "Marta", cents: 50000 },
    ]);
    expect(ledgerAgrees(ledgerTotals(s.core.db))).toBe(true);
    s.core.db.close();
  });

  it("pays nothing before the winning call, and nothing twice when the check runs again", async () => {
    const s = await setup("1000.00");
    await sell(s, ["ann", "bob"]);
    // One interval early: call 60 is showing and the prize is not yet due.
    playToWin(s, INTERVAL * 1000);
    const before = balance(s, "ann");
    s.core.tick();
    expect(s.core.play.callAnswer(s.game, s.clock.ms)).toContain("$No Winner^");
    expect(balance(s, "ann")).toBe(before);
    s.clock.ms += INTERVAL * 1000;
    // The first tick pays; the later rounds find the game marked as paid in memory.
    for (let i = 0; i < 3; i++) {
      s.core.tick();
      s.core.play.callAnswer(s.game, s.clock.ms);
      s.core.play.winner(s.game, s.clock.ms);
    }
    // A second service on the same data, checking the same game again.
    const again = createCore(s.core.db, s.core.settings, s.core.now, alikeRng());
    // This service starts with an empty memory, so only the paid mark stored in the database can
    // keep it from paying again.
    again.tick();
    again.play.workAll(s.clock.ms);
    again.play.callAnswer(s.game, s.clock.ms);
    expect(balance(s, "ann") - before).toBe(50000);
    expect(prizeRows(s)).toHaveLength(2);
    expect(s.core.db.prepare("SELECT COUNT(*) AS n FROM winners").get()).toEqual({ n: 2 });
    s.core.db.close();
  });

  describe("a restart in the middle of the game", () => {
    // The database has to be a file here, since an in-memory one would be lost when the first
    // service closes it.
    const dir = mkdtempSync(join(tmpdir(), "bingo-prize-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // A positive offset stops the first service five calls before the win, with nothing paid; a
    // negative one stops it three calls after, with all three shares paid.
    it.each([
      ["before the winning call", INTERVAL * 1000 * 5],
      ["after the winning call, before any poll", -INTERVAL * 1000 * 3],
    ])("%s pays once, on the same file", async (_what, offset) => {
      // The offset in the file name gives each case its own database.
      const dbPath = join(dir, `${offset}.sqlite`);
      const first = await setup("1000.00", dbPath);
      await sell(first, ["ann", "bob", "cy"]);
      playToWin(first, offset);
      first.core.tick();
      first.core.play.callAnswer(first.game, first.clock.ms);
      const paidBefore = prizeRows(first).length;
      first.core.db.close();
      expect(paidBefore).toBe(offset > 0 ? 0 : 3);

      // Two calls past the winning one, so the prize is due whichever service has to pay it.
      const clock = { ms: first.game.startMs + (WIN_CALL + 2) * INTERVAL * 1000 };
      const second = createCore(openDb(dbPath, clock.ms), first.core.settings, () => new Date(clock.ms), alikeRng());
      second.tick();
      second.play.workAll(clock.ms);
      second.tick();
      // The anchored pattern admits just these three winners in order of sale, all on call 61: the
      // restarted service uses the stored draw.
      expect(second.play.winner(first.game, clock.ms)).toMatch(/^ann\*\d{7}\*A\*61#bob\*\d{7}\*A\*61#cy\*\d{7}\*A\*61#$/);
      const rows = second.db
        .prepare(
          "SELECT u.name AS name, l.amount_cents AS cents FROM ledger l JOIN users u ON u.id = l.user_id WHERE l.kind = 'prize' ORDER BY l.id",
        )
        .all();
      // The same rows are expected in both cases, whether the first or the second service paid:
      // 100000 over 3 leaves one cent, which goes to ann.
      expect(rows).toEqual([
        { name: "ann", cents: 33334 },
        { name: "bob", cents: 33333 },
        { name: "cy", cents: 33333 },
      ]);
      expect(ledgerAgrees(ledgerTotals(second.db))).toBe(true);
      second.db.close();
    });
  });
});
