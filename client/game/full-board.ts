import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { twoDigits } from "../foundation/clock-rules.ts";
import { LETTERS } from "../tickets/ticket-model.ts";
import type { Layout } from "./layout.ts";

export interface FullBoard {
  /** Marks the calls up to the latest; calls already marked are left alone. */
  update(): void;
}

/** The numbers of one letter's row: B holds 01 to 15, I 16 to 30, and so on. */
export function rowNumbers(letter: number): string[] {
  return Array.from({ length: 15 }, (_, i) => twoDigits(15 * letter + i + 1));
}

/**
 * The whole board of the 75 numbers, five rows of fifteen under their letters, opened and closed
 * beside the five balls. Every call is marked on it, the latest apart, so the player can see at a
 * glance what has come out, however far back.
 */
export function createFullBoard(ctx: ScreenContext, layout: Layout, calls: readonly string[], processed: () => number): FullBoard {
  const d = ctx.doc;
  const cells = new Map<string, HTMLElement>();
  const rows = LETTERS.map((letter, r) =>
    el(
      d,
      "div",
      { class: "full-board-row", role: "row" },
      el(d, "span", { class: "full-board-letter", role: "rowheader", text: letter }),
      ...rowNumbers(r).map((n) => {
        const cell = el(d, "span", { class: "full-board-cell", role: "cell", text: n });
        cells.set(n, cell);
        return cell;
      }),
    ),
  );
  layout.fullBoard.setAttribute("role", "table");
  layout.fullBoard.setAttribute("aria-label", "All calls, 1 to 75");
  layout.fullBoard.replaceChildren(...rows);
  const toggle = layout.fullBoardToggle;
  toggle.addEventListener("click", () => {
    const open = layout.fullBoard.hidden;
    layout.fullBoard.hidden = !open;
    toggle.setAttribute("aria-expanded", String(open));
  });

  let marked = 0;
  let latest: HTMLElement | undefined;
  return {
    update() {
      const n = processed();
      for (let k = marked + 1; k <= n; k++) {
        const call = calls[k];
        const cell = call === undefined ? undefined : cells.get(call);
        if (!cell) continue;
        cell.dataset.called = "";
        cell.setAttribute("aria-label", `${call} called`);
      }
      marked = Math.max(marked, n);
      const now = cells.get(calls[n] ?? "");
      if (now !== latest) {
        delete latest?.dataset.latest;
        if (now) now.dataset.latest = "";
        latest = now;
      }
    },
  };
}
