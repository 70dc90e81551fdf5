/*
 * Checks the offer state as pure functions: each step takes an Offers value and returns the next
 * one, so cases are built by chaining calls. A purchase runs through buy, which marks the ticket
 * as buying and hands back its index, and then purchaseAnswered, which settles that index. The
 * held count can also settle a ticket, without an answer. Paging moves only the shown index and
 * leaves the statuses alone.
 */
import { describe, expect, it } from "vitest";
import { buy, cardArrived, held, noOffers, offerLook, purchaseAnswered, show, type Offers, type OfferStatus } from "./offer-state.ts";
import type { OfferedTicket } from "./purchase-rules.ts";

/**
 * Three tickets are enough for a first, a middle and a last position.
 */
const card = (n: string): OfferedTicket[] =>
  ["A", "B", "C"].map((serial) => ({ card: n, serial, ticket: "0".repeat(50), label: `${n} ${serial}` }));

/** Card 731, its first ticket in the given status, shown. */
const withFirst = (status: OfferStatus): Offers => {
  // The status is set directly instead of through buy, so a case can start from any of the four.
  const o = cardArrived(noOffers, card("731"));
  return { ...o, tickets: o.tickets.map((t, i) => (i === 0 ? { ...t, status } : t)) };
};

const statusOf = (o: Offers, i = 0) => o.tickets[i]?.status;

describe("the offer of a ticket", () => {
  // The held rows match on card and serial together. With 731 B held, the ticket at index 1
  // becomes bought while the one looked at, index 0, stays offered.
  it.each<[string, OfferStatus, (o: Offers) => Offers, OfferStatus]>([
    ["a bought answer", "buying", (o) => purchaseAnswered(o, 0, "bought"), "bought"],
    ["a refusal offers it again", "buying", (o) => purchaseAnswered(o, 0, "refused"), "offered"],
    ["a failure offers it again as failed", "buying", (o) => purchaseAnswered(o, 0, "failed"), "failed"],
    ["the count naming it", "buying", (o) => held(o, [{ ...card("731")[0]!, cellPrefix: "" }]), "bought"],
    ["the count naming it after a failure", "failed", (o) => held(o, [{ ...card("731")[0]!, cellPrefix: "" }]), "bought"],
    ["the count naming another card", "offered", (o) => held(o, [{ ...card("732")[0]!, cellPrefix: "" }]), "offered"],
    ["the count naming another serial", "offered", (o) => held(o, [{ ...card("731")[1]!, cellPrefix: "" }]), "offered"],
  ])("%s: %s becomes %s", (_case, from, event, to) => {
    expect(statusOf(event(withFirst(from)))).toBe(to);
  });

  it.each<[OfferStatus, ReturnType<typeof buy>["kind"], string, "active" | "inactive"]>([
    ["offered", "send", "731 A", "active"],
    ["failed", "send", "731 A", "active"],
    ["buying", "none", "Purchased", "inactive"],
    ["bought", "none", "Purchased", "inactive"],
  ])("a %s ticket: the buy button %s; shown as %s with the buy button %s", (status, step, label, button) => {
    const o = withFirst(status);
    // The balance of 5.00 is well above the limit, so the status alone decides the step.
    expect(buy(o, "5.00").kind).toBe(step);
    expect(offerLook(o)).toMatchObject({ label, buy: button });
  });

  // The limit is 0.1 and is itself enough: 0.05 is below it, 0.10 is not. A missing or non-numeric
  // balance does not stop the purchase.
  it.each<[string | undefined, ReturnType<typeof buy>["kind"]]>([
    ["0.05", "too-low"],
    ["0.10", "send"],
    [undefined, "send"],
    ["n/a", "send"],
  ])("buying with the balance %s: %s", (balance, kind) => {
    const step = buy(withFirst("offered"), balance);
    expect(step.kind).toBe(kind);
    if (step.kind === "send") expect(statusOf(step.offers)).toBe("buying");
  });

  it("a purchase marks the ticket that was shown when bought, whichever is shown by then", () => {
    const step = buy(withFirst("offered"), undefined);
    if (step.kind !== "send") throw new Error("not sent");
    // The player pages to index 2 while the purchase of index 0 is on its way; the answer must go
    // by step.index, not by the shown ticket.
    const paged = show(step.offers, 2);
    const done = purchaseAnswered(paged, step.index, "bought");
    expect(done.tickets.map((t) => t.status)).toEqual(["bought", "offered", "offered"]);
    expect(done.shown).toBe(2);
  });
});

describe("paging the offered tickets", () => {
  it("nothing is shown before the first card", () => {
    expect(offerLook(noOffers)).toBeUndefined();
    // With nothing shown, the index defaults to undefined and the step is none, however high the
    // balance.
    expect(buy(noOffers, "5.00").kind).toBe("none");
  });

  // Three tickets are loaded, so index 2 is the last and its next arrow fetches another card.
  it.each<[number, "active" | "inactive", "forward" | "fetch"]>([
    [0, "inactive", "forward"],
    [1, "active", "forward"],
    [2, "active", "fetch"],
  ])("ticket %i: previous %s, next %s", (n, prev, next) => {
    expect(offerLook(show(withFirst("offered"), n))).toMatchObject({ prev, next });
  });

  it("a further card is appended and its first ticket shown", () => {
    const o = cardArrived(cardArrived(noOffers, card("731")), card("732"));
    // The new card starts at the old length, 3. Index 2 is then no longer the last, so its next
    // arrow goes forward again.
    expect(o.shown).toBe(3);
    expect(offerLook(o)?.label).toBe("732 A");
    expect(offerLook(show(o, 2))?.next).toBe("forward");
  });

  it("an index outside the offered tickets changes nothing", () => {
    const o = withFirst("offered");
    // toBe demands the very same object back, not an equal copy.
    expect(show(o, -1)).toBe(o);
    expect(show(o, 3)).toBe(o);
  });
});
