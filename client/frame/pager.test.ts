/*
 * Checks, row by row, which back and forward arrows `pagerAt` gives for a position, a count and
 * the list's options.
 */
import { describe, expect, it } from "vitest";
import { pagerAt, type PagedList, type PagerArrow } from "./pager.ts";

describe("the arrows of a paged view", () => {
  // Positions count from 0, so 2 of 3 is the last item. With `more` set, the `alone` choice is
  // passed over, which is why a sole item still gets a fetching forward arrow.
  it.each<[string, number, number, PagedList, PagerArrow, PagerArrow]>([
    ["first of three", 0, 3, {}, "inactive", "active"],
    ["middle of three", 1, 3, {}, "active", "active"],
    ["last of three: no wrap-around", 2, 3, {}, "active", "inactive"],
    ["a sole item shows no arrows", 0, 1, { alone: "none" }, "none", "none"],
    ["a sole item with both arrows inactive", 0, 1, { alone: "inactive" }, "inactive", "inactive"],
    ["an empty list", 0, 0, {}, "none", "none"],
    ["last of a list fetched in portions", 5, 6, { more: true }, "active", "fetch"],
    ["a sole item of a list fetched in portions", 0, 1, { more: true, alone: "none" }, "inactive", "fetch"],
    ["not last of a list fetched in portions", 4, 6, { more: true }, "active", "active"],
  ])("%s", (_case, n, count, list, prev, next) => {
    expect(pagerAt(n, count, list)).toEqual({ prev, next });
  });
});
