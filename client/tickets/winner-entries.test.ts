/*
 * Checks how a winner text is cut into entries under both piece rules, how an entry is cut into
 * decoded fields, and how repeated names are reduced to one.
 */
import { describe, expect, it } from "vitest";
import { distinctNames, winnerEntries, type EntryPieces } from "./winner-entries.ts";

describe("winner entries", () => {
  // Length alone decides: "x" fails the minimum of two but is not empty. Neither rule needs a
  // closing "#".
  it.each<[string, string, EntryPieces, string[]]>([
    ["a one-character piece is no entry on the game screen", "ann*512*5*40#x#", "two-or-more", ["ann"]],
    ["a one-character piece is an entry in the history", "ann*512*5*40#x#", "non-empty", ["ann", "x"]],
    ["the empty piece after the final # is no entry", "ann*512*5*40#", "non-empty", ["ann"]],
    ["text after the final # is still an entry", "ann*512*5*40#bob*7*1*41", "two-or-more", ["ann", "bob"]],
  ])("%s", (_case, text, pieces, names) => {
    expect(winnerEntries(text, pieces).map((e) => e.name)).toEqual(names);
  });

  // In the last case the split sees three real "*"; `%2A` and `%23` turn into "*" and "#" only
  // once the fields are apart.
  it.each([
    ["four fields", "ann*512*5*40#", { name: "ann", card: "512", serial: "5", call: "40" }],
    ["a name alone", "ann#", { name: "ann", card: "", serial: "", call: "" }],
    ["no serial", "ann*512#", { name: "ann", card: "512", serial: "", call: "" }],
    ["encoded separators stay inside the fields", "a%2Ab*5%23*A*9#", { name: "a*b", card: "5#", serial: "A", call: "9" }],
  ])("reads %s", (_case, text, entry) => {
    expect(winnerEntries(text, "non-empty")).toEqual([entry]);
  });

  it("lists each name once, at its first appearance", () => {
    expect(distinctNames(winnerEntries("A*1*1*40#B*2*7*41#A*3*2*42#", "two-or-more"))).toEqual(["A", "B"]);
  });
});
