/*
 * Checks how the schedule is laid out and read back, on real SQLite databases. Each test first
 * calls `extendSchedule` to write the rows, then reads them through `upcoming` or `find`, so
 * nothing is found before that call. Most use a private in-memory database; the test with two
 * connections needs a file, because each `:memory:` connection has a database of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDb } from "./db/open.ts";
import { Games, HORIZON_MS } from "./games.ts";
import { DEMO_TEMPLATES } from "./templates.ts";
import { dateString } from "./local-time.ts";

/**
 * Months count from zero, so this is 1 August at 23:00 local time. One hour before midnight, the
 * six-hour horizon spans two dates, and the first game falls on 20260801, as the `find` cases
 * expect.
 */
const T0 = new Date(2026, 7, 1, 23, 0, 0).getTime();
const settings = { templates: DEMO_TEMPLATES, firstGameInSeconds: 90, gameEverySeconds: 600, callIntervalSeconds: null };

describe("the schedule in the database", () => {
  it("lays out the demo games in order up to the horizon, across midnight, with their own call intervals", () => {
    const db = openDb(":memory:");
    const games = new Games(db, settings);
    const added = games.extendSchedule(T0);
    // 21,600,000 − 90,000 leaves 21,510,000 ms; divided by 600,000 that is 35.85, so 35 steps
    // after the first game, 36 games in all. The limit of 100 below therefore cuts nothing off.
    expect(added).toBe(Math.floor((HORIZON_MS - 90_000) / 600_000) + 1);
    const list = games.upcoming(T0, 0, 100);
    // Templates are taken round robin, so the ninth game starts again at priority 1.
    expect(list.map((g) => g.priority).slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 1, 2]);
    expect(list.map((g) => g.callIntervalSeconds).slice(0, 8)).toEqual(DEMO_TEMPLATES.map((t) => t.callIntervalSeconds));
    expect(list[0]!.startMs).toBe(T0 + 90_000);
    expect(new Set(list.map((g) => g.dateStr))).toEqual(new Set([dateString(new Date(T0)), dateString(new Date(T0 + 86_400_000))]));
    expect(games.upcoming(T0, 6, 6)[0]!.id).toBe(list[6]!.id);
    db.close();
  });

  it("lays out no game twice, also from two processes on one file", () => {
    const dir = mkdtempSync(join(tmpdir(), "bingo-games-"));
    try {
      const [a, b] = [openDb(join(dir, "b.sqlite")), openDb(join(dir, "b.sqlite"))];
      const [ga, gb] = [new Games(a, settings), new Games(b, settings)];
      const first = ga.extendSchedule(T0);
      expect(gb.extendSchedule(T0)).toBe(0);
      // Twenty minutes later the horizon has moved by two ten-minute steps, which makes room for
      // exactly two more games.
      expect(gb.extendSchedule(T0 + 1_200_000)).toBe(2);
      const starts = ga.upcoming(T0, 0, 1000).map((g) => g.startMs);
      expect(starts).toHaveLength(first + 2);
      expect(new Set(starts).size).toBe(starts.length);
      a.close();
      b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("gives every game the call interval of the setting when there is one", () => {
    const db = openDb(":memory:");
    const games = new Games(db, { ...settings, callIntervalSeconds: 2 });
    games.extendSchedule(T0);
    expect(new Set(games.upcoming(T0, 0, 50).map((g) => g.callIntervalSeconds))).toEqual(new Set([2]));
    db.close();
  });

  it.each<[string, (id: number) => [string, string], boolean]>([
    ["the right id and date", (id: number) => [String(id), "20260801"], true],
    ["another date", (id: number) => [String(id), "20260802"], false],
    ["leading zeros", (id: number) => [`00${id}`, "20260801"], true],
    ["an id with text", (id: number) => [`${id} OR 1=1`, "20260801"], false],
    ["an empty id", () => ["", "20260801"], false],
    ["an id beyond any game", () => ["999999999999", "20260801"], false],
  ])("finds a game by %s", (_name, query, found) => {
    const db = openDb(":memory:");
    const games = new Games(db, settings);
    games.extendSchedule(T0);
    const id = games.upcoming(T0, 0, 1)[0]!.id;
    const [sid, date] = query(id);
    expect(games.find(sid, date) !== null).toBe(found);
    db.close();
  });
});
