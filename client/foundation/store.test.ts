/*
 * Pins down how the session store treats names and values, run over the in-memory storage. Names
 * lose the blanks around them but keep their letter case, while values come back as the exact text
 * stored. Screens depend on the difference between an absent name and an empty value, so both
 * reading and removing are checked against undefined.
 */
import { describe, expect, it } from "vitest";
import type { SessionKey } from "./session-keys.ts";
import { memoryStorage, SessionStore } from "./store.ts";

/**
 * Each call makes a new storage as well as a new store, so no value passes from one test to
 * another.
 */
const fresh = () => new SessionStore(memoryStorage());
/** A name the type refuses, to show what the store does with it at run time. */
const undeclared = (name: string) => name as SessionKey;

describe("session store", () => {
  it("tells a name never written (absent) from the empty text", () => {
    const s = fresh();
    expect(s.Get_Cookie("logged")).toBeUndefined();
    s.Set_Cookie("logged", "");
    expect(s.Get_Cookie("logged")).toBe("");
  });

  it("gives absent again after remove one", () => {
    const s = fresh();
    s.Set_Cookie("username", "ann");
    s.eraseCookies("username");
    expect(s.Get_Cookie("username")).toBeUndefined();
  });

  it("compares names exactly, letter case included", () => {
    const s = fresh();
    s.Set_Cookie("username", "ann");
    expect(s.Get_Cookie(undeclared("Username"))).toBeUndefined();
    expect(s.Get_Cookie(undeclared("USERNAME"))).toBeUndefined();
    s.Set_Cookie("scheduleid", "7");
    expect(s.Get_Cookie(undeclared("ScheduleId"))).toBeUndefined();
  });

  it("does not count blanks around a name as part of it", () => {
    const s = fresh();
    // Writing trims the name, so this lands under the declared one; without that, the read below
    // would give undefined.
    s.Set_Cookie(undeclared(" username "), "ann");
    expect(s.Get_Cookie("username")).toBe("ann");
  });

  it.each([
    ["blanks", "  ann  lee  "],
    ["semicolon and equals", "a;b=c; d=e"],
    ["letters outside ASCII", "Zoë Ñandú 🎱"],
    ["markup", "<b>x</b>"],
    ["percent signs", "100%25"],
  ])("reads back a value with %s exactly", (_case, value) => {
    const s = fresh();
    s.Set_Cookie("username", value);
    expect(s.Get_Cookie("username")).toBe(value);
  });

  it("stores numbers as their decimal text", () => {
    const s = fresh();
    s.Set_Cookie("startgame", 0);
    const v = s.Get_Cookie("startgame");
    expect(v).toBe("0");
    // What comes back is text, so a screen must compare it with "0" or "1", or convert it first. A
    // plain truth test would mislead, since "0" is a non-empty string.
    expect(v === String(1)).toBe(false);
    expect(Number(v) === 0).toBe(true);
    s.Set_Cookie("scheduleid", 1234);
    expect(s.Get_Cookie("scheduleid")).toBe("1234");
  });

  it("replaces an earlier value", () => {
    const s = fresh();
    s.Set_Cookie("username", "ann");
    s.Set_Cookie("username", "bob");
    expect(s.Get_Cookie("username")).toBe("bob");
  });

  it("remove all removes every name, empty values included", () => {
    const s = fresh();
    // "Username" is a separate, undeclared name beside "username": removal has to go by what the
    // storage holds, not by the declared list.
    const names = ["username", "logged", "startgame", "Username", "gameid"].map(undeclared);
    for (const n of names) s.Set_Cookie(n, n === "gameid" ? "" : 0);
    // The store gathers the names before it removes the first. Removing while walking by index
    // would shift the rest down and skip names: once index 0 is gone, the old second name sits at
    // 0 and index 1 is the old third.
    s.removeAll();
    expect(names.filter((n) => s.Get_Cookie(n) !== undefined)).toEqual([]);
  });
});
