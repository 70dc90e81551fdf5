/*
 * Pins down which rule number refuses each malformed address and that echeck agrees with
 * echeckRefusal on every row. Since the first failing rule wins, the numbers also fix the order of
 * the checks.
 */
import { describe, expect, it } from "vitest";
import { echeck, echeckRefusal } from "./echeck.ts";

describe("echeck", () => {
  // "player@example." has no usable dot after the at sign either, yet rule 3 answers before rule 6
  // is reached.
  it.each([
    ["no at sign", "player.example.com", 1],
    ["empty text", "", 1],
    ["at sign first", "@example.com", 2],
    ["at sign last", "player.name@", 2],
    ["no dot", "player@example", 3],
    ["only dot is the last character", "player@example.", 3],
    ["dot first", ".player@example.com", 3],
    ["two at signs", "pl@yer@example.com", 4],
    ["two at signs side by side", "player@@example.com", 4],
    ["dot just before the at sign", "player.@example.com", 5],
    ["dot just after the at sign", "player@.example.com", 5],
    ["no dot after the character following the at sign", "pla.yer@examplecom", 6],
    ["dot only before the at sign", "first.last@domain", 6],
    ["blank inside", "play er@example.com", 7],
    ["blank at the end", "player@example.com ", 7],
    ["blank at the start", " player@example.com", 7],
  ])("refuses %s (%j) by rule %i", (_case, address, rule) => {
    expect(echeckRefusal(address)).toBe(rule);
    expect(echeck(address)).toBe(false);
  });

  it.each([
    ["letters, at sign, letters, dot, letters", "a@b.c"],
    ["an ordinary address", "player@example.com"],
    ["further dots on both sides", "first.last@mail.example.co.uk"],
    ["dot two places after the at sign", "x@y.zz"],
    ["digits and a plus", "jo+bingo1@host9.net"],
  ])("accepts %s (%j)", (_case, address) => {
    expect(echeckRefusal(address)).toBeUndefined();
    expect(echeck(address)).toBe(true);
  });
});
