import { FREE_CELL } from "./patterns.ts";
import { pick, type Rng } from "./random.ts";

// A ticket string: 25 two-digit numbers filled column by column, B 1-15, I 16-30,
// N 31-45, G 46-60, O 61-75, with "00" in the free centre.

export const SERIALS = ["A", "B", "C", "D", "E", "F", "G", "H", "I", "J"] as const;

/** Whether the text is one of a card's serials, A to J. */
export function isSerial(text: string): boolean {
  return SERIALS.some((serial) => serial === text);
}

const two = (n: number): string => String(n).padStart(2, "0");

export function generateTicket(rng: Rng): string {
  let out = "";
  for (let col = 0; col < 5; col++) {
    const range = Array.from({ length: 15 }, (_, i) => 15 * col + 1 + i);
    const chosen = pick(range, col === 2 ? 4 : 5, rng);
    if (col === 2) chosen.splice(FREE_CELL - 10, 0, 0);
    out += chosen.map(two).join("");
  }
  return out;
}

/** The 25 numbers of a ticket string, in index order; the free cell reads 0. */
export function ticketNumbers(ticket: string): number[] {
  return Array.from({ length: 25 }, (_, i) => Number(ticket.slice(2 * i, 2 * i + 2)));
}

/** Whether a text is a valid ticket string: each column's five distinct numbers in its range, "00" in the centre. */
export function isValidTicket(ticket: string): boolean {
  if (!/^\d{50}$/.test(ticket)) return false;
  const n = ticketNumbers(ticket);
  for (let col = 0; col < 5; col++) {
    const cells = n.slice(5 * col, 5 * col + 5);
    if (new Set(cells).size !== 5) return false;
    for (let row = 0; row < 5; row++) {
      const v = cells[row]!;
      if (5 * col + row === FREE_CELL) {
        if (v !== 0) return false;
      } else if (v < 15 * col + 1 || v > 15 * col + 15) return false;
    }
  }
  return true;
}
