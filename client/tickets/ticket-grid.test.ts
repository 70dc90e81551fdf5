/*
 * Draws a real ticket grid into a new jsdom page for each case and checks the text, look and name
 * of its cells. A test calls `draw`, usually passes `grid.show` the pattern numbers that
 * `divideticket` takes from a mask, and reads the result back from the page by cell id. No page or
 * grid is shared, so the order of the tests does not matter. Ids name the row first, while ticket
 * indices run down the columns.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { drawTicketGrid, gameCellId, purchaseCellId, type TicketGrid } from "./ticket-grid.ts";
import { divideticket } from "./ticket-model.ts";

/**
 * The number at index n is n + 1, so index 5 reads "06". All 25 texts differ, which the look tests
 * need: a cell joins the pattern by its number, and a repeated number would colour a second cell.
 */
const ticket = Array.from({ length: 25 }, (_, n) => (n === 12 ? "00" : String(n + 1).padStart(2, "0"))).join("");

/**
 * The root has to be in the body, since `getElementById` finds only attached elements. The image
 * function keeps the file name, so a style can be searched for it.
 */
function draw(cellId = purchaseCellId): { grid: TicketGrid; doc: Document } {
  const doc = new JSDOM("<!doctype html><body></body>").window.document;
  const grid = drawTicketGrid({ doc, image: (n) => `images/${n}` }, cellId);
  doc.body.append(grid.root);
  return { grid, doc };
}

/**
 * Lists the looks in index order: i = 7 is row 2, column 1, so it reads `cell-21`. A missing cell
 * gives undefined.
 */
const looks = (doc: Document) =>
  Array.from({ length: 25 }, (_, i) => doc.getElementById(`cell-${i % 5}${Math.floor(i / 5)}`)?.dataset.look);

describe("ticket grid", () => {
  it("shows the letters over the grid", () => {
    const { grid } = draw();
    expect(grid.letters.textContent).toBe("BINGO");
  });

  it.each([
    ["cell-00", "01", "first pair: B, top row"],
    ["cell-10", "02", "second pair: B, row 1"],
    ["cell-01", "06", "sixth pair: I, top row"],
    ["cell-22", "free", "thirteenth pair: the free cell"],
    ["cell-44", "25", "last pair"],
  ])("%s shows %s (%s)", (id, text) => {
    const { grid, doc } = draw();
    grid.show(ticket, []);
    expect(doc.getElementById(id)?.textContent).toBe(text);
  });

  it("shows free in the centre whatever its digits", () => {
    const { grid, doc } = draw();
    grid.show("99".repeat(25), []);
    expect(doc.getElementById("cell-22")?.textContent).toBe("free");
  });

  it("shows each cell's index before any ticket", () => {
    const { doc } = draw();
    expect(doc.getElementById("cell-00")?.textContent).toBe("00");
    expect(doc.getElementById("cell-01")?.textContent).toBe("05");
    expect(doc.getElementById("cell-44")?.textContent).toBe("24");
    expect(doc.getElementById("cell-22")?.textContent).toBe("free");
  });

  it("mask 31 gives the pattern look to column B and nothing else", () => {
    const { grid, doc } = draw();
    grid.show(ticket, divideticket(ticket, 31));
    // 31 is 1 + 2 + 4 + 8 + 16, bits 0 to 4, which are rows 0 to 4 of column 0.
    expect(looks(doc)).toEqual(Array.from({ length: 25 }, (_, i) => (i < 5 ? "pattern" : "plain")));
    expect(doc.getElementById("cell-40")?.style.backgroundImage).toContain("ticket_bg_pattern.jpg");
    expect(doc.getElementById("cell-01")?.style.backgroundImage).toContain("ticket_bg.jpg");
  });

  it("bit 12 gives the free cell the pattern look", () => {
    const { grid, doc } = draw();
    grid.show(ticket, divideticket(ticket, 1 << 12));
    expect(doc.getElementById("cell-22")?.dataset.look).toBe("pattern");
    expect(looks(doc).filter((l) => l === "pattern")).toHaveLength(1);
  });

  it("an unreadable mask leaves every cell plain", () => {
    const { grid, doc } = draw();
    grid.show(ticket, divideticket(ticket, 0));
    expect(looks(doc).every((l) => l === "plain")).toBe(true);
  });

  it("showing another ticket rewrites numbers and looks", () => {
    const { grid, doc } = draw();
    grid.show(ticket, divideticket(ticket, 31));
    // The pattern list is empty, yet `show` sets the look of all 25 cells, so the five of column B
    // lose theirs.
    const other = "60".repeat(25);
    grid.show(other, []);
    expect(doc.getElementById("cell-00")?.textContent).toBe("60");
    expect(looks(doc).every((l) => l === "plain")).toBe(true);
  });

  it("marks a called cell and turns the frame orange", () => {
    const { grid, doc } = draw();
    grid.setLook(1, 0, "called");
    expect(grid.lookOf(1, 0)).toBe("called");
    expect(doc.getElementById("cell-10")?.style.backgroundImage).toContain("ticket_bg_call.jpg");
    // A called look leaves the frame as it was; only `setFrame` changes it.
    expect(grid.root.dataset.frame).toBe("green");
    grid.setFrame("orange");
    expect(grid.letters.style.backgroundColor).toBe("rgb(255, 102, 0)");
    expect(grid.body.style.backgroundColor).toBe("rgb(255, 102, 0)");
  });

  it("names game screen cells by the ticket's cell prefix", () => {
    const { doc } = draw(gameCellId("A731"));
    expect(doc.getElementById("A731row0col0")).not.toBeNull();
    expect(doc.getElementById("A731row2col4")).not.toBeNull();
    expect(doc.getElementById("cell-00")).toBeNull();
  });
});
