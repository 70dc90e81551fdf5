/*
 * Checks which names can be registered, from the rules on a single name to its likeness with
 * stored ones. The first and last groups call the name functions without a database. The two
 * between them register and sign in through Accounts on an in-memory database, which the tests of
 * a group share: names from beforeAll are what later attempts collide with, and names accepted in
 * one test stay for the next. Registration compares folded and look-alike forms, while sign-in
 * wants the exact spelling.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Accounts } from "./accounts.ts";
import { migrate, openDb, type Db } from "./db/open.ts";
import { lookRefusal, NAME_REFUSALS, nameKey, nameRefusal, nameSkeletons } from "./names.ts";
import { hashPassword } from "./passwords.ts";

// Names a reader cannot tell apart, or that hide what they are, are refused at registration.
describe("the name rule", () => {
  // The expected refusals also fix which rule wins when several apply. Two no-break spaces count
  // as only blanks, but one inside a name is a bad character; a byte order mark at the edge is a
  // bad character, not an edge blank; the empty name fails on length. Invisible characters are
  // written as escapes so that the cases can be read.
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

  // Forty characters is the longest name taken, as 41 is refused above. Markup passes too, so
  // whatever shows a name has to escape it.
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

  // Lower-casing alone would not join these pairs: "Straße" keeps its ß, and the full-width
  // letters, the ligature and the Roman numeral stay single special characters. The key needs
  // compatibility folding as well as case folding.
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

  // Each case depends on "Ann" or "Straße" from beforeAll, and each is refused by its folded key,
  // whatever the spelling.
  it.each(["ann", "ANN", "ａｎｎ", "Ａnn", "STRASSE", "strasse"])(
    "refuses %j, a name equal to an existing one after folding",
    async (name) => {
      expect(await accounts.register(name, "password-2", "b@c.de")).toEqual({ ok: false, refusal: "Username already exists" });
    },
  );

  // Both calls start before either is awaited, so a look-up made early in register could find the
  // name free for both. One must still lose, with the ordinary refusal rather than an exception,
  // which would reject Promise.all. Which one wins is left open.
  it("refuses one of two registrations of one name under two spellings at once", async () => {
    const results = await Promise.all([accounts.register("Zoë", "password-1", "a@b.cd"), accounts.register("ZOË", "password-2", "a@b.cd")]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, refusal: "Username already exists" }]);
  });

  // The folded key guards registration but does not open an account: a spelling that is refused as
  // taken is still no valid sign-in.
  it("signs in with the exact name only", async () => {
    expect(await accounts.login("Ann", "password-1")).toBe(true);
    for (const name of ["ann", "ANN", "ａｎｎ", "Ann "]) expect(await accounts.login(name, "password-1")).toBe(false);
  });

  it("still signs in an account older than the length rule with its short password", async () => {
    await accounts.register("old", "password-1", "a@b.cd");
    // Written as an older service stored it: the rule was one character then.
    db.prepare("UPDATE users SET password_hash = ? WHERE name = 'old'").run(await hashPassword("pw"));
    // Sign-in must not apply the length rule, or older accounts would be locked out; only the new
    // password is measured. The refused change has to leave "pw" in force, since the next call
    // uses it again.
    expect(await accounts.login("old", "pw")).toBe(true);
    expect(await accounts.changePassword("old", "pw", "short")).toBe(false);
    expect(await accounts.changePassword("old", "pw", "longer-now")).toBe(true);
  });
});

describe("names that look like others", () => {
  let db: Db;
  let accounts: Accounts;
  const now = () => new Date(2026, 11, 23, 9, 0, 0);
  beforeAll(async () => {
    db = openDb(":memory:");
    accounts = new Accounts(db, 2500, now);
    for (const name of ["alice", "bob", "Marta"]) expect(await accounts.register(name, "password-1", "a@b.cd")).toEqual({ ok: true });
  });
  afterAll(() => db.close());

  // The look-alikes registered beside alice and bob before the rule.
  const LOOK_ALIKES: [string, string, string][] = [
    ["Cyrillic а", "\u0430lice", NAME_REFUSALS.taken],
    ["Cyrillic е", "alic\u0435", NAME_REFUSALS.taken],
    ["Cyrillic і", "al\u0456ce", NAME_REFUSALS.taken],
    ["all Cyrillic but the l, which has none", "\u0430l\u0456\u0441\u0435", NAME_REFUSALS.taken],
    ["Greek α", "\u03b1lice", NAME_REFUSALS.taken],
    ["Greek ο", "b\u03bfb", NAME_REFUSALS.taken],
    ["Latin ɑ", "\u0251lice", NAME_REFUSALS.taken],
    ["Cherokee Ꭺ, like a capital", "\u13aalice", NAME_REFUSALS.taken],
    // Unicode gives small capitals no prototype; they are no letters for names (not recommended for identifiers).
    ["small capitals", "\u1d00\u029f\u026a\u1d04\u1d07", NAME_REFUSALS.characters],
    ["Armenian օ", "b\u0585b", NAME_REFUSALS.taken],
    ["capital I for l", "aIice", NAME_REFUSALS.taken],
    ["digit 1 for l", "a1ice", NAME_REFUSALS.taken],
    ["rn for m, in another case", "rnarta", NAME_REFUSALS.taken],
    ["Greek capitals among Latin ones", "\u0391L\u0399CE", NAME_REFUSALS.taken],
  ];
  it.each(LOOK_ALIKES)("refuses %s beside an existing name", async (_what, name, refusal) => {
    expect(await accounts.register(name, "password-2", "b@c.de")).toEqual({ ok: false, refusal });
  });

  // The likeness covers the whole name, so containing or beginning with a stored name is no clash,
  // and a small i is not taken for a small l. Each name accepted here also has to differ from
  // those before it.
  it("still takes names that only resemble each other loosely", async () => {
    for (const name of ["alicia", "bobby", "allce", "Bob Marley", "Malice"]) {
      expect(await accounts.register(name, "password-2", "b@c.de")).toEqual({ ok: true });
    }
  });

  it("signs in with the exact name only, never a look-alike", async () => {
    expect(await accounts.login("alice", "password-1")).toBe(true);
    for (const name of ["aIice", "\u0430lice", "ALICE"]) expect(await accounts.login(name, "password-1")).toBe(false);
  });

  // The INSERT leaves out name_skeleton, as in a row written before that column was filled.
  // migrate must supply it; the last step then shows that registration really compares against it,
  // with Cyrillic ё in place of ë.
  it("gives the skeletons to the names of an older file, so its names keep their look-alikes away", async () => {
    db.prepare(
      "INSERT INTO users (name, name_key, email, password_hash, balance_cents, created_ms) VALUES ('zoë', 'zoë', 'a@b.cd', 'x', 0, 0)",
    ).run();
    migrate(db, now().getTime());
    expect(db.prepare("SELECT name_skeleton AS s FROM users WHERE name = 'zoë'").get()).toEqual({ s: nameSkeletons("zoë").written });
    expect(await accounts.register("zo\u0451", "password-2", "b@c.de")).toEqual({ ok: false, refusal: NAME_REFUSALS.taken });
  });
});

describe("the scripts and letters of a name", () => {
  // Han and kana may stand with Latin, and Hangul with Han and Latin, because such mixtures are
  // ordinary in Japanese and Korean. Cyrillic and Greek pass when they stand alone.
  it.each([
    ["Latin", "Ann O'Hara"],
    ["Chinese", "李雷"],
    ["Japanese with Latin", "Tanaka田中さん"],
    ["Korean with Han and Latin", "abc한국어漢字"],
    ["Cyrillic alone", "Москва"],
    ["Greek alone", "Ελλάδα"],
    ["digits and punctuation", "ann-2_x.y"],
    ["markup, shown as text", "<img src=x onerror=window.__pwned=1>"],
    ["full-width Latin, one name with its plain form", "ａｎｎ"],
  ])("takes %s", (_what, name) => {
    expect(lookRefusal(name)).toBeNull();
  });

  // Two separate reasons: scripts that may not be mixed, and letters refused even in a name of one
  // script. The IPA letter is itself Latin and Cherokee stands alone, so neither is a mixture, and
  // both fail on their characters.
  it.each([
    ["Latin with Cyrillic", "\u0430nn", NAME_REFUSALS.scripts],
    ["Latin with Greek", "\u03b1nn", NAME_REFUSALS.scripts],
    ["Korean with kana", "한국어かな", NAME_REFUSALS.scripts],
    ["Cyrillic with Armenian", "Мо\u0585", NAME_REFUSALS.scripts],
    ["small capitals", "\u1d00\u029f\u026a\u1d04\u1d07", NAME_REFUSALS.characters],
    ["an IPA letter", "\u0251nn", NAME_REFUSALS.characters],
    ["Cherokee", "\u13aa\u13b3", NAME_REFUSALS.characters],
  ])("refuses %s", (_what, name, refusal) => {
    expect(lookRefusal(name)).toBe(refusal);
  });
});
