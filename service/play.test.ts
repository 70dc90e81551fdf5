import { beforeEach, describe, expect, it } from "vitest";
import { createCore, type Core } from "./core.ts";
import { openDb } from "./db/open.ts";
import type { Game } from "./games.ts";
import { MAX_CARDS_PER_GAME } from "./sales.ts";
import { DEFAULT_SETTINGS } from "./settings.ts";
import { seededRng } from "./testing/seeded.ts";

// A game with 2,000 sold tickets: its outcome is worked out after the sale closes, in steps
// of a bounded size, so that the polls at the start only read it.
const T0 = new Date(2026, 6, 1, 19, 0, 0).getTime();
const PLAYERS = 10;

let core: Core;
let clock: { ms: number };
let game: Game;

beforeEach(async () => {
  clock = { ms: T0 };
  const template = {
    name: "Crowd",
    patternName: "Full Card",
    patternMask: 2 ** 25 - 1,
    priceCents: 1,
    prize: "1000.00",
    callIntervalSeconds: 6,
    priority: 1,
  };
  const settings = {
    ...DEFAULT_SETTINGS,
    dbPath: ":memory:",
    bots: 0,
    firstGameInSeconds: 600,
    gameEverySeconds: 3600,
    templates: [template],
  };
  core = createCore(openDb(":memory:", T0), settings, () => new Date(clock.ms), seededRng(21));
  core.tick();
  game = core.games.upcoming(T0, 0, 1)[0]!;
  for (let p = 0; p < PLAYERS; p++) {
    await core.accounts.register(`p${p}`, "pw-12345", "a@b.cd");
    const user = core.accounts.userId(`p${p}`)!;
    for (let c = 0; c < MAX_CARDS_PER_GAME; c++) {
      const card = core.sales.offerCard(user, game, T0)!;
      for (const serial of "ABCDEFGHIJ") core.sales.purchase(user, game, card.cardId, serial, T0);
    }
  }
  expect(core.sales.soldCount(game.id)).toBe(2000);
});

describe("the outcome of a large game", () => {
  it("is worked out in steps once the sale has closed, and laid down before the start", () => {
    clock.ms = game.startMs - 29_000;
    core.tick();
    expect(core.play.busy()).toBe(true);
    // A zero budget does one step at a time: 2,000 tickets take several.
    let steps = 0;
    while (core.play.work(0, clock.ms)) steps++;
    expect(steps).toBeGreaterThanOrEqual(3);
    const laid = core.games.byId(game.id)!;
    expect(laid.draw).toMatch(/^\d{150}$/);
    expect(laid.winCall).toBeGreaterThan(0);
    // Nothing of it shows before the start.
    expect(core.play.callAnswer(game, clock.ms)).toBe("$No Winner^2000*24#");
    clock.ms = game.startMs + 6_000;
    expect(core.play.callAnswer(game, clock.ms)).toMatch(new RegExp(`^${laid.draw!.slice(0, 2)}\\$No Winner\\^`));
    expect(core.play.busy()).toBe(false);
  });

  it("is not worked out on the path of a poll when the preparation was missed; the poll waits for the steps", () => {
    // The service was not running when the sale closed: the start comes before any step.
    clock.ms = game.startMs + 12_000;
    expect(core.play.callAnswer(game, clock.ms)).toBe("$No Winner^2000*24#");
    expect(core.games.byId(game.id)!.draw).toBeNull();
    core.tick();
    core.play.workAll(clock.ms);
    expect(core.play.callAnswer(game, clock.ms)).toMatch(/^\d{4}\$No Winner\^/);
  });

  it("is read from its row by the lists and the history of a finished game, with nothing to work out", () => {
    clock.ms = game.startMs - 29_000;
    core.tick();
    core.play.workAll(clock.ms);
    const laid = core.games.byId(game.id)!;
    clock.ms = game.startMs + (laid.winCall! + 1) * 6000;
    core.tick();
    // A second service on the same data knows nothing of the game in memory.
    const fresh = createCore(core.db, core.settings, core.now, seededRng(3));
    const row = fresh.games.byId(game.id)!;
    expect(fresh.play.finished(row, clock.ms)).toBe(true);
    expect(fresh.play.calls(row, clock.ms)).toBe(laid.draw!.slice(0, 2 * laid.winCall!));
    expect(fresh.play.winner(row, clock.ms)).toBe(laid.winner);
    expect(fresh.play.busy()).toBe(false);
  });
});
