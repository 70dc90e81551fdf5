import type { Answer } from "../foundation/answer.ts";
import { answerText } from "../foundation/answer.ts";

/**
 * The ticket model shared by the purchase and the game screens. A ticket string holds 25
 * two-digit numbers filled column by column under B, I, N, G, O; the game's pattern is a 25-bit
 * mask over the same indices.
 */

/** The centre cell (column N, row 2); its number in the ticket string is "00". */
export const FREE_INDEX = 12;
export const LETTERS = ["B", "I", "N", "G", "O"] as const;

/** The numbers of a ticket string as two-character texts in index order; a last odd character is dropped. */
export function breakstring(ticket: string): string[] {
  const numbers: string[] = [];
  for (let i = 0; i + 1 < ticket.length; i += 2) numbers.push(ticket.slice(i, i + 2));
  return numbers;
}

/** Number index n stands in column n div 5 and row n mod 5. */
export function cellOfIndex(n: number): { row: number; col: number } {
  return { row: n % 5, col: Math.floor(n / 5) };
}

export function indexOfCell(row: number, col: number): number {
  return 5 * col + row;
}

const BITS = 0x1ffffff;

/**
 * The pattern mask from its decimal text. A missing text, or one that does not begin with a
 * decimal number, is the empty pattern. Only bits 0 to 24 belong to a ticket.
 */
export function readPatternMask(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? "");
  if (!digits) return 0;
  return Number(BigInt(digits[0]) & BigInt(BITS));
}

/** Whether number index n belongs to the pattern. */
export function inPattern(mask: number, n: number): boolean {
  if (!Number.isInteger(n) || n < 0 || n > 24) return false;
  return ((mask >>> n) & 1) === 1;
}

/** The ticket's pattern numbers: its numbers at the pattern's indices, in increasing index order. */
export function divideticket(ticket: string, mask: number): string[] {
  return breakstring(ticket).filter((_, n) => inPattern(mask, n));
}

/** A cell belongs to the pattern when its number (the free cell's "00" too) is one of the pattern numbers. */
export function isPatternCell(number: string, patternNumbers: readonly string[]): boolean {
  return patternNumbers.includes(number);
}

/** One ticket the player holds, from the answer of operation 5. */
export interface HeldTicket {
  card: string;
  serial: string;
  ticket: string;
  /** Card number, one blank, serial number: shown below the ticket on the game screen. */
  label: string;
  /** Serial number then card number: begins the names of the ticket's cells on the game screen. */
  cellPrefix: string;
}

/**
 * The entries of the purchased-cards text: each ended by "^", its fields split by the first two
 * "*". Text after the last "^" is no entry.
 */
export function readTicketEntries(text: string): HeldTicket[] {
  const pieces = text.split("^");
  pieces.pop();
  return pieces.map((entry) => {
    const first = entry.indexOf("*");
    const second = first < 0 ? -1 : entry.indexOf("*", first + 1);
    const card = first < 0 ? entry : entry.slice(0, first);
    const serial = first < 0 ? "" : second < 0 ? entry.slice(first + 1) : entry.slice(first + 1, second);
    const ticket = second < 0 ? "" : entry.slice(second + 1);
    return { card, serial, ticket, label: `${card} ${serial}`, cellPrefix: `${serial}${card}` };
  });
}

/** What an answer of operation 5 says. */
export type PurchasedCards =
  /** Not XML at all: dropped by every reader. */
  | { kind: "not-xml" }
  /** A document without any element. */
  | { kind: "no-element" }
  /** The first `string` is missing or empty. */
  | { kind: "no-text" }
  /** The service failed: the same request goes again at once. */
  | { kind: "error" }
  | { kind: "tickets"; tickets: HeldTicket[] };

export function readPurchasedCards(doc: Answer): PurchasedCards {
  if (!doc) return { kind: "not-xml" };
  if (doc.getElementsByTagName("*").length === 0) return { kind: "no-element" };
  const text = answerText(doc, "string");
  if (text === undefined) return { kind: "no-text" };
  if (text === "error") return { kind: "error" };
  return { kind: "tickets", tickets: readTicketEntries(text) };
}

/** The purchase screen's count: the number of entries; no text or no element counts 0. */
export function purchasedCount(cards: PurchasedCards): number | undefined {
  switch (cards.kind) {
    case "tickets":
      return cards.tickets.length;
    case "no-text":
    case "no-element":
      return 0;
    default:
      return undefined;
  }
}
