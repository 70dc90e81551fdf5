/*
 * Checks the arithmetic behind the "You won!" line with plain texts, no screen and no relay. Two
 * tables drive `winAmount` and `balanceUnits`, the parser it rests on, and a last one covers how
 * `youWonLine` joins words and amount.
 */
import { describe, expect, it } from "vitest";
import { balanceUnits, winAmount, youWonLine } from "./win-rules.ts";

describe("the amount of a win", () => {
  // In the first row 250000 and 3583300 ten-thousandths differ by 3333300: 333 whole dollars and a
  // remainder of "3300", cut to "33". At most two closing zeros are cut, so a rise of 50 keeps
  // "005".
  it.each([
    ["a third of a 1000.00 prize", "25.00", "358.33", "+$333.33"],
    ["a whole prize", "25.00", "1025.00", "+$1000.00"],
    ["texts without cents", "25", "30", "+$5.00"],
    ["one decimal", "12.5", "13", "+$0.50"],
    ["four decimals, as some services write money", "25.0000", "358.3300", "+$333.33"],
    ["a rise of less than a cent", "25.0000", "25.0050", "+$0.005"],
    ["a rise of one cent", "0.99", "1.00", "+$0.01"],
    ["no rise known before: no balance read", undefined, "358.33", undefined],
    ["no balance after", "25.00", undefined, undefined],
    ["no rise: the prize was already in the first balance", "358.33", "358.33", undefined],
    ["a fall (a purchase elsewhere)", "25.00", "24.50", undefined],
    ["a balance that is no amount", "25.00", "error", undefined],
    ["a balance with a thousands separator", "25.00", "1,025.00", undefined],
    ["a negative balance", "-5.00", "20.00", undefined],
  ])("%s: %s to %s gives %s", (_case, before, after, amount) => {
    expect(winAmount(before, after)).toBe(amount);
  });

  it.each([
    ["25.00", 250_000],
    [" 25.5 ", 255_000],
    ["0", 0],
    ["25.12345", undefined],
    ["", undefined],
    ["1e3", undefined],
  ])("the balance %j reads as %s ten-thousandths", (text, units) => {
    expect(balanceUnits(text)).toBe(units);
  });

  it.each([
    ["+$333.33", "You won! +$333.33"],
    [undefined, "You won!"],
  ])("the line with amount %s", (amount, line) => {
    expect(youWonLine("You won!", amount)).toBe(line);
  });
});
