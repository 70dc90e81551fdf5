/*
 * Exercises the SQLite file of ended sessions through save, markSent and load, on real files under
 * one temporary directory. Each test opens a file of its own, and two of them reopen it to see
 * what a closed store left behind. Times are offsets from a fixed T handed in as the clock, so no
 * test waits for anything to run out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openRevocationStore } from "./revocation-store.ts";
import type { Revocation } from "./revocations.ts";

const dir = mkdtempSync(join(tmpdir(), "revocation-store-"));
let n = 0;
/**
 * Each call names a directory that does not exist yet, so opening depends on the store making the
 * parents first.
 */
const file = (): string => join(dir, `nested-${++n}`, "revocations.sqlite");
const errors: unknown[] = [];
const log = { error: (...a: unknown[]) => void errors.push(a) };

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const T = 1_000_000;
const s1: Revocation = { kind: "session", sid: "s1", until: T + 100 };
const p1: Revocation = { kind: "player", user: "ann", before: T, until: T + 500 };

describe("the file of ended sessions", () => {
  it("gives back after reopening what was kept, without what has run out", () => {
    const path = file();
    const a = openRevocationStore(path, log);
    a.save([s1, p1, { kind: "session", sid: "gone", until: T + 10 }], true, T);
    a.close();
    const b = openRevocationStore(path, log);
    // p1 comes first although s1 was saved first: the table is keyed by name, and "p:ann" sorts
    // before "s:s1". The third entry ended at T + 10, so loading at T + 50 removes it.
    expect(b.load(T + 50)).toEqual({ all: [p1, s1], unsent: [] });
    b.close();
  });

  it("keeps the later password change, and the longest lifetime, of one player", () => {
    const store = openRevocationStore(file(), log);
    store.save([p1], true, T);
    store.save([{ ...p1, before: T - 5, until: T + 900 }], true, T);
    store.save([{ ...p1, before: T + 7, until: T + 200 }], true, T);
    // Each column keeps its own maximum: T + 7 comes from the third save, T + 900 from the second.
    expect(store.load(T).all).toEqual([{ ...p1, before: T + 7, until: T + 900 }]);
    store.close();
  });

  it("says which ones Redis still owes, until they are confirmed", () => {
    const path = file();
    const store = openRevocationStore(path, log);
    store.save([s1], false, T);
    store.save([p1], true, T);
    // Heard back from Redis before it confirmed our own write: still owed.
    store.save([s1], true, T);
    expect(store.load(T).unsent).toEqual([s1]);
    store.markSent([s1]);
    expect(store.load(T).unsent).toEqual([]);
    // A later change of the player owed, an earlier one confirmed: the later one stays owed.
    const later = { ...p1, before: T + 1 };
    store.save([later], false, T);
    // The row now holds T + 1 and p1 confirms only up to T, so the update matches no row and sent
    // stays 0.
    store.markSent([p1]);
    expect(store.load(T).unsent).toEqual([later]);
    store.close();
  });

  it("passes over a row it cannot read", () => {
    const path = file();
    openRevocationStore(path, log).close();
    const db = new Database(path);
    // Both rows last until T + 100, so the query returns them and it is fromRow that turns them
    // down: a player without a cut-off, then an unknown key prefix.
    db.prepare("INSERT INTO revocations (key, before, until, sent) VALUES (?, ?, ?, ?)").run("p:nobefore", null, T + 100, 1);
    db.prepare("INSERT INTO revocations (key, before, until, sent) VALUES (?, ?, ?, ?)").run("x:what", null, T + 100, 1);
    db.close();
    const store = openRevocationStore(path, log);
    store.save([s1], true, T);
    expect(store.load(T).all).toEqual([s1]);
    store.close();
  });

  it("logs, rather than throws, a write that fails", () => {
    const store = openRevocationStore(file(), log);
    store.close();
    // The array is shared by the whole suite; emptying it makes the count below that of this one
    // save.
    errors.length = 0;
    expect(() => store.save([s1], true, T)).not.toThrow();
    expect(errors).toHaveLength(1);
  });
});
