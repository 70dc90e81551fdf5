/*
 * Checks the order in which the overview lists tickets, given just their counts and won flags, and
 * the comparison of two such orders. Orders are lists of ticket indexes in purchase order, so ties
 * show up as rising indexes.
 */
import { describe, expect, it } from "vitest";
import { bestFirst, sameOrder } from "./overview-rules.ts";

const t = (count: number, won = false) => ({ count, won });

describe("the overview's order", () => {
  it.each([
    ["no tickets", [], []],
    ["before the first call, every ticket alike: purchase order", [t(5), t(5), t(5)], [0, 1, 2]],
    ["fewest numbers still needed first", [t(4), t(1), t(3), t(2)], [1, 3, 2, 0]],
    ["equal counts keep purchase order", [t(2), t(4), t(2), t(1), t(2)], [3, 0, 2, 4, 1]],
    ["a won ticket before every other", [t(1), t(0, true), t(3)], [1, 0, 2]],
    ["several won tickets in purchase order", [t(2), t(0, true), t(1), t(0, true)], [1, 3, 2, 0]],
    [
      "the last of 30 tickets one away comes first",
      [...Array.from({ length: 29 }, () => t(4)), t(1)],
      [29, ...Array.from({ length: 29 }, (_, i) => i)],
    ],
  ])("%s", (_case, tickets, order) => {
    // Counts 4, 1, 3, 2 give 1, 3, 2, 0: positions in the input, not the counts themselves.
    expect(bestFirst(tickets)).toEqual(order);
  });

  it.each([
    [[0, 1, 2], [0, 1, 2], true],
    [[0, 1, 2], [0, 2, 1], false],
    [[0, 1], [0, 1, 2], false],
  ])("%j and %j are the same order: %s", (a, b, same) => {
    // A shorter list that matches as far as it goes still counts as different.
    expect(sameOrder(a, b)).toBe(same);
  });
});
