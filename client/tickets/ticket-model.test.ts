/*
 * Checks the pure functions of the ticket model and the readers built on them. Mask text goes
 * through `readPatternMask`, and the resulting number selects indices in `inPattern` and ticket
 * numbers in `divideticket`. An answer body goes through `parse`, `readPurchasedCards` and
 * `purchasedCount`, whose result depends on the kind found.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { parseAnswer } from "../foundation/answer.ts";
import { xml } from "../foundation/testing/fake-platform.ts";
import {
  breakstring,
  cellOfIndex,
  divideticket,
  inPattern,
  purchasedCount,
  readPatternMask,
  readPurchasedCards,
  readTicketEntries,
} from "./ticket-model.ts";

/**
 * Node has no DOMParser of its own, so jsdom supplies it.
 */
const window = new JSDOM("").window;
const parse = (body: string) => parseAnswer(body, new window.DOMParser());

/** 25 numbers 01..25 with "00" at the centre. */
const ticket = Array.from({ length: 25 }, (_, n) => (n === 12 ? "00" : String(n + 1).padStart(2, "0"))).join("");

describe("ticket string", () => {
  it("splits into 25 two-digit texts in index order, keeping leading zeros", () => {
    const numbers = breakstring(ticket);
    expect(numbers).toHaveLength(25);
    expect(numbers.slice(0, 6)).toEqual(["01", "02", "03", "04", "05", "06"]);
    expect(numbers[12]).toBe("00");
  });

  it("drops a last odd character", () => {
    // Pairs start at 0, 2 and 4; at 6 no second character is left, so the "5" is dropped.
    expect(breakstring("0712345")).toEqual(["07", "12", "34"]);
  });

  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [5, 0, 1],
    [12, 2, 2],
    [24, 4, 4],
  ])("index %i stands in row %i, column %i", (n, row, col) => {
    expect(cellOfIndex(n)).toEqual({ row, col });
  });
});

describe("pattern mask", () => {
  // The digits must come first, so a sign or a blank gives 0, while text after them is ignored. 2
  // ** 25 + 1 keeps only bit 0 and reads as 1. The 30-digit case needs BigInt: a plain number
  // would lose the low bits before the masking.
  it.each([
    ["31", 31],
    ["4096", 4096],
    ["33554431", 33554431],
    ["31abc", 31],
    ["", 0],
    [undefined, 0],
    ["abc", 0],
    ["-31", 0],
    [" 31", 0],
    // Bits above 24 belong to no cell.
    [String(2 ** 25 + 1), 1],
    ["123456789012345678901234567890", Number(123456789012345678901234567890n & 0x1ffffffn)],
  ])("%j reads as %i", (text, mask) => {
    expect(readPatternMask(text)).toBe(mask);
  });

  it("column B alone is mask 31", () => {
    const set = Array.from({ length: 25 }, (_, n) => n).filter((n) => inPattern(31, n));
    expect(set).toEqual([0, 1, 2, 3, 4]);
  });

  it("the whole card sets all 25 bits, including bit 24", () => {
    expect(Array.from({ length: 25 }, (_, n) => inPattern(0x1ffffff, n)).every(Boolean)).toBe(true);
    // The range check comes before the shift, because JavaScript takes shift counts modulo 32 and
    // index 32 would otherwise read bit 0.
    expect(inPattern(0x1ffffff, 25)).toBe(false);
  });
});

describe("pattern numbers (divideticket)", () => {
  // The corners are bits 0, 4, 20 and 24: the top and bottom rows of the first and last columns.
  it.each([
    ["column B", 31, ["01", "02", "03", "04", "05"]],
    ["bit 12 holds the free cell's 00", 1 << 12, ["00"]],
    ["corners", 1 | (1 << 4) | (1 << 20) | (1 << 24), ["01", "05", "21", "25"]],
    ["unreadable mask", readPatternMask("x"), []],
  ])("%s", (_, mask, numbers) => {
    expect(divideticket(ticket, mask)).toEqual(numbers);
  });
});

describe("answer of operation 5", () => {
  const t50 = "0".repeat(50);

  it("reads one entry into its fields, label and cell prefix", () => {
    expect(readTicketEntries(`731*A*${ticket}^`)).toEqual([{ card: "731", serial: "A", ticket, label: "731 A", cellPrefix: "A731" }]);
  });

  it("ignores text after the last caret", () => {
    // The third piece has no caret to end it and is popped. With a final caret, the same pop
    // removes the empty piece behind it.
    expect(readTicketEntries(`1*A*${t50}^2*B*${t50}^3*C*0101`).map((t) => t.label)).toEqual(["1 A", "2 B"]);
  });

  it("reads long card and serial numbers whole; only * and ^ separate", () => {
    // Nineteen digits are more than a number holds exactly, so the card must stay text.
    const card = "9876543210123456789";
    const serial = "SERIAL-42 x";
    const [only] = readTicketEntries(`${card}*${serial}*${t50}^`);
    expect(only).toMatchObject({ card, serial, ticket: t50, label: `${card} ${serial}`, cellPrefix: `${serial}${card}` });
  });

  // An undefined count means the answer says nothing about the cards, unlike 0. Without a caret
  // the kind is still "tickets", with an empty list. The relay's error document has no `string`
  // element, so it is "no-text" and not "error".
  it.each([
    ["one entry", xml(`<string>731*A*${t50}^</string>`), "tickets", 1],
    ["two entries", xml(`<ArrayOfX><string>1*A*${t50}^1*B*${t50}^</string></ArrayOfX>`), "tickets", 2],
    ["no caret at all", xml(`<string>1*A*${t50}</string>`), "tickets", 0],
    ["error", xml("<string>error</string>"), "error", undefined],
    ["empty string element", xml("<string></string>"), "no-text", 0],
    ["no string element", xml("<other>5</other>"), "no-text", 0],
    ["the relay's error document", "<?xml version='1.0'?><error>error</error>", "no-text", 0],
    ["not XML", "<string>1*A*", "not-xml", undefined],
    ["empty body", "", "not-xml", undefined],
  ])("%s", (_, body, kind, count) => {
    const cards = readPurchasedCards(parse(body));
    expect(cards.kind).toBe(kind);
    expect(purchasedCount(cards)).toBe(count);
  });

  it("a document without any element counts 0", () => {
    // Parsed XML needs a root element, so this document is built directly and skips `parse`.
    const empty = window.document.implementation.createDocument(null, null);
    const cards = readPurchasedCards(empty);
    expect(cards.kind).toBe("no-element");
    expect(purchasedCount(cards)).toBe(0);
  });
});
