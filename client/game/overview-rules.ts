/** How one ticket stands, as the overview orders it. */
export interface TicketStanding {
  /** Numbers still needed. */
  count: number;
  won: boolean;
}

/**
 * The overview's order, best first: won tickets, then fewest numbers still needed; tickets that
 * stand alike keep their purchase order, so the cards do not shuffle between calls for nothing.
 */
export function bestFirst(tickets: readonly TicketStanding[]): number[] {
  return tickets
    .map((t, i) => ({ t, i }))
    .sort((a, b) => Number(b.t.won) - Number(a.t.won) || a.t.count - b.t.count || a.i - b.i)
    .map((x) => x.i);
}

/** Whether two orders are the same, so the page is only rearranged when the order changed. */
export function sameOrder(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
