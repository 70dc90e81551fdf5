import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts } from "./accounts.ts";
import { openDb, type Db } from "./db/open.ts";
import { NAME_REFUSALS, nameKey, nameRefusal } from "./names.ts";
import { hashPassword } from "./passwords.ts";

// Names a reader cannot tell apart, or that hide what they are, are refused at registration.
describe("the name rule", () => {
  it.each([
    ["not in NFC (e and a combining acute)", "Jose\u0301", NAME_REFUSALS.form],
    ["a control character", "ann\u0007", NAME_REFUSALS.characters],
    ["a tab", "tab\there", NAME_REFUSALS.characters],
    ["a format character (right-to-left override)", "ann\u202egpj", NAME_REFUSALS.characters],
    ["a soft hyphen (format)", "an\u00adn", NAME_REFUSALS.characters],
    ["a line separator", "ann\u2028bob", NAME_REFUSALS.characters],
    ["a paragraph separator", "ann\u2029bob", NAME_REFUSALS.characters],
    ["a word joiner", "an\u2060n", NAME_REFUSALS.characters],
    ["a byte order mark", "\ufeffann", NAME_REFUSALS.characters],
    ["a zero-width space", "an\u200bn", NAME_REFUSALS.characters],
    ["a zero-width non-joiner", "an\u200cn", NAME_REFUSALS.characters],
    ["a zero-width joiner", "an\u200dn", NAME_REFUSALS.characters],
    ["a no-break space inside", "ann\u00a0lee", NAME_REFUSALS.characters],
    ["a Hangul filler", "ann\u3164", NAME_REFUSALS.characters],
    ["an em space inside", "ann\u2003lee", NAME_REFUSALS.characters],
    ["a leading blank", " ann", NAME_REFUSALS.edgeBlank],
    ["a trailing blank", "ann ", NAME_REFUSALS.edgeBlank],
    ["only blanks", "   ", NAME_REFUSALS.onlyBlanks],
    ["only no-break spaces", "\u00a0\u00a0", NAME_REFUSALS.onlyBlanks],
    ["empty", "", NAME_REFUSALS.length],
    ["41 characters", "x".repeat(41), NAME_REFUSALS.length],
  ])("refuses %s", (_what, name, refusal) => {
    expect(nameRefusal(name)).toBe(refusal);
  });

  it.each([
    ["José in NFC", "Jos\u00e9"],
    ["a hyphen", "Ann-Marie"],
    ["Chinese", "李雷"],
    ["a blank inside", "ann b"],
    ["an apostrophe", "Ann O'Hara"],
    ["markup, shown as text", "<img src=x onerror=window.__pwned=1>"],
    ["40 characters", "x".repeat(40)],
  ])("takes %s", (_what, name) => {
    expect(nameRefusal(name)).toBeNull();
  });

  it.each([
    ["ANN", "ann"],
    ["Straße", "STRASSE"],
    ["ａｎｎ", "ann"],
    ["ﬁona", "fiona"],
    ["Ⅸ", "ix"],
  ])("folds %j and %j into one key", (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });
});

describe("registration and sign-in by name", () => {
  let db: Db;
  let accounts: Accounts;
  const now = () => new Date(2026, 11, 23, 9, 0, 0);
  beforeAll(async () => {
    db = openDb(":memory:");
    accounts = new Accounts(db, 2500, now);
    expect(await accounts.register("Ann", "password-1", "a@b.cd")).toEqual({ ok: true });
    expect(await accounts.register("Straße", "password-1", "a@b.cd")).toEqual({ ok: true });
  });
  afterAll(() => db.close());

  it.each(["ann", "ANN", "ａｎｎ", "Ａnn", "STRASSE", "strasse"])(
    "refuses %j, a name equal to an existing one after folding",
    async (name) => {
      expect(await accounts.register(name, "password-2", "b@c.de")).toEqual({ ok: false, refusal: "Username already exists" });
    },
  );

  it("refuses one of two registrations of one name under two spellings at once", async () => {
    const results = await Promise.all([accounts.register("Zoë", "password-1", "a@b.cd"), accounts.register("ZOË", "password-2", "a@b.cd")]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, refusal: "Username already exists" }]);
  });

  it("signs in with the exact name only", async () => {
    expect(await accounts.login("Ann", "password-1")).toBe(true);
    for (const name of ["ann", "ANN", "ａｎｎ", "Ann "]) expect(await accounts.login(name, "password-1")).toBe(false);
  });

  it("still signs in an account older than the length rule with its short password", async () => {
    await accounts.register("old", "password-1", "a@b.cd");
    // Written as an older service stored it: the rule was one character then.
    db.prepare("UPDATE users SET password_hash = ? WHERE name = 'old'").run(await hashPassword("pw"));
    expect(await accounts.login("old", "pw")).toBe(true);
    expect(await accounts.changePassword("old", "pw", "short")).toBe(false);
    expect(await accounts.changePassword("old", "pw", "longer-now")).toBe(true);
  });
});
