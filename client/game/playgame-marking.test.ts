/*
 * Checks how calls mark the cells of the player's tickets, how the numbers still needed are
 * counted and grouped, and which ticket is brought into view. The tickets differ in their first
 * five numbers, column B, and mask 31 sets the five bits for exactly these cells, so each test can
 * be worked out from that column alone. Tickets and calls are answered by hand because either may
 * arrive first.
 */
import { describe, expect, it } from "vitest";
import { xml } from "../foundation/testing/fake-platform.ts";
import { callsAnswer, cardsText, openGame, sampleTicket, type GameHarness } from "./testing/game-fixture.ts";

/**
 * The first five numbers are column B from top to bottom; the rest of the sample ticket stays as
 * it is.
 */
const withColumnB = (b: string[]) => [...b, ...sampleTicket().slice(5)];
const ticketA = withColumnB(["03", "07", "11", "12", "15"]);
const ticketB = withColumnB(["01", "02", "04", "05", "06"]);
const ticketC = withColumnB(["06", "05", "04", "02", "01"]);
/**
 * The card number is the same throughout and the serials count from 1. Cell ids begin with the
 * serial, so 2512row0col0 is the top left cell of the second ticket.
 */
const held = (...numbers: string[][]) => cardsText(numbers.map((n, i) => ({ card: "512", serial: String(i + 1), numbers: n })));

/** A game after its start whose tickets and first poll answer arrive in the order given. */
async function game(tickets: string, mask: number, calls: string[], ticketsFirst = true): Promise<GameHarness> {
  const h = await openGame({ secondsToStart: -41, mask });
  // Nothing is queued for either request at opening, so both are still pending and can be answered
  // in the order the test wants.
  const answerTickets = () => h.relay.last(5)?.answer(xml(`<string>${tickets}</string>`));
  const answerCalls = () => h.relay.last(9)?.answer(xml(`<string>${callsAnswer(calls)}</string>`));
  if (ticketsFirst) answerTickets();
  else answerCalls();
  await h.clock.advance(0);
  if (ticketsFirst) answerCalls();
  else answerTickets();
  await h.clock.advance(0);
  return h;
}

const look = (h: GameHarness, id: string) => h.byId(id)?.dataset.look;
const visibleProgress = (h: GameHarness) => h.doc.querySelector<HTMLElement>(".ticket-progress:not([hidden])");
const shownLabel = (h: GameHarness) => h.doc.querySelector<HTMLElement>(".ticket-label:not([hidden])")?.textContent;
const frame = (h: GameHarness, i: number) => h.doc.querySelectorAll<HTMLElement>("#tickets .ticket")[i]?.dataset.frame;

async function poll(h: GameHarness, calls: string[]) {
  h.setCalls(callsAnswer(calls));
  await h.clock.advance(5000);
}

describe("marking the calls on the tickets", () => {
  it("marks only pattern cells: 07 in column B counts, 22 in column I does not", async () => {
    const h = await game(held(ticketA), 31, ["07"]);
    expect(look(h, "1512row1col0")).toBe("called");
    expect(visibleProgress(h)?.textContent).toBe("4 away");
    await poll(h, ["07", "22"]);
    expect(look(h, "1512row1col1")).toBe("plain");
    expect(visibleProgress(h)?.textContent).toBe("4 away");
    expect(h.text("mycards1")).toBe("1 card 4 away");
  });

  // Bits run down the columns: column 2, row 2 is bit 2 * 5 + 2 = 12. The pattern then has six
  // cells; 40 hits none in column B, but the free cell is marked with it, which leaves 5.
  it("marks the free cell with the first call when the pattern holds it", async () => {
    const h = await game(held(ticketA), (1 << 12) | 31, ["40"]);
    expect(look(h, "1512row2col2")).toBe("called");
    expect(visibleProgress(h)?.textContent).toBe("5 away");
  });

  // The second ticket lacks only 15 and wins with it, so the view jumps there. After the player
  // pages back, a poll without a new call leaves the view alone; call 70 brings the winner back
  // although it marks nothing in column B.
  it("a won ticket reads WON in bold, turns orange and is brought back into view at every later call", async () => {
    const h = await game(held(ticketB, ticketA), 31, ["03", "07", "11", "12"]);
    expect(shownLabel(h)).toBe("512 1");
    await poll(h, ["03", "07", "11", "12", "15"]);
    expect(shownLabel(h)).toBe("512 2");
    expect(visibleProgress(h)?.querySelector("b")?.textContent).toBe("WON");
    expect(frame(h, 1)).toBe("orange");
    expect(frame(h, 0)).toBe("green");
    await h.click("prevticket");
    expect(shownLabel(h)).toBe("512 1");
    await poll(h, ["03", "07", "11", "12", "15"]);
    expect(shownLabel(h)).toBe("512 1");
    await poll(h, ["03", "07", "11", "12", "15", "70"]);
    expect(shownLabel(h)).toBe("512 2");
  });

  // Tickets B and C hold the same five numbers in different rows, so 06 completes both at once.
  // The later of the two is shown, and My Cards counts them as one group of 2 cards.
  it("of two tickets that win on one call the higher one is shown", async () => {
    const h = await game(held(ticketB, ticketC, ticketA), 31, ["01", "02", "04", "05", "06"]);
    expect(Array.from(h.doc.querySelectorAll(".ticket-progress"), (p) => p.textContent)).toEqual(["WON", "WON", "5 away"]);
    expect(shownLabel(h)).toBe("512 2");
    expect(h.text("mycards1")).toBe("2 cards 0 away");
    expect(h.text("mycards2")).toBe("1 card 5 away");
    expect(h.text("mycards3")).toBe("");
  });

  // Of 03, 07 and 01, ticket A holds two and ticket B one, hence 3 and 4 away.
  it("marks the calls that came before the tickets once they arrive", async () => {
    const h = await game(held(ticketA, ticketB), 31, ["03", "07", "01"], false);
    expect(look(h, "1512row0col0")).toBe("called");
    expect(look(h, "1512row1col0")).toBe("called");
    expect(look(h, "2512row0col0")).toBe("called");
    expect(Array.from(h.doc.querySelectorAll(".ticket-progress"), (p) => p.textContent)).toEqual(["3 away", "4 away"]);
    expect(h.text("mycards1")).toBe("1 card 3 away");
  });

  // The fourth entry, 3*7, has no line to go to. The second answer repeats the call but has no
  // entries, and the lines are emptied: they follow the latest answer, not the latest call.
  it("shows the first three overall entries of each answer", async () => {
    const h = await openGame({ secondsToStart: -41 });
    h.relay.last(9)?.answer(xml(`<string>${callsAnswer(["07"], "No Winner", "1*4#2*5#1*6#3*7#")}</string>`));
    await h.clock.advance(0);
    expect(["overall1", "overall2", "overall3"].map((id) => h.text(id))).toEqual(["1 card 4 away", "2 cards 5 away", "1 card 6 away"]);
    await poll(h, ["07"]);
    expect(["overall1", "overall2", "overall3"].map((id) => h.text(id))).toEqual(["", "", ""]);
  });

  it("without tickets marks nothing and leaves My Cards empty", async () => {
    const h = await game("", 31, ["07"]);
    expect(h.doc.querySelectorAll("#tickets .ticket")).toHaveLength(0);
    expect(h.text("mycards1")).toBe("");
    expect(h.text("callcount")).toBe("Call : 1");
  });
});
