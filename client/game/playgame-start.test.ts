/*
 * Checks the opening of the game screen: which requests it sends and in what order, how the
 * player's tickets are built and paged, and how the count to the start leads into the polling.
 * Operation numbers identify the requests: 8 balance, 17 overall count, 11 clock, 5 tickets and 9
 * poll. Tests that need a special first answer open the screen a second time, since openGame has
 * already opened it once with the usual answers.
 */
import { describe, expect, it } from "vitest";
import { xml } from "../foundation/testing/fake-platform.ts";
import { callsAnswer, cardsText, openGame, sampleTicket } from "./testing/game-fixture.ts";

/**
 * Two tickets share card 512 and two share serial 1, so neither number alone identifies a ticket.
 */
const threeTickets = cardsText([
  { card: "512", serial: "1", numbers: sampleTicket() },
  { card: "512", serial: "2", numbers: sampleTicket(5) },
  { card: "513", serial: "1", numbers: sampleTicket(10) },
]);

describe("game screen start-up", () => {
  // The tickets request waits for the first tick, which needs the answer of the clock; that is why
  // 5 comes after 11.
  it("asks for the balance and the overall count, then the clock, then the tickets", async () => {
    const h = await openGame({ secondsToStart: 21, tickets: threeTickets });
    expect(h.relay.requests.map((r) => r.op)).toEqual([8, 17, 11, 5]);
    expect(h.relay.last(5)?.query).toEqual({ scheduleid: "77", fname: "ann", gameDateStr: "20261223", cnt: "5" });
    expect(h.relay.last(17)?.query).toEqual({ scheduleid: "77", gameDateStr: "20261223", cnt: "17" });
  });

  // Within the first tick the polling is started before the tickets are asked for, so 9 slips in
  // between 11 and 5. Calls may thus arrive before the tickets do.
  it("opened late sends the first poll just before the tickets request", async () => {
    const h = await openGame({ secondsToStart: -41 });
    expect(h.relay.requests.map((r) => r.op)).toEqual([8, 17, 11, 9, 5]);
  });

  it("shows the frame's texts and the counts of tickets", async () => {
    const h = await openGame({ secondsToStart: 20, tickets: threeTickets });
    expect(h.text("welcome")).toBe("Welcome ann");
    expect(h.text("accbalnc")).toBe("Account Balance : $25.00");
    expect(h.text("gamename")).toBe("Evening Star");
    expect(h.text("mycards")).toContain("My Cards : 3");
    expect(h.text("overall")).toContain("Overall : 130");
    expect(h.byId("overallcount")?.tagName).toBe("B");
    expect(h.text("tktalert")).toBe("Ticket sale closed");
  });

  it("sends nobody in without the signed-in mark", async () => {
    const h = await openGame({ secondsToStart: 20 });
    h.app.store.Set_Cookie("logged", "");
    h.app.open("playgame");
    expect(h.app.current()).toBe("index");
  });

  // Without a readable clock there is no first tick, and both the tickets request and the polling
  // hang on it. The time shown, written with a space before the colon, is the text from before any
  // tick; a running count writes "Time:" instead.
  it("starts nothing when the first clock answer is unreadable", async () => {
    const h = await openGame({ secondsToStart: 20 });
    h.relay.on(11, xml("<string></string>"));
    // Emptied in place, so the list holds the requests of the second opening alone.
    h.relay.requests.length = 0;
    await h.open("playgame");
    await h.clock.advance(30000);
    expect(h.relay.requests.map((r) => r.op)).toEqual([8, 17, 11]);
    expect(h.text("timedisplay")).toBe("Time : 00:00:00");
    expect(h.text("tktalert")).toBe("Ticket sale closed");
  });

  // The first two answers are error documents and the third is 130, which makes three requests
  // without the clock being moved.
  it("asks again at once for an unreadable overall count", async () => {
    const h = await openGame({ secondsToStart: 20 });
    let n = 0;
    h.relay.on(17, () => (++n < 3 ? "<?xml version='1.0'?><error>error</error>" : xml("<int>130</int>")));
    h.relay.requests.length = 0;
    await h.open("playgame");
    expect(h.relay.sent(17)).toHaveLength(3);
    expect(h.text("overallcount")).toBe("130");
  });
});

describe("the player's tickets", () => {
  // Serial and card are joined without a separator: 1512row0col0 is serial 1 of card 512, and
  // 1513row4col4 is the last cell of the third ticket. Grids and labels are hidden together, so
  // the label on show belongs to the grid on show.
  it("builds one hidden grid per ticket, cells named by serial, card, row and column, and shows the first", async () => {
    const h = await openGame({ secondsToStart: 20, tickets: threeTickets });
    const grids = h.doc.querySelectorAll("#tickets .ticket");
    expect(grids).toHaveLength(3);
    expect(Array.from(grids, (g) => (g as HTMLElement).hidden)).toEqual([false, true, true]);
    expect(h.text("1512row0col0")).toBe("01");
    expect(h.text("1512row0col1")).toBe("16");
    expect(h.text("1512row2col2")).toBe("free");
    expect(h.text("1513row4col4")).toBe("75");
    const labels = Array.from(h.doc.querySelectorAll<HTMLElement>(".ticket-label"), (l) => [l.textContent, l.hidden]);
    expect(labels).toEqual([
      ["512 1", false],
      ["512 2", true],
      ["513 1", true],
    ]);
  });

  // The second number is the index of the ticket on show, counted from 0, and also the number of
  // clicks needed to get there. A control is active when there is a ticket on its side: a single
  // ticket has neither, the middle one of three has both.
  it.each([
    [1, 0, false, false],
    [3, 0, false, true],
    [3, 1, true, true],
    [3, 2, true, false],
  ])("of %i tickets, ticket %i has previous %s and next %s", async (count, shown, prev, next) => {
    const all = [sampleTicket(), sampleTicket(5), sampleTicket(10)].slice(0, count);
    const h = await openGame({
      secondsToStart: 20,
      tickets: cardsText(all.map((numbers, i) => ({ card: "9", serial: String(i), numbers }))),
    });
    for (let i = 0; i < shown; i++) await h.click("nextticket");
    const visible = Array.from(h.doc.querySelectorAll<HTMLElement>("#tickets .ticket"), (g) => !g.hidden);
    expect(visible.indexOf(true)).toBe(shown);
    expect(visible.filter(Boolean)).toHaveLength(1);
    const prevButton = h.byId("prevticket") as HTMLButtonElement;
    const nextButton = h.byId("nextticket") as HTMLButtonElement;
    expect([!prevButton.disabled, !nextButton.disabled]).toEqual([prev, next]);
    expect(prevButton.querySelector("img")?.getAttribute("src")).toBe(prev ? "images/prev.png" : "images/prev_deactive.png");
    expect(nextButton.querySelector("img")?.getAttribute("src")).toBe(next ? "images/next.png" : "images/next_deactive.png");
  });

  it("goes back with the previous-ticket control", async () => {
    const h = await openGame({ secondsToStart: 20, tickets: threeTickets });
    await h.click("nextticket");
    await h.click("nextticket");
    await h.click("prevticket");
    const visible = Array.from(h.doc.querySelectorAll<HTMLElement>(".ticket-label"), (g) => !g.hidden);
    expect(visible).toEqual([false, true, false]);
  });

  // A text of error is taken as a passing fault and the question is repeated; the counter n makes
  // the first answer fail and the second succeed.
  it("asks again at once after error and shows the tickets of the next answer", async () => {
    const h = await openGame({ secondsToStart: 20 });
    let n = 0;
    h.relay.on(5, () => xml(`<string>${++n === 1 ? "error" : threeTickets}</string>`));
    h.relay.requests.length = 0;
    await h.open("playgame");
    expect(h.relay.sent(5)).toHaveLength(2);
    expect(h.doc.querySelectorAll("#tickets .ticket")).toHaveLength(3);
  });

  // The same error document that makes the overall count ask again ends the asking here. Without
  // tickets the paging controls are not built at all, so the test looks for null and not for a
  // disabled button.
  it.each([
    ["an empty text", xml("<string></string>")],
    ["the relay's error document", "<?xml version='1.0'?><error>error</error>"],
  ])("shows no ticket and asks no more after %s", async (_case, body) => {
    const h = await openGame({ secondsToStart: 20 });
    h.relay.on(5, body);
    h.relay.requests.length = 0;
    await h.open("playgame");
    expect(h.relay.sent(5)).toHaveLength(1);
    expect(h.doc.querySelectorAll("#tickets .ticket")).toHaveLength(0);
    expect(h.byId("prevticket")).toBeNull();
    expect(h.text("mycardscount")).toBe("");
  });
});

describe("the count to the start", () => {
  // The start sound goes with a display of 6. At 5 no poll has left yet; it leaves with the next
  // tick, which shows 4. The empty first answer then clears the clock, and no further clock
  // request follows, although four seconds were left to count.
  it("opened 20 s before: red clock, start sound at 6, polling at 5, stop at the first poll answer", async () => {
    const h = await openGame({ secondsToStart: 20 });
    const td = h.byId("timedisplay") as HTMLElement;
    expect(td.textContent).toBe("Time: 00:00:19");
    expect(td.classList.contains("clock-red")).toBe(true);
    await h.clock.advance(13000);
    expect(td.textContent).toBe("Time: 00:00:07");
    expect(h.sounds).toEqual([]);
    await h.clock.advance(1000);
    expect(td.textContent).toBe("Time: 00:00:06");
    expect(h.sounds).toEqual(["gameStarting.MP3"]);
    await h.clock.advance(1000);
    expect(td.textContent).toBe("Time: 00:00:05");
    expect(h.relay.sent(9)).toHaveLength(0);
    await h.clock.advance(1000);
    expect(h.relay.sent(9)).toHaveLength(1);
    expect(h.relay.last(9)?.query).toEqual({ scheduleid: "77", gameDateStr: "20261223", cnt: "9" });
    expect(td.textContent).toBe("Time: 00:00:04");
    h.relay.last(9)?.answer(xml(`<string>${callsAnswer([])}</string>`));
    await h.clock.advance(0);
    expect(td.textContent).toBe("");
    expect(h.text("tktalert")).toBe("");
    const before = h.relay.sent(11).length;
    await h.clock.advance(4000);
    expect(td.textContent).toBe("");
    expect(h.relay.sent(11)).toHaveLength(before);
    expect(h.sounds).toEqual(["gameStarting.MP3"]);
  });

  // The count does not depend on the polling. It reaches 0 after 8 seconds, is cleared one tick
  // later and asks for the clock no more.
  it("counts down to 0 and stops when no poll answer comes", async () => {
    const h = await openGame({ secondsToStart: 8 });
    await h.clock.advance(8000);
    expect(h.text("timedisplay")).toBe("Time: 00:00:00");
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("");
    const ticks = h.relay.sent(11).length;
    await h.clock.advance(10000);
    expect(h.relay.sent(11)).toHaveLength(ticks);
  });

  // The display begins at 2, already below the 6 that goes with the sound, so the sound is left
  // out and not played late.
  it("opened 3 s before: no start sound, the first tick polls", async () => {
    const h = await openGame({ secondsToStart: 3 });
    expect(h.relay.sent(9)).toHaveLength(1);
    expect(h.text("timedisplay")).toBe("Time: 00:00:02");
    await h.clock.advance(5000);
    expect(h.sounds).not.toContain("gameStarting.MP3");
  });

  // An unchanged number of clock requests over 3 seconds shows that the ticking ended with the
  // first tick.
  it("opened after the start: no count, the first tick clears the time and polls", async () => {
    const h = await openGame({ secondsToStart: -40 });
    expect(h.text("timedisplay")).toBe("");
    expect(h.relay.sent(9)).toHaveLength(1);
    const clocks = h.relay.sent(11).length;
    await h.clock.advance(3000);
    expect(h.relay.sent(11)).toHaveLength(clocks);
  });

  // The server clock moves 4 seconds ahead, so two seconds after opening 11 - 2 - 4 = 5 are left.
  // The display goes from 9 straight to 5, and since 6 is never shown, the sound is skipped.
  it("plays no start sound when a resync jumps over 6", async () => {
    const h = await openGame({ secondsToStart: 11 });
    h.shiftServerClock(4);
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("Time: 00:00:09");
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("Time: 00:00:05");
    await h.clock.advance(5000);
    expect(h.sounds).not.toContain("gameStarting.MP3");
  });

  // Several ticks fall into the first 4.9 seconds, and each finds 5 seconds or fewer. A single
  // request in that time means that later ticks do not start the polling again; the second one, at
  // 5000 ms, is the regular poll.
  it("starts the polling once, however many ticks find 5 seconds or fewer", async () => {
    const h = await openGame({ secondsToStart: 5 });
    await h.clock.advance(4900);
    expect(h.relay.sent(9)).toHaveLength(1);
    await h.clock.advance(100);
    expect(h.relay.sent(9)).toHaveLength(2);
  });

  // The clock turns red below one minute: 1:02 is plain, 0:59 is red. After 58 seconds 5 are left
  // and no poll has gone out; one second later the first one leaves, as in a count that began at
  // 20 seconds.
  it("with minutes to go keeps counting, plain until the last minute, and still polls at 5 seconds", async () => {
    const h = await openGame({ secondsToStart: 63 });
    const td = h.byId("timedisplay") as HTMLElement;
    expect(td.textContent).toBe("Time: 00:01:02");
    expect(td.classList.contains("clock-red")).toBe(false);
    expect(h.relay.sent(9)).toHaveLength(0);
    await h.clock.advance(3000);
    expect(td.textContent).toBe("Time: 00:00:59");
    expect(td.classList.contains("clock-red")).toBe(true);
    await h.clock.advance(55000);
    expect(h.relay.sent(9)).toHaveLength(0);
    await h.clock.advance(1000);
    expect(h.relay.sent(9)).toHaveLength(1);
  });

  // At 3 seconds the count is running and a poll is unanswered, so there are both timers and a
  // request that leaving the screen has to end.
  it("leaves nothing running when the player goes home", async () => {
    const h = await openGame({ secondsToStart: 3 });
    await h.click(h.doc.querySelector<HTMLElement>('[aria-label="Home"]') as HTMLElement);
    expect(h.app.current()).toBe("homepage");
    expect(h.app.live()).toMatchObject({ requests: 0, timers: 0, sounds: 0 });
  });
});
