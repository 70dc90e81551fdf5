import { percentDecode } from "../foundation/percent.ts";

/** A non-breaking space, which the notice uses to keep its columns together. */
export const NBSP = "\u00a0";


export interface WinnerEntry {
  name: string;
  card: string;
  serial: string;
}

/**
 * Entries "name*card*serial*call" each ended by "#"; a piece of fewer than two characters is none.
 * The fields are decoded after the split: a name may hold "*" or "#", which the service sends
 * encoded, and decoding first would cut such a name apart.
 */
export function winnerEntries(winnerText: string): WinnerEntry[] {
  return winnerText
    .split("#")
    .filter((p) => p.length >= 2)
    .map((p) => {
      const first = p.indexOf("*");
      if (first < 0) return { name: p, card: "", serial: "" };
      const second = p.indexOf("*", first + 1);
      if (second < 0) return { name: p.slice(0, first), card: p.slice(first + 1), serial: "" };
      const last = p.lastIndexOf("*");
      return { name: p.slice(0, first), card: p.slice(first + 1, second), serial: p.slice(second + 1, last > second ? last : undefined) };
    })
    .map((e) => ({ name: percentDecode(e.name), card: percentDecode(e.card), serial: percentDecode(e.serial) }));
}

export const YOU_WON = "You won!";

/** Whether one of the winners is this player: the decoded name exactly as the player signed in. */
export function namesPlayer(winnerText: string, player: string | undefined): boolean {
  if (player === undefined || player === "") return false;
  return winnerEntries(winnerText).some((e) => e.name === player);
}

/**
 * The lines of the winner notice (`winnerparse`): the heading, "You won!" when one of the winners is
 * the signed-in player, the distinct names, and every winning ticket on a line of its own, indented
 * under the first.
 */
export function winnerNotice(winnerText: string, player?: string): string[] {
  const entries = winnerEntries(winnerText);
  const names: string[] = [];
  for (const e of entries) if (!names.includes(e.name)) names.push(e.name);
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
