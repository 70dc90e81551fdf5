/*
 * Checks which entries `HeaderWaiters` gives up past its bound, with strings standing for sockets.
 */
import { describe, expect, it } from "vitest";
import { HeaderWaiters } from "./header-sockets.ts";

describe("connections still sending their headers", () => {
  it("past the bound are the oldest, and those whose head came in leave the count", () => {
    const w = new HeaderWaiters<string>(3);
    for (const x of ["a", "b", "c"]) w.enter(x);
    expect(w.overflow()).toEqual([]);
    w.leave("b");
    w.enter("d");
    expect(w.overflow()).toEqual([]);
    w.enter("e");
    w.enter("f");
    // With "b" gone, a, c, d, e and f wait: two past the bound of 3.
    expect(w.overflow()).toEqual(["a", "c"]);
    // Leaving without having entered changes nothing.
    w.leave("zz");
    expect(w.size).toBe(3);
    for (const x of ["g", "h", "i", "j"]) w.enter(x);
    expect(w.overflow()).toEqual(["d", "e", "f", "g"]);
    expect(w.size).toBe(3);
  });
});
