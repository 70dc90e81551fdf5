import type { Answer } from "../foundation/answer.ts";

/** The ten tickets of a card take the serial numbers "A" to "J" in the order they stand. */
export const SERIALS = ["A", "B", "C", "D", "E", "F", "G", "H", "I", "J"] as const;

const TICKET_LENGTH = 50;

export interface OfferedTicket {
  card: string;
  serial: string;
  ticket: string;
  /** Card number, one blank, serial number. */
  label: string;
}

/**
 * A card on offer: the card number before the first "^", then ten 50-digit tickets back to back;
 * text after them is ignored. Only whole tickets are offered: a ticket cut short by a short
 * answer would be drawn half empty and could not be sold by the service anyway.
 */
export function readCard(text: string): OfferedTicket[] | undefined {
  const caret = text.indexOf("^");
  if (caret < 0) return undefined;
  const card = text.slice(0, caret);
  const body = text.slice(caret + 1);
  const tickets: OfferedTicket[] = [];
  SERIALS.forEach((serial, i) => {
    const ticket = body.slice(TICKET_LENGTH * i, TICKET_LENGTH * (i + 1));
    if (ticket.length === TICKET_LENGTH) tickets.push({ card, serial, ticket, label: `${card} ${serial}` });
  });
  return tickets.length > 0 ? tickets : undefined;
}

const decimal = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * The purchase check compares the balance with 0.1, not with the price. A balance not yet read,
 * or one that is not a number, does not stop the purchase; the service decides.
 */
export function balanceTooLow(balance: string | undefined): boolean {
  if (balance === undefined || !decimal.test(balance)) return false;
  return Number(balance) < 0.1;
}

export const PURCHASE_FAILED = "Purchase failed. Try again.";
export const NOT_ENOUGH_BALANCE = "Not enough balance";

/** What the answer of a purchase says: "error" is sent again; "false" is the service's refusal. */
export type PurchaseOutcome = "bought" | "refused" | "error" | "unreadable";

export function readPurchaseOutcome(text: string | undefined): PurchaseOutcome {
  if (text === undefined) return "unreadable";
  if (text === "error") return "error";
  if (text.trim().toLowerCase() === "false") return "refused";
  return "bought";
}

/**
 * For a repeating request whose screen must know when the repeats are spent: the answer read
 * after the last repeat the bound allows gives `spent` instead of undefined.
 */
export function withLastTry<T, S>(bound: number, read: (doc: Answer) => T | undefined, spent: S): (doc: Answer) => T | S | undefined {
  let answers = 0;
  return (doc) => {
    answers++;
    const v = read(doc);
    if (v !== undefined) return v;
    return answers > bound ? spent : undefined;
  };
}
