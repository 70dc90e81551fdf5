import { pagerAt } from "../frame/pager.ts";
import type { HeldTicket } from "../tickets/ticket-model.ts";
import { balanceTooLow, type OfferedTicket } from "./purchase-rules.ts";

/**
 * Where the purchase of an offered ticket stands. "buying" while the purchase is on its way: it
 * cannot be bought a second time meanwhile. "failed" when nothing is known to be bought; the
 * ticket is offered again.
 */
export type OfferStatus = "offered" | "buying" | "bought" | "failed";

export interface Offer extends OfferedTicket {
  status: OfferStatus;
  /** Which answer of operation 3 brought it, counted from 0: the tickets of one card share it. */
  batch: number;
}

export interface Offers {
  readonly tickets: readonly Offer[];
  /** The shown ticket's index; none until the first card arrives. */
  readonly shown: number | undefined;
}

export const noOffers: Offers = { tickets: [], shown: undefined };

/** What the purchase screen draws for the shown ticket. */
export interface OfferLook {
  label: string;
  buy: "active" | "inactive";
  prev: "active" | "inactive";
  /** On the last offered ticket the next arrow fetches another card. */
  next: "forward" | "fetch";
}

const buyable = (s: OfferStatus) => s === "offered" || s === "failed";

export function offerLook(o: Offers): OfferLook | undefined {
  const n = o.shown;
  const offer = n === undefined ? undefined : o.tickets[n];
  if (n === undefined || !offer) return undefined;
  // Cards come in tens, and while the sale is open another can always be fetched.
  const arrows = pagerAt(n, o.tickets.length, { more: true });
  return {
    label: buyable(offer.status) ? offer.label : "Purchased",
    buy: buyable(offer.status) ? "active" : "inactive",
    prev: arrows.prev === "active" ? "active" : "inactive",
    next: arrows.next === "fetch" ? "fetch" : "forward",
  };
}

/** Shows ticket n; an index outside the offered tickets changes nothing. */
export function show(o: Offers, n: number): Offers {
  return o.tickets[n] ? { ...o, shown: n } : o;
}

/** A card arrived: its tickets are appended and the first of them is shown. */
export function cardArrived(o: Offers, card: readonly OfferedTicket[]): Offers {
  if (card.length === 0) return o;
  const batch = o.tickets.length === 0 ? 0 : (o.tickets[o.tickets.length - 1]?.batch ?? 0) + 1;
  const tickets = [...o.tickets, ...card.map((t): Offer => ({ ...t, status: "offered", batch }))];
  return { tickets, shown: o.tickets.length };
}

function withStatus(o: Offers, index: number, status: OfferStatus): Offers {
  const offer = o.tickets[index];
  if (!offer) return o;
  return { ...o, tickets: o.tickets.map((t, i) => (i === index ? { ...offer, status } : t)) };
}

export type BuyStep =
  | { kind: "none" }
  /** The balance is below 0.1: nothing is sent. */
  | { kind: "too-low" }
  | { kind: "send"; index: number; offer: Offer; offers: Offers };

/** The buy button on the shown ticket, or the purchase of ticket `index` when one is named. */
export function buy(o: Offers, balance: string | undefined, index: number | undefined = o.shown): BuyStep {
  const offer = index === undefined ? undefined : o.tickets[index];
  if (index === undefined || !offer || !buyable(offer.status)) return { kind: "none" };
  if (balanceTooLow(balance)) return { kind: "too-low" };
  return { kind: "send", index, offer, offers: withStatus(o, index, "buying") };
}

/**
 * The answer to the purchase of ticket `index`: bought, refused by the service (offered again), or
 * failed (no answer, an HTTP error, an unreadable answer: offered again, and the screen says so).
 */
export function purchaseAnswered(o: Offers, index: number, outcome: "bought" | "refused" | "failed"): Offers {
  return withStatus(o, index, outcome === "bought" ? "bought" : outcome === "refused" ? "offered" : "failed");
}

/** Offered tickets the service says the player holds are bought (a purchase whose answer was lost). */
export function held(o: Offers, tickets: readonly HeldTicket[]): Offers {
  let next = o;
  o.tickets.forEach((offer, i) => {
    if (offer.status !== "bought" && tickets.some((t) => t.card === offer.card && t.serial === offer.serial))
      next = withStatus(next, i, "bought");
  });
  return next;
}

/**
 * The next ticket "Buy all on this card" buys: the first ticket of the shown ticket's card that is
 * neither bought nor on its way; none when the whole card is held.
 */
export function nextOnCard(o: Offers, batch: number): number | undefined {
  const i = o.tickets.findIndex((t) => t.batch === batch && buyable(t.status));
  return i < 0 ? undefined : i;
}

/** The card of the shown ticket. */
export function shownBatch(o: Offers): number | undefined {
  return o.shown === undefined ? undefined : o.tickets[o.shown]?.batch;
}
