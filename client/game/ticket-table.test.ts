/*
 * Plays the game screen through a fake clock and a scripted relay and checks what the player then
 * reads on it. Most tests open a screen with `game`, which answers the waiting tickets request (op
 * 5) and then the first call poll (op 9), and go on with `poll`, which sets the next answer before
 * moving the clock to the next poll. The groups about the pattern line and a game without tickets
 * call `openGame` directly, because they need the time before the start or a raw tickets answer.
 * Each test opens its own screen, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { errorDocument, xml } from "../foundation/testing/fake-platform.ts";
import { callsAnswer, cardsText, openGame, sampleTicket, type GameHarness, type GameOptions } from "./testing/game-fixture.ts";
import { NBSP } from "./winner-text.ts";

// The player's table on the game screen: the overview of every ticket, the game's pattern and
// prize, the line for a game without tickets, the whole board of calls and the amount of a win.

const withColumnB = (b: string[]) => [...b, ...sampleTicket().slice(5)];
/**
 * The four tickets differ in column B alone, so that column decides their progress. Some numbers
 * lie on two tickets: 01 on T1 and T3, 02 on T1 and T4, 06 on T2 and T3, 07 on T2 and T4, 11 on T3
 * and T4.
 */
const T1 = withColumnB(["01", "02", "03", "04", "05"]);
const T2 = withColumnB(["06", "07", "08", "09", "10"]);
const T3 = withColumnB(["01", "06", "11", "12", "13"]);
const T4 = withColumnB(["02", "07", "11", "14", "15"]);
/**
 * The serial is the position plus one, so the labels "512 1", "512 2" and so on also give the
 * purchase order.
 */
const held = (...tickets: string[][]) => cardsText(tickets.map((n, i) => ({ card: "512", serial: String(i + 1), numbers: n })));

/** A game after its start whose tickets arrive first, then the first poll's calls. */
async function game(tickets: string, calls: string[], more: Partial<GameOptions> = {}): Promise<GameHarness> {
  // Opening 41 seconds after the start means the call poll is already waiting when the screen is
  // ready. `more` is spread last and can override the mask, which here makes column B the pattern.
  const h = await openGame({ secondsToStart: -41, mask: 31, ...more });
  // The optional call skips the answer silently if no such request was sent; the test then fails
  // only at a later expectation.
  h.relay.last(5)?.answer(xml(`<string>${tickets}</string>`));
  await h.clock.advance(0);
  // The fixture's queue is still empty, so the first poll hangs until it is answered here.
  // Advancing by 0 passes no time, which keeps the next poll a full 5 seconds away.
  h.relay.last(9)?.answer(xml(`<string>${callsAnswer(calls)}</string>`));
  await h.clock.advance(0);
  return h;
}

async function poll(h: GameHarness, calls: string[], winner?: string) {
  // The text must be queued before the clock moves, as the poll reads it when it is sent. `calls`
  // is the whole list since the start, not just the new ones.
  h.setCalls(callsAnswer(calls, winner));
  await h.clock.advance(5000);
}

/**
 * Queried afresh at each use, because an update moves the list items and document order is the
 * order under test.
 */
const cards = (h: GameHarness) => Array.from(h.doc.querySelectorAll<HTMLElement>("#ticketoverview .overview-card"));
/** The overview as the player reads it: label and progress of each card, in order. */
const overview = (h: GameHarness) =>
  cards(h).map((c) => `${c.querySelector(".overview-label")?.textContent} ${c.querySelector(".overview-progress")?.textContent}`.trim());
const shownLabel = (h: GameHarness) => h.doc.querySelector<HTMLElement>(".ticket-label:not([hidden])")?.textContent;

describe("the overview of the tickets", () => {
  // Each row can be traced by hand. After 01 to 04, T1 lacks only 05, T3 has 01 and T4 has 02, so
  // both are 4 away, and T2 has nothing and stays at 5. Equal distances keep the purchase order.
  it.each([
    ["no call yet: purchase order, no progress", [], ["512 1", "512 2", "512 3", "512 4"]],
    ["one call: the two tickets it helps first", ["06"], ["512 2 4 away", "512 3 4 away", "512 1 5 away", "512 4 5 away"]],
    ["the ticket one away first", ["01", "02", "03", "04"], ["512 1 1 away", "512 3 4 away", "512 4 4 away", "512 2 5 away"]],
    ["a won ticket first, marked", ["07", "11", "02", "14", "15"], ["512 4 WON", "512 1 4 away", "512 2 4 away", "512 3 4 away"]],
    [
      "two won tickets first, in purchase order",
      ["01", "06", "11", "12", "13", "02", "07", "14", "15"],
      ["512 3 WON", "512 4 WON", "512 1 3 away", "512 2 3 away"],
    ],
  ])("%s", async (_case, calls, order) => {
    const h = await game(held(T1, T2, T3, T4), calls);
    expect(overview(h)).toEqual(order);
    const won = cards(h).filter((c) => c.classList.contains("won"));
    // The expected count comes from the texts ending in WON, so the class and the wording must
    // agree.
    expect(won.length).toBe(order.filter((o) => o.endsWith("WON")).length);
  });

  it("follows the game call by call and marks each card's pattern cells", async () => {
    const h = await game(held(T1, T2, T3, T4), ["06"]);
    // 01 is the second hit for ticket 3 and the first for ticket 1, hence 3 and 4 away.
    await poll(h, ["06", "01"]);
    expect(overview(h)).toEqual(["512 3 3 away", "512 1 4 away", "512 2 4 away", "512 4 5 away"]);
    await poll(h, ["06", "01", "11", "12"]);
    expect(overview(h)).toEqual(["512 3 1 away", "512 1 4 away", "512 2 4 away", "512 4 4 away"]);
    await poll(h, ["06", "01", "11", "12", "13"]);
    expect(overview(h)[0]).toBe("512 3 WON");
    // On the small card of ticket 3 the five cells of column B are called, the rest untouched.
    const mini = Array.from(cards(h)[0]?.querySelectorAll<HTMLElement>(".overview-cell") ?? [], (c) => c.dataset.look);
    expect(mini.filter((l) => l === "called")).toHaveLength(5);
    // The cells stand row by row, so index modulo 5 is the column and 0 is B. With five called in
    // total and five in B, none lies elsewhere.
    expect(mini.filter((l, i) => i % 5 === 0 && l === "called")).toHaveLength(5);
    expect(mini.filter((l) => l === "pattern")).toHaveLength(0);
  });

  it("a tapped card shows its ticket large; a later call brings the won ticket back", async () => {
    const h = await game(held(T1, T2, T3, T4), ["01", "02", "03", "04", "05"]);
    expect(shownLabel(h)).toBe("512 1");
    const card = cards(h).find((c) => c.textContent?.startsWith("512 3"));
    // `card` stays valid after later polls because reordering moves the existing elements.
    await h.click(card as HTMLElement);
    expect(shownLabel(h)).toBe("512 3");
    expect(card?.getAttribute("aria-current")).toBe("true");
    expect(cards(h).filter((c) => c.hasAttribute("aria-current"))).toHaveLength(1);
    // The paging arrows follow the ticket shown.
    expect(h.byId("nextticket")?.hasAttribute("disabled")).toBe(false);
    // 70 is on none of the tickets, so the return to the won ticket does not depend on the call
    // touching it.
    await poll(h, ["01", "02", "03", "04", "05", "70"]);
    expect(shownLabel(h)).toBe("512 1");
  });

  it.each([
    [1, true],
    [2, false],
  ])("with %i ticket(s) the overview is hidden: %s", async (count, hidden) => {
    const h = await game(held(...[T1, T2].slice(0, count)), ["01"]);
    expect(h.byId("ticketoverview")?.hidden).toBe(hidden);
  });
});

describe("what the game is played for", () => {
  // An undefined value removes the session entry, unlike an empty text, which would be stored.
  it.each([
    ["pattern and prize", { patternname: "Column B", gameprize: "1000.00" }, "Game Pattern : Column B", "Prize : $1000.00"],
    ["a selection written without the prize", { patternname: "Column B", gameprize: undefined }, "Game Pattern : Column B", ""],
    ["a selection without either: no line", { patternname: undefined, gameprize: undefined }, "", ""],
    ["names shown as text", { patternname: "<b>X</b>", gameprize: "5.00" }, "Game Pattern : <b>X</b>", "Prize : $5.00"],
  ])("%s, before the game starts", async (_case, store, pattern, prize) => {
    const h = await openGame({ secondsToStart: 20, store });
    expect(h.text("timedisplay")).toMatch(/^Time: 00:00:/);
    expect(h.text("gamepattern")).toBe(pattern);
    expect(h.text("gameprize")).toBe(prize);
    expect(h.byId("gamepattern")?.children).toHaveLength(0);
    // Both texts share one parent, which is hidden only when both are empty; a pattern without a
    // prize keeps it visible.
    expect(h.byId("gamepattern")?.parentElement?.hidden).toBe(pattern === "" && prize === "");
    await h.clock.advance(20000);
    expect(h.text("gameprize")).toBe(prize);
  });
});

describe("a game without tickets", () => {
  it.each([
    ["an empty list", "<string></string>", true],
    ["a text without entries", "<string>abc</string>", true],
    ["the relay's error document, which says nothing of the tickets", errorDocument, false],
    ["a list of tickets", `<string>${held(T1)}</string>`, false],
  ])("%s", async (_case, body, shown) => {
    const h = await openGame({ secondsToStart: -41, tickets: undefined });
    // The error document is already complete and goes out as it is; the other bodies are bare
    // elements that `xml` has to wrap.
    h.relay.last(5)?.answer(body.startsWith("<?xml") ? body : xml(body));
    await h.clock.advance(0);
    expect(h.text("notickets")).toBe(shown ? "You have no tickets for this game" : "");
    // Without the line the optional chain gives undefined, whereas a line outside the ticket area
    // would give null and fail.
    expect(h.byId("notickets")?.closest(".ticket-area")).toBe(shown ? h.doc.querySelector(".ticket-area") : undefined);
    if (shown) expect(h.text("mycardscount")).toBe("");
    // The game plays on the screen all the same.
    h.relay.last(9)?.answer(xml(`<string>${callsAnswer(["07"])}</string>`));
    await h.clock.advance(0);
    expect(h.text("callcount")).toBe("Call : 1");
  });

  it("after an error the repeat's empty list shows the line once", async () => {
    const h = await openGame({ secondsToStart: -41 });
    h.relay.last(5)?.answer(xml("<string>error</string>"));
    await h.clock.advance(0);
    // `last(5)` now has to reach the repeated request, so the clock step after the error comes
    // first.
    h.relay.last(5)?.answer(xml("<string></string>"));
    await h.clock.advance(0);
    expect(h.doc.querySelectorAll(".no-tickets")).toHaveLength(1);
  });
});

describe("the whole board of calls", () => {
  // Reads in board order, not call order: 68, 01, 75 come back as 01, 68, 75.
  const called = (h: GameHarness) => Array.from(h.doc.querySelectorAll<HTMLElement>("#fullboard [data-called]"), (c) => c.textContent);

  it("opens and closes beside the five balls and marks every call, the latest apart", async () => {
    const h = await game(held(T1), ["07", "22"]);
    const toggle = h.byId("fullboardbutton") as HTMLElement;
    expect(h.byId("fullboard")?.hidden).toBe(true);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    await h.click(toggle);
    expect(h.byId("fullboard")?.hidden).toBe(false);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    const rows = Array.from(h.doc.querySelectorAll("#fullboard .full-board-row"), (r) => r.textContent);
    expect(rows).toEqual(
      ["B", "I", "N", "G", "O"].map((l, r) => l + Array.from({ length: 15 }, (_, i) => String(15 * r + i + 1).padStart(2, "0")).join("")),
    );
    expect(called(h)).toEqual(["07", "22"]);
    await poll(h, ["07", "22", "68", "01", "75"]);
    expect(called(h)).toEqual(["01", "07", "22", "68", "75"]);
    // Exactly one cell may carry the mark, so it has to leave the earlier latest call.
    expect(Array.from(h.doc.querySelectorAll("#fullboard [data-latest]"), (c) => c.textContent)).toEqual(["75"]);
    await h.click(toggle);
    expect(h.byId("fullboard")?.hidden).toBe(true);
  });

  it("keeps marking while the five balls are paged back", async () => {
    const calls = ["01", "02", "03", "04", "05", "06", "07"];
    const h = await game(held(T1), calls);
    await h.click("oldercalls");
    await poll(h, [...calls, "70"]);
    // The first slot stays on an older call instead of jumping to the new 70, while the board
    // below takes it.
    expect(h.text("slotcall1")).toBe("05");
    expect(called(h)).toContain("70");
  });
});

describe("the amount of the player's win", () => {
  // The fixture signs the player in as ann, so the default winner text holds another player's win
  // first and then the player's own.
  const won = async (before: string | null, after: string, winner = "bob*9*1*9#ann*512*5*9#") => {
    const h = await game(held(T1), ["01"], { balance: before });
    // Set only after the screen has opened, so the start-up request gets `before` and the one
    // following the win gets `after`.
    h.relay.on(8, after === "unreadable" ? errorDocument : xml(`<string>${after}</string>`));
    await poll(h, ["01", "02"], winner);
    await h.clock.advance(2000);
    return h;
  };

  // The amount is the difference of the two balances, 358.33 - 25.00 = 333.33. Without a rise or
  // without one of the balances, the line stands alone.
  it.each([
    ["a rise after the win", "25.00", "358.33", "You won! +$333.33"],
    ["no rise: the prize was in the balance already", "358.33", "358.33", "You won!"],
    ["no balance known before", null, "358.33", "You won!"],
    ["no balance readable after", "25.00", "unreadable", "You won!"],
  ])("%s", async (_case, before, after, line) => {
    const h = await won(before, after);
    expect(h.text("youwon")).toBe(line);
    expect(h.text("gameannounce")).toContain(line);
    expect(h.text("winnertext")).toContain(`Bingo has been called!!!${line}Winner : bob`);
  });

  it("another player's win asks nothing and shows no amount", async () => {
    const h = await game(held(T1), ["01"]);
    // The balance was already asked for at start-up, so the test compares with this count rather
    // than with zero.
    const asked = h.relay.sent(8).length;
    await poll(h, ["01", "02"], "bob*9*1*9#");
    await h.clock.advance(2000);
    expect(h.byId("youwon")).toBeNull();
    expect(h.relay.sent(8)).toHaveLength(asked);
  });
});

describe("the winner notice's parts", () => {
  it.each([1, 3, 12])("with %i winning tickets: picture and text scroll together, the close control stays under them", async (count) => {
    // For 3 this gives "p0*600*1*9#p1*601*2*9#p2*602*3*9#"; with 12, each of the three names wins
    // four times.
    const winner = Array.from({ length: count }, (_, i) => `p${i % 3}*${600 + i}*${i + 1}*9#`).join("");
    const h = await game(held(T1), ["01"]);
    await poll(h, ["01", "02"], winner);
    await h.clock.advance(2000);
    const notice = h.byId("winner") as HTMLElement;
    const body = notice.querySelector(".winner-body");
    // An element without an id is listed by its class, which is how the scrolling body appears
    // beside the close control.
    expect(Array.from(notice.children, (c) => c.id || c.className)).toEqual(["winner-body", "winnerclose"]);
    expect(Array.from(body?.children ?? [], (c) => c.id)).toEqual(["winnerimg", "winnertext"]);
    // Only the text between the first and any second "Ticket : " is counted, so one label must
    // head all the tickets. `trim` also strips non-breaking spaces, which drops pieces that are
    // mere padding.
    const lines = (h.text("winnertext").split("Ticket : ")[1] ?? "").split(NBSP.repeat(15)).filter((l) => l.trim() !== "");
    expect(lines).toHaveLength(count);
  });
});
