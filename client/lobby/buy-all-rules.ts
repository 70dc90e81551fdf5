import { NOT_ENOUGH_BALANCE } from "./purchase-rules.ts";

/** How a run of "Buy all on this card" ended, when it stopped before the card was held. */
export type BuyAllStop = "balance" | "refused" | "failed";

export const BUY_ALL = "Buy all on this card";
export const REFUSED = "The service did not sell the ticket";

/** The line that says how many tickets the run has bought so far. */
export function boughtLine(n: number): string {
  return `${n} ${n === 1 ? "ticket" : "tickets"} bought on this card`;
}

const amount = /^\s*\d+(\.\d+)?\s*$/;

/**
 * Why the service refused a ticket, as far as the screen can tell: the service's answer names no
 * reason, so a balance below the price is taken for the reason; any other refusal is said plainly.
 */
export function refusalText(balance: string | undefined, price: string | undefined): string {
  if (balance !== undefined && price !== undefined && amount.test(balance) && amount.test(price) && Number(balance) < Number(price))
    return NOT_ENOUGH_BALANCE;
  return REFUSED;
}
