/*
 * Checks ticket strings from both ends: generated ones must pass the validator, and hand-altered
 * ones must fail it. The format checks draw from the secure generator, while the coverage check
 * uses a seeded one so that its result repeats from run to run.
 */
import { describe, expect, it } from "vitest";
import { generateTicket, isValidTicket, ticketNumbers } from "./ticket.ts";
import { secureRng } from "./random.ts";
import { seededRng } from "./testing/seeded.ts";

describe("generated tickets", () => {
  it("are valid 75-ball tickets, card after card", () => {
    for (let i = 0; i < 3000; i++) {
      const t = generateTicket(secureRng);
      expect(t).toMatch(/^\d{50}$/);
      // Two digits per cell put the free centre, index 12, at characters 24 and 25.
      expect(t.slice(24, 26)).toBe("00");
      expect(isValidTicket(t), t).toBe(true);
    }
  });

  it("use every number of each column's range over many tickets", () => {
    const seen = new Set<number>();
    const rng = seededRng(7);
    for (let i = 0; i < 500; i++) for (const n of ticketNumbers(generateTicket(rng))) seen.add(n);
    // The leading 0 comes from the free centre, which ticketNumbers reads as a number like the
    // other cells.
    expect([...seen].sort((a, b) => a - b)).toEqual([0, ...Array.from({ length: 75 }, (_, i) => i + 1)]);
  });
});

describe("ticket check", () => {
  // One column per piece, B to O. The cases below rely on replace changing the first match only,
  // so "01" to "16" alters just the first B cell.
  const good = "0102030405" + "1617181920" + "3132003334" + "4647484950" + "6162636465";
  it.each([
    ["a valid ticket", good, true],
    ["too short", good.slice(2), false],
    ["not digits", good.replace("01", "0x"), false],
    ["B out of range", good.replace("01", "16"), false],
    ["O out of range", good.replace("65", "76"), false],
    ["a repeat in a column", good.replace("02", "01"), false],
    ["no free centre", good.replace("3132003334", "3132353334"), false],
    ["a zero elsewhere", good.replace("0102", "0002"), false],
  ])("%s", (_name, ticket, valid) => expect(isValidTicket(ticket)).toBe(valid));
});
