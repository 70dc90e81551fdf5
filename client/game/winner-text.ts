import { distinctNames, winnerEntries } from "../tickets/winner-entries.ts";

/** A non-breaking space, which the notice uses to keep its columns together. */
export const NBSP = "\u00a0";

export const YOU_WON = "You won!";

/** Whether one of the winners is this player: the decoded name exactly as the player signed in. */
export function namesPlayer(winnerText: string, player: string | undefined): boolean {
  if (player === undefined || player === "") return false;
  return winnerEntries(winnerText, "two-or-more").some((e) => e.name === player);
}

/**
 * The lines of the winner notice (`winnerparse`): the heading, "You won!" when one of the winners is
 * the signed-in player, the distinct names, and every winning ticket on a line of its own, indented
 * under the first.
 */
export function winnerNotice(winnerText: string, player?: string): string[] {
  const entries = winnerEntries(winnerText, "two-or-more");
  const names = distinctNames(entries);
  const separator = `${NBSP} ; ${NBSP}`;
  const namesPart = names.length === 1 ? (names[0] ?? "") : names.map((n) => n + separator).join("");
  const tickets = ["Ticket : "];
  for (const e of entries) {
    tickets[tickets.length - 1] += `${e.card}${NBSP}${e.serial}${NBSP}`;
    tickets.push(NBSP.repeat(15));
  }
  tickets[tickets.length - 1] += NBSP;
  const won = namesPlayer(winnerText, player) ? [YOU_WON] : [];
  return ["Bingo has been called!!!", ...won, `Winner : ${namesPart}`, ...tickets];
}
