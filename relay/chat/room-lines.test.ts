/*
 * Checks the three steps behind a room's own lines: reading names from the winner field, building
 * the line, and choosing which moments a new calls answer brings.
 */
import { describe, expect, it } from "vitest";
import { momentsBetween, roomLine, winnerNames } from "./room-lines.ts";

describe("the room's own lines", () => {
  // Entries end at "#" and the name is what precedes the first "*". In the last row the empty
  // piece and "x" are under two characters, so neither counts as a winner.
  it.each([
    ["one winner", "ann*512*5*31#", ["ann"]],
    ["two tickets of one player and another", "ann*512*5*31#ann*513*6*31#bob*600*1*31#", ["ann", "bob"]],
    ["percent-encoded names", "o%27neil*1*2*3#%u00e9va*4*5*3#", ["o'neil", "éva"]],
    ["pieces too short to be entries", "ann*1*2*3##x#", ["ann"]],
  ])("names the winners: %s", (_name, field, names) => {
    expect(winnerNames(field)).toEqual(names);
  });

  it("tells the winner as text and gives each moment one id", () => {
    expect(roomLine("won", 5, "<b>x</b>*1*2*3#")).toEqual({
      id: "room-won",
      author: "",
      text: "Bingo! Won by <b>x</b>",
      time: 5,
      kind: "room",
    });
    // Ids depend on the moment alone, so they must differ between moments or one line could pass
    // for another.
    expect(new Set(["sale-closed", "started", "won"].map((m) => roomLine(m as "won", 0).id)).size).toBe(3);
  });

  // An undefined first state is a game not seen before: at 12 calls it still gives "started".
  // Going from 30 to 31 gives only "won", because calls had already begun.
  it.each([
    ["nothing before, no calls", undefined, { calls: 0, won: false }, []],
    ["the first call", { calls: 0, won: false }, { calls: 1, won: false }, ["started"]],
    ["joined mid-game", undefined, { calls: 12, won: false }, ["started"]],
    ["another call", { calls: 3, won: false }, { calls: 4, won: false }, []],
    ["the winning call", { calls: 30, won: false }, { calls: 31, won: true }, ["won"]],
    ["the winner again", { calls: 31, won: true }, { calls: 31, won: true }, []],
  ])("moments: %s", (_name, before, now, want) => {
    expect(momentsBetween(before, now)).toEqual(want);
  });
});
