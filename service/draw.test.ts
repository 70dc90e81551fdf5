/*
 * Checks the draw arithmetic as plain functions, without a service or database. The first block
 * covers the calling order and how many calls a given moment shows. The second follows one fixed
 * ticket from pattern cells to draw positions, completion call, numbers still needed and status
 * text.
 */
import { describe, expect, it } from "vitest";
import { completionCall, drawOrder, neededAfter, overallStatus, patternPositions, positionsOf, visibleCalls, winningCall } from "./draw.ts";
import { PATTERNS } from "./patterns.ts";
import { seededRng } from "./testing/seeded.ts";
import { secureRng } from "./random.ts";

/**
 * In this rising order number n stands at position n - 1 and comes on call n, so expected values
 * can be read off the ticket.
 */
const ordered = Array.from({ length: 75 }, (_, i) => String(i + 1).padStart(2, "0")).join("");

describe("the draw", () => {
  it("is every number 1 to 75 once", () => {
    for (const rng of [secureRng, seededRng(1)]) {
      const order = drawOrder(rng);
      const numbers = order.match(/../g)!.map(Number);
      expect(numbers).toHaveLength(75);
      expect(new Set(numbers).size).toBe(75);
      expect(Math.min(...numbers)).toBe(1);
      expect(Math.max(...numbers)).toBe(75);
    }
  });

  // Five seconds separate the calls: 17,500 ms gives floor(3.5) = 3. The offset -1 needs the early
  // return, since floor(-1 / 5000) would be -1.
  it.each([
    ["before the start", -1, 10, 0],
    ["at the start", 0, 10, 0],
    ["just before call 1", 4_999, 10, 0],
    ["at call 1", 5_000, 10, 1],
    ["between calls 3 and 4", 17_500, 10, 3],
    ["long after a win on call 10", 500_000, 10, 10],
    ["at most 75 calls", 10_000_000, 75, 75],
  ])("shows the calls %s", (_name, offset, last, expected) => {
    const start = 1_000_000;
    expect(visibleCalls(start + offset, start, 5, last)).toBe(expected);
  });
});

describe("completion and status", () => {
  // Column B of this ticket: 03 07 11 12 15; the free cell "00" stands in column N.
  const ticket = "0307111215" + "1617181920" + "3132003334" + "4647484950" + "6162636465";
  const positions = positionsOf(ordered);

  // Cells run column by column, so the middle line holds 11, 18, free, 48 and 63: positions 10,
  // 17, 47, 62, complete on call 63.
  it.each([
    ["column B", PATTERNS.columnB.mask, [2, 6, 10, 11, 14], 15],
    ["middle line (the free cell counts as called)", PATTERNS.middleLine.mask, [10, 17, 47, 62], 63],
    ["four corners", PATTERNS.fourCorners.mask, [2, 14, 60, 64], 65],
  ])("finds the positions of %s", (_name, mask, sorted, call) => {
    const p = patternPositions(ticket, mask, positions);
    expect(p).toEqual(sorted);
    expect(completionCall(p)).toBe(call);
  });

  // After 11 calls positions 0 to 10 are out, which leaves 11 and 14.
  it.each([
    [0, 5],
    [3, 4],
    [11, 2],
    [15, 0],
  ])("after %d calls column B needs %d", (calls, needed) => {
    expect(neededAfter([2, 6, 10, 11, 14], calls)).toBe(needed);
  });

  it.each([
    [[], null],
    [[30, 12, 12, 40], 12],
    [[0, 20], 1],
  ])("the first completion of %j wins on call %j", (completions, call) => {
    expect(winningCall(completions)).toBe(call);
  });

  it("groups tickets by numbers needed, fewest first", () => {
    expect(overallStatus([4, 3, 4, 4, 0, 3, 7])).toBe("1*0#2*3#3*4#1*7#");
    expect(overallStatus([])).toBe("");
  });
});
