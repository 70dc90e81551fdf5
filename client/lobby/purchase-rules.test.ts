/*
 * Checks the rules for reading a card, judging a balance and classing a purchase answer, each fed
 * plain text with no screen or relay.
 */
import { describe, expect, it } from "vitest";
import { balanceTooLow, readCard, readPurchaseOutcome } from "./purchase-rules.ts";

const t = (d: string) => d.repeat(50);

describe("card on offer", () => {
  it("labels the ten tickets of card 731 from A to J and ignores text after them", () => {
    // Ten runs of 50 equal digits: the ticket at index 3 is cut from characters 150 to 199, all
    // "3", and so gets serial D.
    const body = "0123456789".split("").map(t).join("") + "tail";
    const card = readCard(`731^${body}`);
    expect(card?.map((x) => x.label)).toEqual(["731 A", "731 B", "731 C", "731 D", "731 E", "731 F", "731 G", "731 H", "731 I", "731 J"]);
    expect(card?.[3]).toEqual({ card: "731", serial: "D", ticket: t("3"), label: "731 D" });
  });

  it("reads the card number up to the first caret", () => {
    expect(readCard(`12^34^${t("1")}`)?.[0]?.card).toBe("12");
  });

  it.each([
    ["no caret", t("1")],
    ["no whole ticket", `731^${"1".repeat(49)}`],
  ])("%s: no card", (_, text) => {
    expect(readCard(text)).toBeUndefined();
  });

  it("offers only whole tickets of a short answer", () => {
    // The body has 103 characters, giving two whole tickets and a rest of 3 that is dropped.
    expect(readCard(`9^${t("1")}${t("2")}123`)?.map((x) => x.serial)).toEqual(["A", "B"]);
  });
});

describe("balance check", () => {
  // The empty string must fail the number pattern first, since Number("") is 0 and would count as
  // too low.
  it.each([
    ["0.05", true],
    ["0.09", true],
    ["0", true],
    ["-3.00", true],
    ["0.1", false],
    ["0.10", false],
    ["25.00", false],
    [".5", false],
    [undefined, false],
    ["", false],
    ["n/a", false],
  ])("%j too low: %s", (balance, low) => {
    expect(balanceTooLow(balance)).toBe(low);
  });
});

describe("purchase answer", () => {
  // Text other than "error" or "false" counts as bought, so "true" and "Success" need no entry of
  // their own.
  it.each([
    ["true", "bought"],
    ["Success", "bought"],
    ["false", "refused"],
    ["False", "refused"],
    ["error", "error"],
    [undefined, "unreadable"],
  ])("%j is %s", (text, outcome) => {
    expect(readPurchaseOutcome(text)).toBe(outcome);
  });
});
