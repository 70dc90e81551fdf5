/*
 * Checks the in-memory list that decides whether a session has ended, and the shape test for
 * values from other processes. Time is a plain argument, so expiry is tried by passing a later
 * number.
 */
import { describe, expect, it } from "vitest";
import { isRevocation, RevocationList } from "./revocations.ts";

const session = (sid: string, iat = 100) => ({ user: "ann", sid, iat, exp: iat + 1_000, seen: iat });

describe("revocation list", () => {
  it("keeps the latest cut-off of a player, whatever order they arrive in", () => {
    const list = new RevocationList();
    expect(list.add({ kind: "player", user: "ann", before: 500, until: 5_000 }, 0)).toBe(true);
    // Nothing new: not written again to the file nor sent on.
    expect(list.add({ kind: "player", user: "ann", before: 300, until: 6_000 }, 0)).toBe(false);
    // The cut-off is inclusive: a session issued at 500 ends with before 500, one issued at 501
    // lives on.
    expect(list.ends(session("x", 500))).toBe(true);
    expect(list.ends(session("x", 501))).toBe(false);
  });

  it("drops what has run out, and stays within its bound", () => {
    const list = new RevocationList(3);
    expect(list.add({ kind: "session", sid: "old", until: 10 }, 20)).toBe(false);
    expect(list.size).toBe(0);
    for (const sid of ["a", "b", "c", "d"]) list.add({ kind: "session", sid, until: 1_000 }, 0);
    expect(list.size).toBe(3);
    // The fourth entry exceeds the bound of 3 with none expired at time 0, so the oldest
    // insertion, "a", is dropped and its session counts as live again.
    expect(list.ends(session("a"))).toBe(false);
    expect(list.ends(session("d"))).toBe(true);
    expect(list.entries(0).map((r) => (r.kind === "session" ? r.sid : r.user))).toEqual(["b", "c", "d"]);
    expect(list.entries(1_000)).toEqual([]);
  });

  // Only the shape is judged: an until of 1 passes, since expiry is left to add.
  it.each([
    [{ kind: "session", sid: "s", until: 1 }, true],
    [{ kind: "player", user: "ann", before: 1, until: 2 }, true],
    [{ kind: "session", sid: 5, until: 1 }, false],
    [{ kind: "player", user: "ann", until: 2 }, false],
    [{ kind: "other", until: 2 }, false],
    [null, false],
    ["session", false],
  ])("tells a revocation from %j: %s", (v, ok) => {
    expect(isRevocation(v)).toBe(ok);
  });
});
