import { FREE_CELL, cellsOf } from "./patterns.ts";
import { pick, type Rng } from "./random.ts";
import { ticketNumbers } from "./ticket.ts";

export const MAX_CALLS = 75;

/** The whole draw of a game: the 75 numbers in calling order, two digits each. */
export function drawOrder(rng: Rng): string {
  const numbers = Array.from({ length: MAX_CALLS }, (_, i) => i + 1);
  return pick(numbers, MAX_CALLS, rng)
    .map((n) => String(n).padStart(2, "0"))
    .join("");
}

/** Position (0-based) of each number 1..75 in the draw. */
export function positionsOf(order: string): Int16Array {
  const pos = new Int16Array(MAX_CALLS + 1).fill(-1);
  for (let i = 0; i < MAX_CALLS; i++) pos[Number(order.slice(2 * i, 2 * i + 2))] = i;
  return pos;
}

/**
 * The draw positions of the ticket's pattern numbers, in rising order. The free cell is
 * left out: it counts as called from the start. After c calls the ticket still needs the
 * positions that are c or above; it is complete on call (last position + 1).
 */
export function patternPositions(ticket: string, mask: number, positions: Int16Array): number[] {
  const numbers = ticketNumbers(ticket);
  return cellsOf(mask)
    .filter((cell) => cell !== FREE_CELL)
    .map((cell) => positions[numbers[cell]!]!)
    .sort((a, b) => a - b);
}

/** The call (from 1) on which a ticket with these positions is complete; 0 when the pattern is the free cell alone. */
export function completionCall(sortedPositions: readonly number[]): number {
  return sortedPositions.length === 0 ? 0 : sortedPositions[sortedPositions.length - 1]! + 1;
}

export function neededAfter(sortedPositions: readonly number[], calls: number): number {
  let lo = 0;
  let hi = sortedPositions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sortedPositions[mid]! < calls) lo = mid + 1;
    else hi = mid;
  }
  return sortedPositions.length - lo;
}

/** The first call that completes any ticket, or null when there is no ticket. */
export function winningCall(completions: readonly number[]): number | null {
  if (completions.length === 0) return null;
  // A pattern of the free cell alone would be complete before any call; it wins on the first.
  return Math.max(1, Math.min(...completions));
}

/** How many calls are visible at a moment: call k comes at start + k x interval, and the draw stops at its last call. */
export function visibleCalls(nowMs: number, startMs: number, intervalSeconds: number, lastCall: number): number {
  if (nowMs < startMs) return 0;
  return Math.min(lastCall, Math.floor((nowMs - startMs) / (intervalSeconds * 1000)));
}

/** The overall status: tickets grouped by the numbers they still need, fewest first, `count*needed#`. */
export function overallStatus(needs: Iterable<number>): string {
  const groups = new Map<number, number>();
  for (const n of needs) groups.set(n, (groups.get(n) ?? 0) + 1);
  return [...groups.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([needed, count]) => `${count}*${needed}#`)
    .join("");
}
