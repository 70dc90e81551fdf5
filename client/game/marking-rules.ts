import { FREE_INDEX } from "../tickets/ticket-model.ts";
import { myCardsLines } from "./status-lines.ts";

/** A ticket as the marking sees it: its 25 numbers in index order and its pattern numbers. */
export interface MarkedTicketInput {
  numbers: readonly string[];
  pattern: readonly string[];
}

/** What one call changed; the screen applies exactly this to the page. */
export interface CallChanges {
  /** [ticket, cell index] pairs that take the called look. */
  called: Array<[number, number]>;
  /** Tickets whose progress text changed (see `progressOf`). */
  touched: number[];
  /** Tickets that won on this call. */
  won: number[];
  /** The won ticket with the highest index, if any has won. */
  lastWon: number | undefined;
}

export const WON = "WON";

const isZero = (n: string) => /^0+$/.test(n);

interface TicketState {
  /** Numbers still needed, with how often each stands in the pattern. */
  needed: Map<string, number>;
  count: number;
  zeroes: number;
  won: boolean;
  /** Per number, the cells showing it: in each row the first from the left. */
  cells: Map<string, number[]>;
}

/**
 * Marks calls on the player's tickets. The tickets needing a number are found through an index by
 * number, so a call costs work in proportion to the tickets that hold it (the first call also
 * touches every ticket once, for its free cell and its first progress text).
 */
export class Marking {
  private readonly tickets: TicketState[];
  private readonly byNumber = new Map<string, number[]>();
  private readonly histogram: number[] = [];
  private marked = false;
  private lastWon: number | undefined;

  constructor(input: readonly MarkedTicketInput[]) {
    this.tickets = input.map((t, i) => {
      const needed = new Map<string, number>();
      let zeroes = 0;
      for (const n of t.pattern) {
        if (isZero(n)) zeroes++;
        else needed.set(n, (needed.get(n) ?? 0) + 1);
      }
      for (const n of needed.keys()) {
        const holders = this.byNumber.get(n);
        if (holders) holders.push(i);
        else this.byNumber.set(n, [i]);
      }
      const cells = new Map<string, number[]>();
      for (let r = 0; r < 5; r++) {
        const seen = new Set<string>();
        for (let c = 0; c < 5; c++) {
          const n = 5 * c + r;
          const shown = n === FREE_INDEX ? "" : (t.numbers[n] ?? "");
          if (!needed.has(shown) || seen.has(shown)) continue;
          seen.add(shown);
          const list = cells.get(shown);
          if (list) list.push(n);
          else cells.set(shown, [n]);
        }
      }
      const count = t.pattern.length;
      this.histogram[count] = (this.histogram[count] ?? 0) + 1;
      return { needed, count, zeroes, won: false, cells };
    });
  }

  get size(): number {
    return this.tickets.length;
  }

  /** The numbers still needed by ticket i. */
  countOf(i: number): number | undefined {
    return this.tickets[i]?.count;
  }

  /** Ticket i's progress text: empty before the first call, then "N away", or "WON". */
  progressOf(i: number): string {
    const t = this.tickets[i];
    if (!t || !this.marked) return "";
    return t.won ? WON : `${t.count} away`;
  }

  /** The "My Cards" lines as the tickets stand. */
  lines(): string[] {
    return this.marked ? myCardsLines(this.histogram) : [];
  }

  /** `checkcall`: marks one call, given as its two-character text, on every ticket. */
  checkcall(call: string): CallChanges {
    const called: Array<[number, number]> = [];
    const first = !this.marked;
    this.marked = true;
    // The first call gives every ticket its progress text; later ones only the tickets holding them.
    const touched: number[] = first ? this.tickets.map((_, i) => i) : [];
    if (first) {
      // The free cell counts as called from the first call on, on every ticket whose pattern holds it.
      this.tickets.forEach((t, i) => {
        if (t.zeroes === 0) return;
        this.setCount(t, t.count - t.zeroes);
        t.zeroes = 0;
        called.push([i, FREE_INDEX]);
      });
    }
    for (const i of this.byNumber.get(call) ?? []) {
      const t = this.tickets[i];
      const times = t?.needed.get(call);
      if (!t || times === undefined) continue;
      t.needed.delete(call);
      this.setCount(t, t.count - times);
      for (const n of t.cells.get(call) ?? []) called.push([i, n]);
      if (!first) touched.push(i);
    }
    const won: number[] = [];
    for (const i of touched) {
      const t = this.tickets[i] as TicketState;
      if (t.count !== 0 || t.won) continue;
      t.won = true;
      won.push(i);
      if (this.lastWon === undefined || i > this.lastWon) this.lastWon = i;
    }
    return { called, touched, won, lastWon: this.lastWon };
  }

  private setCount(t: TicketState, count: number): void {
    this.histogram[t.count] = (this.histogram[t.count] ?? 0) - 1;
    t.count = count;
    this.histogram[count] = (this.histogram[count] ?? 0) + 1;
  }
}
