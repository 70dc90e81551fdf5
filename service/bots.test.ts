/*
 * Runs the simulated players against a whole core on an in-memory database, with a clock the tests
 * move by hand and a seeded random source. Time passes only when a test changes the clock, and
 * work happens only when it calls tick. The first tick must come before a game is looked up,
 * because it fills the schedule.
 */
import { describe, expect, it } from "vitest";
import { createCore } from "./core.ts";
import { openDb } from "./db/open.ts";
import { DEFAULT_SETTINGS } from "./settings.ts";
import { seededRng } from "./testing/seeded.ts";
import { botNames } from "./bots.ts";

const T0 = new Date(2026, 0, 5, 12, 0, 0).getTime();

function setup(bots: number, firstGameInSeconds = 60) {
  // An object and not a plain number, so that a test can change the time the core reads after
  // setup has returned.
  const clock = { ms: T0 };
  const settings = { ...DEFAULT_SETTINGS, dbPath: ":memory:", bots, firstGameInSeconds, gameEverySeconds: 900, callIntervalSeconds: 3 };
  const core = createCore(openDb(":memory:"), settings, () => new Date(clock.ms), seededRng(5));
  return { core, clock };
}

describe("simulated players", () => {
  it.each([
    [3, ["Marta", "Kofi", "Lena"]],
    [12, ["Marta", "Kofi", "Lena", "Ravi", "Ines", "Tomek", "Aiko", "Bruno", "Nadia", "Oskar", "Marta2", "Kofi2"]],
  ])("%d bots are named %j", (n, names) => expect(botNames(n)).toEqual(names));

  it("buy one to four tickets of a game whose sale closes soon, once, and give it a winner", async () => {
    const { core, clock } = setup(3);
    await core.bots.ensure(3);
    // The second call must find the existing bots, and the second tick below must buy nothing
    // more.
    await core.bots.ensure(3);
    core.tick();
    core.tick();
    const [game] = core.games.upcoming(clock.ms, 0, 1);
    const counts = botNames(3).map((n) => core.sales.heldCount(core.accounts.userId(n)!, game!.id));
    for (const c of counts) {
      expect(c).toBeGreaterThanOrEqual(1);
      expect(c).toBeLessThanOrEqual(4);
    }
    expect(core.sales.soldCount(game!.id)).toBe(counts.reduce((a, b) => a + b, 0));
    // Nobody can sign in as a bot.
    expect(await core.accounts.login("Marta", "")).toBe(false);

    // 75 intervals of 3 seconds put the clock 225 seconds after the start.
    clock.ms = game!.startMs + 75 * 3000;
    core.tick();
    expect(core.play.finished(game!, clock.ms)).toBe(true);
    // Bots buy from the front of the serials and at most four, so a winning serial lies between A
    // and D.
    expect(core.play.winner(game!, clock.ms)).toMatch(/^((Marta|Kofi|Lena)\*\d+\*[A-D]\*\d+#)+$/);
    core.db.close();
  });

  it("leave a person's account alone that carries a bot's name", async () => {
    const { core, clock } = setup(2);
    // Registered before the bots are ensured, so the name belongs to a person and gets no bot.
    await core.accounts.register("Kofi", "pw-12345", "k@o.fi");
    await core.bots.ensure(2);
    core.tick();
    const [game] = core.games.upcoming(clock.ms, 0, 1);
    expect(core.sales.heldCount(core.accounts.userId("Kofi")!, game!.id)).toBe(0);
    expect(core.sales.heldCount(core.accounts.userId("Marta")!, game!.id)).toBeGreaterThan(0);
    expect(core.accounts.balanceCents("Kofi")).toBe(2500);
    core.db.close();
  });

  it("leave games alone whose sale closes later than a few minutes ahead", async () => {
    const { core, clock } = setup(2, 600);
    await core.bots.ensure(2);
    core.tick();
    const [game] = core.games.upcoming(clock.ms, 0, 1);
    expect(core.sales.soldCount(game!.id)).toBe(0);
    // With 100 seconds to the start, the sale's close lies within the three minutes in which bots
    // buy.
    clock.ms = game!.startMs - 100_000;
    core.tick();
    expect(core.sales.soldCount(game!.id)).toBeGreaterThan(0);
    core.db.close();
  });
});
