import type { ScreenContext } from "../foundation/context.ts";
import { el, setText } from "../foundation/dom.ts";
import { drawTicketGrid, gameCellId, type TicketGrid } from "../tickets/ticket-grid.ts";
import { breakstring, cellOfIndex, divideticket, type HeldTicket } from "../tickets/ticket-model.ts";
import { pagingArrow, type PagingArrow } from "../frame/arrow.ts";
import { pagerAt } from "../frame/pager.ts";
import type { Layout } from "./layout.ts";
import { Marking, WON } from "./marking-rules.ts";
import { NO_TICKETS } from "./no-tickets.ts";
import { changeText } from "./quiet-writes.ts";
import { createTicketOverview, type TicketOverview } from "./ticket-overview.ts";

interface TicketParts {
  grid: TicketGrid;
  label: HTMLElement;
  progress: HTMLElement;
  /** The progress text as a node of its own, rewritten in place at each call. */
  count: Text;
  /** The cells by number index. */
  cells: HTMLElement[];
}

export interface TicketView {
  /** `checkcall`: marks one call on the tickets; nothing while they are not there. */
  checkcall(call: string): void;
  /** Puts the texts of the calls just marked on the page: progress, won frames, "My Cards", the won ticket. */
  showMarks(): void;
  /** Builds one hidden grid per ticket, shows ticket 0, then marks the calls that came before. */
  build(tickets: readonly HeldTicket[], earlierCalls: readonly string[]): void;
  showTicket(n: number): void;
  /** The player holds no ticket for this game: a line says so where the ticket would be. */
  none(): void;
}

/**
 * The player's tickets: one grid each, one shown at a time, marked call by call. The calls of one
 * answer are marked one after another; their texts reach the page once, after the last of them.
 */
export function createTicketView(ctx: ScreenContext, layout: Layout, mask: number): TicketView {
  let parts: TicketParts[] = [];
  let marking: Marking | undefined;
  let shown = -1;
  let prev: PagingArrow | undefined;
  let next: PagingArrow | undefined;
  const touched = new Set<number>();
  const won: number[] = [];
  let lastWon: number | undefined;
  let overview: TicketOverview | undefined;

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
      overview?.setShown(n);
    }
    const arrows = pagerAt(n, parts.length, { alone: "inactive" });
    prev?.set(arrows.prev === "active" ? "active" : "inactive");
    next?.set(arrows.next === "active" ? "active" : "inactive");
  };

  const checkcall = (call: string) => {
    if (!marking) return;
    const changes = marking.checkcall(call);
    // The grid's own setLook also writes an inline picture per cell, which is what makes marking
    // a whole card on a hundred tickets slow; the called picture comes from the style sheet.
    for (const [i, n] of changes.called) {
      const cell = parts[i]?.cells[n];
      if (cell) cell.dataset.look = "called";
      overview?.mark(i, n);
    }
    for (const i of changes.touched) touched.add(i);
    won.push(...changes.won);
    lastWon = changes.lastWon;
  };

  const none = () => {
    if (layout.grids.querySelector(".no-tickets")) return;
    layout.grids.append(el(ctx.doc, "p", { id: "notickets", class: "no-tickets", text: NO_TICKETS }));
  };

  const showMarks = () => {
    const m = marking;
    if (!m) return;
    for (const i of touched) {
      const p = parts[i];
      const text = m.progressOf(i);
      if (!p || p.count.data === text) continue;
      if (text === WON) p.progress.replaceChildren(el(ctx.doc, "b", { text: WON }));
      else p.count.data = text;
    }
    overview?.update(touched, (i) => m.progressOf(i), standings(m));
    touched.clear();
    for (const i of won) parts[i]?.grid.setFrame("orange");
    won.length = 0;
    const lines = m.lines();
    layout.myCardsLines.forEach((line, i) => changeText(line, lines[i] ?? ""));
    // Only a call brings the won ticket back; a poll without new calls leaves the player's page.
    if (lastWon !== undefined) showTicket(lastWon);
    lastWon = undefined;
  };

  return {
    checkcall,
    showMarks,
    build(tickets, earlierCalls) {
      if (tickets.length === 0) {
        none();
        return;
      }
      setText(layout.myCardsCount, String(tickets.length));
      prev = pagingArrow(ctx, "prev", { id: "prevticket", label: "Previous ticket", size: 32 }, () => showTicket(shown - 1));
      next = pagingArrow(ctx, "next", { id: "nextticket", label: "Next ticket", size: 32 }, () => showTicket(shown + 1));
      layout.ticketRow.prepend(prev.button);
      layout.ticketRow.append(next.button);
      // Absolute: a relative address in a custom property resolves against the style sheet using it.
      const calledLook = new URL(ctx.image("ticket_bg_call.jpg"), ctx.doc.baseURI).href;
      layout.grids.style.setProperty("--called-look", `url("${calledLook}")`);
      const inputs = tickets.map((t) => ({ numbers: breakstring(t.ticket), pattern: divideticket(t.ticket, mask) }));
      parts = tickets.map((t, i) => {
        const grid = drawTicketGrid(ctx, gameCellId(t.cellPrefix));
        grid.show(t.ticket, inputs[i]?.pattern ?? []);
        const label = el(ctx.doc, "span", { class: "ticket-label", text: t.label });
        const count = ctx.doc.createTextNode("");
        const cells = Array.from({ length: 25 }, (_, n) => {
          const { row, col } = cellOfIndex(n);
          return grid.cell(row, col);
        });
        const p = { grid, label, progress: el(ctx.doc, "span", { class: "ticket-progress" }, count), count, cells };
        setShown(p, false);
        layout.grids.append(grid.root);
        layout.ticketBar.append(label, p.progress);
        return p;
      });
      marking = new Marking(inputs);
      overview = createTicketOverview(
        ctx,
        layout.overview,
        parts.map((p, i) => ({
          label: tickets[i]?.label ?? "",
          pattern: p.cells.map((c) => c.dataset.look === "pattern"),
        })),
        showTicket,
      );
      showTicket(0);
      for (const call of earlierCalls) checkcall(call);
      showMarks();
    },
    showTicket,
    none,
  };
}

/** How every ticket stands, for the overview's order. */
function standings(m: Marking): Array<{ count: number; won: boolean }> {
  return Array.from({ length: m.size }, (_, i) => ({ count: m.countOf(i) ?? 0, won: m.progressOf(i) === WON }));
}
