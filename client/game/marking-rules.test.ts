/*
 * Runs small tickets through Marking and compares each call's changes and the progress text after
 * it with hand-worked values, then does the same for the status lines. A first call behaves unlike
 * later ones, so each marking test builds its own Marking.
 */
import { describe, expect, it } from "vitest";
import { breakstring, divideticket } from "../tickets/ticket-model.ts";
import { Marking } from "./marking-rules.ts";
import { myCardsLines, overallLines, statusLine } from "./status-lines.ts";
import { readOverall } from "./call-answer.ts";

/** Column B holds the given five numbers; the other columns 16 to 75 in order, "00" in the centre. */
function ticket(columnB: string[]): string {
  // Steps of three give 16, 19 and so on to 73: twenty different numbers, all above column B's
  // range, with 75 not among them.
  const rest = Array.from({ length: 20 }, (_, i) => String(16 + 3 * i).padStart(2, "0"));
  const numbers = [...columnB, ...rest];
  numbers[12] = "00";
  return numbers.join("");
}

/**
 * Mask bit n puts cell n in the pattern, so 31 (bits 0 to 4) is the whole of column B.
 */
const marking = (tickets: string[], mask: number) =>
  new Marking(tickets.map((t) => ({ numbers: breakstring(t), pattern: divideticket(t, mask) })));

describe("marking a call", () => {
  const columnB = ticket(["03", "07", "11", "12", "15"]);

  it("marks a pattern number and counts down; a number outside the pattern changes nothing", () => {
    const m = marking([columnB], 31);
    expect(m.progressOf(0)).toBe("");
    expect(m.lines()).toEqual([]);
    expect(m.checkcall("07")).toMatchObject({ called: [[0, 1]], touched: [0], won: [] });
    expect([m.progressOf(0), m.lines()]).toEqual(["4 away", ["1 card 4 away"]]);
    const other = m.checkcall(breakstring(columnB)[5] as string);
    expect(other).toMatchObject({ called: [], touched: [] });
    expect(m.countOf(0)).toBe(4);
  });

  it.each([
    ["a call outside the pattern", "75", 5, [[0, 12]]],
    [
      "a call of the pattern",
      "07",
      4,
      [
        [0, 12],
        [0, 1],
      ],
    ],
  ])("with the free cell in the pattern, %s marks the free cell too", (_case, call, away, called) => {
    const mask = (1 << 12) | 31;
    const m = marking([columnB], mask);
    // Five column B numbers and the free cell make 6. The first call takes off the free cell,
    // leaving 5, and 07 takes off one more, leaving 4.
    expect(m.countOf(0)).toBe(6);
    expect(m.checkcall(call)).toMatchObject({ called, touched: [0] });
    expect(m.progressOf(0)).toBe(`${away} away`);
  });

  it("gives every ticket its first progress text on the first call", () => {
    const m = marking([columnB, ticket(["01", "02", "04", "05", "06"])], 31);
    expect(m.checkcall("07").touched).toEqual([0, 1]);
    expect([m.progressOf(0), m.progressOf(1)]).toEqual(["4 away", "5 away"]);
  });

  it("two tickets that win on one call both read WON and the higher is the last won", () => {
    const a = ticket(["01", "02", "03", "04", "05"]);
    const b = ticket(["05", "04", "03", "02", "01"]);
    const m = marking([a, b, columnB], 31);
    for (const c of ["01", "02", "03", "04"]) expect(m.checkcall(c).won).toEqual([]);
    // The second ticket holds the same five numbers in reverse, so both reach zero on 05; the
    // third shares just 03 with them.
    expect(m.checkcall("05")).toMatchObject({ won: [0, 1], lastWon: 1 });
    expect([0, 1, 2].map((i) => m.progressOf(i))).toEqual(["WON", "WON", "4 away"]);
    expect(m.checkcall("11")).toMatchObject({ won: [], lastWon: 1 });
  });

  it("marks in each row the first cell from the left showing the call", () => {
    const numbers = Array.from({ length: 25 }, (_, n) => String(20 + n));
    for (const n of [0, 10, 6, 14, 19]) numbers[n] = "09";
    numbers[12] = "00";
    // The pattern names 09 once, so the count drops from 1 to 0 although three cells are marked.
    const m = new Marking([{ numbers, pattern: ["09"] }]);
    // Row 0 holds 09 under B and N, row 1 under I, row 4 under N and G.
    expect(m.checkcall("09").called).toEqual([
      [0, 0],
      [0, 6],
      [0, 14],
    ]);
  });

  it("marks nothing on a ticket whose pattern is empty, yet counts it as needing nothing", () => {
    const m = marking([columnB], 0);
    // The first call touches every ticket, and a touched ticket with count 0 wins, whatever number
    // was called.
    expect(m.checkcall("07")).toMatchObject({ called: [], won: [0] });
    expect(m.progressOf(0)).toBe("WON");
  });
});

describe("status lines", () => {
  it.each([
    [
      [0, 0, 2, 0, 0, 1, 0, 1],
      ["2 cards 2 away", "1 card 5 away", "1 card 7 away"],
    ],
    [
      [1, 0, 0, 2, 1, 0, 0, 0, 1],
      ["1 card 0 away", "2 cards 3 away", "1 card 4 away"],
    ],
    [[0, 0, 0, 0, 1], ["1 card 4 away"]],
    [[], []],
  ])("tickets per count %j read %j", (histogram, lines) => {
    // A histogram index is the count still needed, its value the number of tickets. Zeros are
    // skipped and three lines are the limit, so the ticket 8 away gets none.
    expect(myCardsLines(histogram)).toEqual(lines);
  });

  it("shows the first three overall entries", () => {
    expect(overallLines(readOverall("1*4#2*5#1*6#3*7#"))).toEqual(["1 card 4 away", "2 cards 5 away", "1 card 6 away"]);
  });

  it.each([
    ["", []],
    [
      "2*3#5*4#",
      [
        { tickets: "2", away: "3" },
        { tickets: "5", away: "4" },
      ],
    ],
    ["2*3#x", [{ tickets: "2", away: "3" }]],
    ["12*3*4#", [{ tickets: "12", away: "3*4" }]],
  ])("reads overall %j", (text, entries) => {
    // The first star splits an entry, which leaves 3*4 as away; the lone x is under two characters
    // and drops out.
    expect(readOverall(text)).toEqual(entries);
  });

  it.each([
    [1, 4, "1 card 4 away"],
    [2, 5, "2 cards 5 away"],
    [0, 2, "0 cards 2 away"],
  ])("%i tickets %i away", (n, away, line) => {
    expect(statusLine(n, away)).toBe(line);
  });
});
