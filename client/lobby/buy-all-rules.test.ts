/*
 * Covers the texts of a "Buy all on this card" run and the choice of the ticket it buys next.
 * Offers are built up as the lobby would, by cards arriving and purchases being answered, and the
 * tests then ask which index comes next.
 */
import { describe, expect, it } from "vitest";
import { boughtLine, refusalText } from "./buy-all-rules.ts";
import { cardArrived, nextOnCard, noOffers, purchaseAnswered, shownBatch } from "./offer-state.ts";
import type { OfferedTicket } from "./purchase-rules.ts";

describe("the reason given for a refused ticket", () => {
  // Equal amounts are enough to buy, so only a balance below the price gives the first text. A
  // missing amount or one that is not a plain number, such as "n/a", falls back to the general
  // refusal.
  it.each<[string | undefined, string | undefined, string]>([
    ["0.30", "0.50", "Not enough balance"],
    ["0.50", "0.50", "The service did not sell the ticket"],
    ["12.5", "0.50", "The service did not sell the ticket"],
    [undefined, "0.50", "The service did not sell the ticket"],
    ["0.30", undefined, "The service did not sell the ticket"],
    ["n/a", "0.50", "The service did not sell the ticket"],
  ])("balance %s, price %s: %j", (balance, price, text) => {
    expect(refusalText(balance, price)).toBe(text);
  });

  it.each([
    [0, "0 tickets bought on this card"],
    [1, "1 ticket bought on this card"],
    [8, "8 tickets bought on this card"],
  ])("%i bought reads %j", (n, line) => {
    expect(boughtLine(n)).toBe(line);
  });
});

describe("the next ticket of the shown card", () => {
  // Three tickets to a card, so two arrivals fill indexes 0 to 2 as batch 0 and 3 to 5 as batch 1.
  const card = (n: string): OfferedTicket[] =>
    ["A", "B", "C"].map((serial) => ({ card: n, serial, ticket: "0".repeat(50), label: `${n} ${serial}` }));
  // The same card number twice: a service may offer a card again, and each offer is a card of its own.
  const two = cardArrived(cardArrived(noOffers, card("5")), card("5"));

  it("is the first of its card neither bought nor on its way", () => {
    expect(shownBatch(two)).toBe(1);
    expect(nextOnCard(two, 1)).toBe(3);
    const bought = purchaseAnswered(two, 3, "bought");
    // With 3 bought the next is 4; with 4 on its way it is 5. A failed purchase leaves 3 free to
    // be tried again.
    expect(nextOnCard(bought, 1)).toBe(4);
    expect(nextOnCard({ ...bought, tickets: bought.tickets.map((t, i) => (i === 4 ? { ...t, status: "buying" } : t)) }, 1)).toBe(5);
    expect(nextOnCard(purchaseAnswered(two, 3, "failed"), 1)).toBe(3);
    expect(nextOnCard(two, 0)).toBe(0);
  });

  it("is none once the card is held", () => {
    const held = [3, 4, 5].reduce((o, i) => purchaseAnswered(o, i, "bought"), two);
    expect(nextOnCard(held, 1)).toBeUndefined();
    expect(shownBatch(noOffers)).toBeUndefined();
  });
});
