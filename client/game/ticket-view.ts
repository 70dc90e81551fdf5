import type { ScreenContext } from "../foundation/context.ts";
import { el, setText } from "../foundation/dom.ts";
import { drawTicketGrid, gameCellId, type TicketGrid } from "../lobby/ticket-grid.ts";
import { breakstring, cellOfIndex, divideticket, type HeldTicket } from "../lobby/ticket-model.ts";
import { arrowControl, type ArrowControl } from "./arrow-control.ts";
import type { Layout } from "./layout.ts";
import { Marking, WON, type CallChanges } from "./marking-rules.ts";

interface TicketParts {
  grid: TicketGrid;
  label: HTMLElement;
  progress: HTMLElement;
}

export interface TicketView {
  /** `checkcall`: marks one call on the tickets; nothing while they are not there. */
  checkcall(call: string): void;
  /** Builds one hidden grid per ticket, shows ticket 0, then marks the calls that came before. */
  build(tickets: readonly HeldTicket[], earlierCalls: readonly string[]): void;
  showTicket(n: number): void;
  readonly shown: number;
  readonly count: number;
}

/** The player's tickets: one grid each, one shown at a time, marked call by call. */
export function createTicketView(ctx: ScreenContext, layout: Layout, mask: number): TicketView {
  let parts: TicketParts[] = [];
  let marking: Marking | undefined;
  let shown = -1;
  let prev: ArrowControl | undefined;
  let next: ArrowControl | undefined;

  const setShown = (p: TicketParts | undefined, visible: boolean) => {
    if (!p) return;
    p.grid.root.hidden = !visible;
    p.label.hidden = !visible;
    p.progress.hidden = !visible;
  };

  // Only the shown ticket is ever visible, so hiding the one shown before hides them all.
  const showTicket = (n: number) => {
    if (n < 0 || n >= parts.length) return;
    if (n !== shown) {
      setShown(parts[shown], false);
      setShown(parts[n], true);
      shown = n;
    }
    prev?.setActive(n > 0);
    next?.setActive(n < parts.length - 1);
  };

  const setProgress = (p: TicketParts, text: string) => {
    if (text === WON) p.progress.replaceChildren(el(ctx.doc, "b", { text: WON }));
    else setText(p.progress, text);
  };

  const apply = (changes: CallChanges) => {
    for (const [i, n] of changes.called) {
      const { row, col } = cellOfIndex(n);
      parts[i]?.grid.setLook(row, col, "called");
    }
    for (const [i, text] of changes.progress) {
      const p = parts[i];
      if (p) setProgress(p, text);
    }
    for (const i of changes.won) parts[i]?.grid.setFrame("orange");
    const lines = changes.lines;
    if (lines) layout.myCardsLines.forEach((line, i) => setText(line, lines[i] ?? ""));
    if (changes.lastWon !== undefined) showTicket(changes.lastWon);
  };

  const checkcall = (call: string) => {
    if (marking) apply(marking.checkcall(call));
  };

  return {
    checkcall,
    build(tickets, earlierCalls) {
      if (tickets.length === 0) return;
      setText(layout.myCardsCount, String(tickets.length));
      prev = arrowControl(ctx, "prev", { id: "prevticket", label: "Previous ticket", size: 32 }, () => showTicket(shown - 1));
      next = arrowControl(ctx, "next", { id: "nextticket", label: "Next ticket", size: 32 }, () => showTicket(shown + 1));
      layout.ticketRow.prepend(prev.button);
      layout.ticketRow.append(next.button);
      const inputs = tickets.map((t) => ({ numbers: breakstring(t.ticket), pattern: divideticket(t.ticket, mask) }));
      parts = tickets.map((t, i) => {
        const grid = drawTicketGrid(ctx, gameCellId(t.cellPrefix));
        grid.show(t.ticket, inputs[i]?.pattern ?? []);
        const label = el(ctx.doc, "span", { class: "ticket-label", text: t.label });
        const progress = el(ctx.doc, "span", { class: "ticket-progress" });
        const p = { grid, label, progress };
        setShown(p, false);
        layout.grids.append(grid.root);
        layout.ticketBar.append(label, progress);
        return p;
      });
      marking = new Marking(inputs);
      showTicket(0);
      for (const call of earlierCalls) checkcall(call);
    },
    showTicket,
    get shown() {
      return shown;
    },
    get count() {
      return parts.length;
    },
  };
}
