import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { twoDigits } from "../foundation/clock-rules.ts";
import { FREE_INDEX, LETTERS, breakstring, indexOfCell, isPatternCell } from "./ticket-model.ts";
import "../styles/tickets.css";

/** The three looks of a cell: a background picture behind black numbers. */
export type CellLook = "plain" | "pattern" | "called";

export const lookImages: Readonly<Record<CellLook, string>> = {
  plain: "ticket_bg.jpg",
  pattern: "ticket_bg_pattern.jpg",
  called: "ticket_bg_call.jpg",
};

/** The ticket frame: green, orange once the ticket has won. */
export type FrameColour = "green" | "orange";

export const frameColours: Readonly<Record<FrameColour, string>> = { green: "#89b222", orange: "#ff6600" };

/** Names the cell in row `row` (0 top) and column `col` (0 for B). */
export type CellNamer = (row: number, col: number) => string;

/** The purchase screen's one grid: `cell-00` to `cell-44`. */
export const purchaseCellId: CellNamer = (row, col) => `cell-${row}${col}`;

/** A game screen grid: the ticket's cell prefix, then "row", the row digit, "col", the column digit. */
export function gameCellId(prefix: string): CellNamer {
  return (row, col) => `${prefix}row${row}col${col}`;
}

export interface TicketGrid {
  /** The whole ticket: the band of the letters over the band of the grid. */
  readonly root: HTMLElement;
  readonly letters: HTMLElement;
  readonly body: HTMLElement;
  /** The cell at row, column. */
  cell(row: number, col: number): HTMLElement;
  /** Rewrites the 25 cells with this ticket's numbers, pattern cells in the pattern look. */
  show(ticket: string, patternNumbers: readonly string[]): void;
  /** The cells' own index numbers 00 to 24, shown before any ticket has arrived. */
  placeholder(): void;
  setLook(row: number, col: number, look: CellLook): void;
  lookOf(row: number, col: number): CellLook;
  setFrame(colour: FrameColour): void;
}

type GridContext = Pick<ScreenContext, "doc" | "image">;

/** Draws one ticket grid; the cells are named by `cellId`. */
export function drawTicketGrid(ctx: GridContext, cellId: CellNamer): TicketGrid {
  const d = ctx.doc;
  const letters = el(d, "div", { class: "ticket-letters", "aria-hidden": "true" }, ...LETTERS.map((l) => el(d, "span", { text: l })));
  const cells: HTMLElement[][] = [];
  const body = el(d, "div", { class: "ticket-cells" });
  for (let row = 0; row < 5; row++) {
    const line: HTMLElement[] = [];
    for (let col = 0; col < 5; col++) {
      const c = el(d, "span", { id: cellId(row, col), class: "ticket-cell" });
      line.push(c);
      body.append(c);
    }
    cells.push(line);
  }
  const root = el(d, "div", { class: "ticket" }, letters, body);

  const cell = (row: number, col: number): HTMLElement => {
    const c = cells[row]?.[col];
    if (!c) throw new RangeError(`no cell ${row},${col}`);
    return c;
  };
  const setLook = (row: number, col: number, look: CellLook) => {
    const c = cell(row, col);
    c.dataset.look = look;
    c.style.backgroundImage = `url("${ctx.image(lookImages[look])}")`;
  };
  const fill = (text: (n: number) => string, look: (n: number) => CellLook) => {
    for (let row = 0; row < 5; row++)
      for (let col = 0; col < 5; col++) {
        const n = indexOfCell(row, col);
        cell(row, col).textContent = n === FREE_INDEX ? "free" : text(n);
        setLook(row, col, look(n));
      }
  };
  const setFrame = (colour: FrameColour) => {
    root.dataset.frame = colour;
    letters.style.backgroundColor = frameColours[colour];
    body.style.backgroundColor = frameColours[colour];
  };

  const grid: TicketGrid = {
    root,
    letters,
    body,
    cell,
    show(ticket, patternNumbers) {
      const numbers = breakstring(ticket);
      fill(
        (n) => numbers[n] ?? "",
        (n) => {
          const number = numbers[n];
          return number !== undefined && isPatternCell(number, patternNumbers) ? "pattern" : "plain";
        },
      );
    },
    placeholder() {
      fill(twoDigits, () => "plain");
    },
    setLook,
    lookOf(row, col) {
      return (cell(row, col).dataset.look as CellLook | undefined) ?? "plain";
    },
    setFrame,
  };
  grid.placeholder();
  setFrame("green");
  return grid;
}
