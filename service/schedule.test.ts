/*
 * Checks which start moments are added for a given clock, last game and horizon, using fixed
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { startsToAdd } from "./schedule.ts";

const now = 1_700_000_000_000;
const base = { nowMs: now, firstGameInSeconds: 90, gameEverySeconds: 600, horizonMs: 3600_000 };

describe("laying out games", () => {
  it("starts a new schedule at the first-game delay, on a whole second, up to the horizon", () => {
    // The 300 ms push the start from 90.3 s up to 91 s. The sixth game falls at 3091 s; a seventh
    // at 3691 s would pass the horizon of 3600.3 s.
    const starts = startsToAdd({ ...base, nowMs: now + 300, lastStartMs: null });
    expect(starts[0]).toBe(now + 91_000);
    expect(starts.every((s, i) => i === 0 || s - starts[i - 1]! === 600_000)).toBe(true);
    expect(starts.at(-1)!).toBeLessThanOrEqual(now + 300 + 3600_000);
    expect(starts).toHaveLength(6);
  });

  it("goes on from the last game when it still lies ahead", () => {
    // 3000 + 600 s lands exactly on the horizon, which still counts.
    expect(startsToAdd({ ...base, lastStartMs: now + 3000_000 })).toEqual([now + 3600_000]);
  });

  it("starts afresh when the last game has passed", () => {
    expect(startsToAdd({ ...base, lastStartMs: now - 1 })[0]).toBe(now + 90_000);
  });

  it("always lays out at least the first game, even beyond the horizon", () => {
    expect(startsToAdd({ ...base, firstGameInSeconds: 7200, lastStartMs: null })).toEqual([now + 7200_000]);
  });
});
