import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { indexOfCell } from "../tickets/ticket-model.ts";
import { bestFirst, sameOrder, type TicketStanding } from "./overview-rules.ts";
import { changeText } from "./quiet-writes.ts";

/** One ticket as its small card shows it. */
export interface OverviewTicket {
  label: string;
  /** By number index: whether the cell belongs to the pattern. */
  pattern: readonly boolean[];
}

export interface TicketOverview {
  /** Gives the small card's cell the called look. */
  mark(ticket: number, cell: number): void;
  /** After the calls of an answer: the progress texts of the tickets they touched, and the order. */
  update(touched: Iterable<number>, progress: (i: number) => string, standings: readonly TicketStanding[]): void;
  /** Marks the card of the ticket shown large. */
  setShown(i: number): void;
}

interface Card {
  item: HTMLLIElement;
  button: HTMLButtonElement;
  progress: HTMLElement;
  cells: HTMLElement[];
}

/**
 * The small cards of all the player's tickets, best first, beside the one ticket shown large. A
 * card shows the ticket's label, its pattern cells with the calls marked and how far it is from
 * winning; tapping it shows that ticket large. The list scrolls within its own box.
 */
export function createTicketOverview(
  ctx: ScreenContext,
  root: HTMLElement,
  tickets: readonly OverviewTicket[],
  onPick: (i: number) => void,
): TicketOverview {
  const d = ctx.doc;
  const cards: Card[] = tickets.map((t, i) => {
    // Drawn row by row, as the large grid is.
    const cells: HTMLElement[] = new Array<HTMLElement>(25);
    const grid = el(d, "span", { class: "overview-grid", "aria-hidden": "true" });
    for (let row = 0; row < 5; row++)
      for (let col = 0; col < 5; col++) {
        const n = indexOfCell(row, col);
        const cell = el(d, "span", { class: "overview-cell", "data-look": t.pattern[n] ? "pattern" : "plain" });
        cells[n] = cell;
        grid.append(cell);
      }
    const progress = el(d, "span", { class: "overview-progress" });
    const button = el(
      d,
      "button",
      { type: "button", class: "overview-card", "data-ticket": i },
      el(d, "span", { class: "overview-label", text: t.label }),
      grid,
      progress,
    );
    button.addEventListener("click", () => onPick(i));
    return { item: el(d, "li", {}, button), button, progress, cells };
  });
  const list = el(d, "ol", { class: "overview-list" }, ...cards.map((c) => c.item));
  root.replaceChildren(list);
  // One ticket is already in full view; its card would only repeat it.
  root.hidden = cards.length < 2;

  let order = cards.map((_, i) => i);
  let shown: Card | undefined;
  return {
    mark(ticket, n) {
      const cell = cards[ticket]?.cells[n];
      if (cell) cell.dataset.look = "called";
    },
    update(touched, progress, standings) {
      for (const i of touched) {
        const c = cards[i];
        if (!c) continue;
        const text = progress(i);
        changeText(c.progress, text);
        c.button.classList.toggle("won", standings[i]?.won === true);
      }
      const next = bestFirst(standings);
      if (sameOrder(next, order)) return;
      order = next;
      // Only the items out of place move: a call mostly lifts a few tickets, and moving every item
      // at every call costs more than all the marking. Moving keeps the buttons and their focus.
      let at = list.firstElementChild;
      for (const i of order) {
        const item = cards[i]?.item;
        if (!item) continue;
        if (item === at) at = at.nextElementSibling;
        else list.insertBefore(item, at);
      }
    },
    setShown(i) {
      const c = cards[i];
      if (c === shown) return;
      shown?.button.removeAttribute("aria-current");
      c?.button.setAttribute("aria-current", "true");
      shown = c;
    },
  };
}
