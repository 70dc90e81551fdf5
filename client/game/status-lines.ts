import type { OverallEntry } from "./call-answer.ts";

/** "1 card 4 away", "2 cards 5 away". */
export function statusLine(tickets: number | string, away: number | string): string {
  return `${tickets}${Number(tickets) === 1 ? " card " : " cards "}${away} away`;
}

/**
 * The "My Cards" lines from a count of tickets per number of numbers still needed
 * (`histogram[n]` tickets need n): the three smallest counts held by any ticket, each with its tickets.
 */
export function myCardsLines(histogram: readonly number[]): string[] {
  const lines: string[] = [];
  for (let away = 0; away < histogram.length && lines.length < 3; away++) {
    const n = histogram[away] ?? 0;
    if (n > 0) lines.push(statusLine(n, away));
  }
  return lines;
}

/** The "Overall" lines: the first three entries of the service's overall status. */
export function overallLines(entries: readonly OverallEntry[]): string[] {
  return entries.slice(0, 3).map((e) => statusLine(e.tickets, e.away));
}
