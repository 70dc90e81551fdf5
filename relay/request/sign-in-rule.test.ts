/*
 * Checks the sign-in rules against the real rows of OPERATIONS, so changing a row can fail here as
 * well as changing the code. Sample answers go through holds, answeredOutcome and counted in the
 * order a guarded call uses them, and bindingAllows is checked apart. No service, session or
 * throttle is involved.
 */
import { describe, expect, it } from "vitest";
import { OPERATIONS, operationFor, type Operation } from "../operations.ts";
import { answeredOutcome, bindingAllows, counted, holds, type Outcome } from "./sign-in-rule.ts";

/**
 * The cast checks nothing at run time, so cnt must be one that has a row.
 */
const op = (cnt: number): Operation => operationFor(cnt) as Operation;

const TRUE = '<?xml version="1.0" encoding="utf-8"?><boolean xmlns="http://tempuri.org/">true</boolean>';
const FALSE = TRUE.replace(">true<", ">false<");
const REGISTERED = '<?xml version="1.0"?><string xmlns="http://tempuri.org/">Success</string>';
const TAKEN = REGISTERED.replace("Success", "User name already exists");
/**
 * The lower-case "success" matters: holds compares exactly, so the "Success" of REGISTERED does
 * not pass for a changed password.
 */
const CHANGED = '<?xml version="1.0"?><string>success</string>';
const WRONG = '<?xml version="1.0"?><string>Current password is wrong</string>';

/** What the sign-in limits keep for an answer: the pass as the call runs it. */
function keptFor(o: Operation, answer: string): "success" | "failure" | "neutral" {
  const rule = o.signIn;
  if (rule === undefined) throw new Error("not guarded");
  // Operations 1 and 7 are judged by binds, 15 by revokes. WRONG on 15, for example: holds is
  // false, answeredOutcome gives the row's refused value "failure", and counted hands it on as it
  // is.
  return counted(rule, answeredOutcome(rule, holds(o.binds ?? o.revokes, answer)));
}

describe("sign-in limits by the operation's row", () => {
  it("guards sign-in, registration and password change, and nothing else", () => {
    expect(OPERATIONS.filter((o) => o.signIn !== undefined).map((o) => o.cnt)).toEqual([1, 7, 15]);
  });

  // The same refusal counts differently by row: a taken user name is neutral, a wrong password a
  // failure. An answer lacking the element is a refusal too, since its text cannot match.
  it.each<[string, number, string, "success" | "failure" | "neutral"]>([
    ["a sign-in accepted", 1, TRUE, "success"],
    ["a wrong password", 1, FALSE, "failure"],
    ["a sign-in answer without its element", 1, "<x/>", "failure"],
    ["a registration", 7, REGISTERED, "success"],
    ["a registration refused", 7, TAKEN, "neutral"],
    ["a password changed", 15, CHANGED, "success"],
    ["a password change refused", 15, WRONG, "failure"],
    ["a password change answered in another letter case", 15, REGISTERED, "failure"],
  ])("%s counts as %s", (_what, cnt, answer, kept) => {
    expect(keptFor(op(cnt), answer)).toBe(kept);
  });

  // Only "unknown" is looked up in the row's leftEarly; every other outcome passes through counted
  // unchanged.
  it.each<[number, Outcome, "success" | "failure" | "neutral"]>([
    // Leaving early must not earn a guess back; a registration left counts nothing.
    [1, "unknown", "failure"],
    [15, "unknown", "failure"],
    [7, "unknown", "neutral"],
    // A service fault gives the reserved failure back.
    [1, "neutral", "neutral"],
    [15, "neutral", "neutral"],
    [7, "neutral", "neutral"],
  ])("operation %i: outcome %s is kept as %s", (cnt, outcome, kept) => {
    const rule = op(cnt).signIn;
    // This fails the test for an unguarded row; the condition after it only narrows the type.
    expect(rule).toBeDefined();
    if (rule !== undefined) expect(counted(rule, outcome)).toBe(kept);
  });

  it("leaves the device cookie after sign-in and registration only, and revokes after a password change only", () => {
    expect(OPERATIONS.filter((o) => o.signIn?.issuesDevice === true).map((o) => o.cnt)).toEqual([1, 7]);
    expect(OPERATIONS.filter((o) => o.revokes !== undefined).map((o) => o.cnt)).toEqual([15]);
    // Binding reads the passed answer, revoking the decoded one: each has the mode it needs.
    for (const o of OPERATIONS) {
      // CollectedCall tests binds only on passed answers and revokes only on decoded ones, so a
      // row in the other mode would never bind a client or end sessions.
      if (o.binds !== undefined) expect(o.answer).toBe("passed");
      if (o.revokes !== undefined) expect(o.answer).toBe("decoded");
    }
  });
});

describe("binding pass", () => {
  // Sign-in must pass with no bound user although its query carries a name, or nobody could get a
  // first session.
  it.each<[string, number, string | undefined, string, boolean]>([
    ["an operation that names nobody, without a session", 9, undefined, "", true],
    ["sign-in, without a session", 1, undefined, "ann", true],
    ["the bound user's own balance", 8, "ann", "ann", true],
    ["another user's balance", 8, "ann", "bob", false],
    ["a balance without a session", 8, undefined, "ann", false],
    ["a name in another letter case", 8, "ann", "Ann", false],
  ])("%s: %s", (_what, cnt, bound, fname, allowed) => {
    expect(bindingAllows(op(cnt), bound, fname)).toBe(allowed);
  });
});
