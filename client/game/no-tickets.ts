import { countOf, type Answer } from "../foundation/answer.ts";
import type { PurchasedCards } from "../tickets/ticket-model.ts";

export const NO_TICKETS = "You have no tickets for this game";

/**
 * Whether the answer of the player's tickets says the player holds none: a list without entries,
 * an empty `string`, or a document without any element. The relay's error document holds no
 * `string` and says nothing about the tickets, so it does not count.
 */
export function saysNoTickets(doc: Answer, cards: PurchasedCards): boolean {
  switch (cards.kind) {
    case "tickets":
      return cards.tickets.length === 0;
    case "no-element":
      return true;
    case "no-text":
      return countOf(doc, "string") > 0;
    default:
      return false;
  }
}
