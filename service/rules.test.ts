/*
 * Pins down the small pure conversions between stored values and the texts the service exchanges:
 * amounts, local times, XML, winner entries and pattern masks. The tables pair an input with its
 * exact result, with null for text that must be refused.
 */
import { describe, expect, it } from "vitest";
import { formatAmount, parseAmount } from "./money.ts";
import { dateString, dateTimeText, parseDateString, timeText } from "./local-time.ts";
import { escapeText, stringAnswer } from "./xml.ts";
import { encodeName, winnerText } from "./winner-text.ts";
import { PATTERNS, cellsOf, maskOf } from "./patterns.ts";

describe("amounts", () => {
  it.each([
    ["25.00", 2500],
    ["25", 2500],
    ["0.5", 50],
    ["0.05", 5],
    [" 12.34 ", 1234],
    ["-1", null],
    ["1.234", null],
    ["", null],
    ["1e3", null],
  ])("parses %j as %j cents", (text, cents) => expect(parseAmount(text)).toBe(cents));

  // Cents are padded to two digits, so 5 becomes "0.05" and not "0.5", which would parse back as
  // 50.
  it.each([
    [2500, "25.00"],
    [5, "0.05"],
    [0, "0.00"],
    [123456, "1234.56"],
  ])("formats %d cents as %s", (cents, text) => expect(formatAmount(cents)).toBe(text));
});

describe("local time texts", () => {
  // Date counts months from 0, so the 2 here is March and is written as 03.
  const at = new Date(2026, 2, 5, 9, 4, 7);
  it("writes the server clock as six fields with two-digit month and day", () => {
    expect(dateTimeText(at)).toBe("2026#03#05#09#04#07");
    expect(timeText(at)).toBe("09:04:07");
    expect(dateString(at)).toBe("20260305");
  });

  // 29 February passes in 2024 and is refused in 2023, where Date by itself would roll over to 1
  // March.
  it.each([
    ["20260305", new Date(2026, 2, 5)],
    ["20240229", new Date(2024, 1, 29)],
    ["20230229", null],
    ["2026035", null],
    ["2026-03-05", null],
    ["", null],
  ])("reads the date %j", (text, date) => expect(parseDateString(text)).toEqual(date));
});

describe("XML texts", () => {
  it("escapes markup and drops characters XML cannot hold", () => {
    expect(escapeText("a<b>&c\u0001\uFFFE")).toBe("a&lt;b&gt;&amp;c");
  });

  it("wraps an answer in the namespace's string element", () => {
    expect(stringAnswer("http://tempuri.org/", "1<2")).toBe(
      '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">1&lt;2</string>',
    );
  });
});

// The characters * # $ ^ separate the parts of an answer, so a name must not carry them raw.
// Characters up to U+00FF take two hex digits, higher ones %u and four per UTF-16 unit, hence two
// groups for the emoji.
describe("winner text", () => {
  it.each([
    ["ann", "ann"],
    ["o'neil", "o%27neil"],
    ["a*b#c$d^e%f", "a%2Ab%23c%24d%5Ee%25f"],
    ["<b> & x", "%3Cb%3E%20%26%20x"],
    ["José", "Jos%E9"],
    ["Ωmega", "%u03A9mega"],
    ["😀", "%uD83D%uDE00"],
  ])("encodes the name %j as %j", (name, encoded) => expect(encodeName(name)).toBe(encoded));

  it("writes one entry per winning ticket", () => {
    expect(
      winnerText([
        { userName: "ann", cardId: 512, serial: "E", call: 23 },
        { userName: "b b", cardId: 7, serial: "A", call: 23 },
      ]),
    ).toBe("ann*512*E*23#b%20b*7*A*23#");
  });
});

// Bit i stands for cell i, counted down the columns five at a time: column O is 31 shifted by 20,
// cells 20 to 24, and the top line takes every fifth cell.
describe("pattern masks", () => {
  it.each([
    ["columnB", 31, [0, 1, 2, 3, 4]],
    ["columnO", 0b11111 << 20, [20, 21, 22, 23, 24]],
    ["fullCard", 2 ** 25 - 1, [...Array(25).keys()]],
    ["topLine", maskOf([0, 5, 10, 15, 20]), [0, 5, 10, 15, 20]],
    ["middleLine", maskOf([2, 7, 12, 17, 22]), [2, 7, 12, 17, 22]],
    ["fourCorners", 1 + 16 + 2 ** 20 + 2 ** 24, [0, 4, 20, 24]],
    ["letterX", maskOf([0, 4, 6, 8, 12, 16, 18, 20, 24]), [0, 4, 6, 8, 12, 16, 18, 20, 24]],
    ["postageStamp", 1 + 2 + 32 + 64, [0, 1, 5, 6]],
  ] as const)("%s is mask %d", (key, mask, cells) => {
    expect(PATTERNS[key].mask).toBe(mask);
    expect(cellsOf(mask)).toEqual(cells);
  });

  // Cells run from 0 to 24, so 25 is the first one out of range.
  it("refuses a cell outside the card", () => expect(() => maskOf([25])).toThrow(RangeError));
});
