/*
 * Plays a single game through the service's own methods, with answers read back as a client would
 * see them. The tests form one sequence and must run in order: the first picks the game, the
 * second stores the offered cards, and later ones buy, poll and look up history with them. They
 * share the harness, the game, the cards and a clock that moves forward from test to test, so
 * running one alone or reordering them breaks those that follow. Expected calls, status and
 * winners are recomputed here from the sold tickets instead of being copied from the service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./testing/harness.ts";
import { firstText, records } from "./testing/relay-view.ts";
import { seededRng } from "./testing/seeded.ts";
import { isValidTicket, ticketNumbers } from "./ticket.ts";
import { dateString } from "./local-time.ts";

// One whole game on a fast schedule with a hand-moved clock: sale, close, draw, winner, history.
const T0 = new Date(2026, 5, 10, 14, 0, 0).getTime();
/**
 * Differs on purpose from the 9 seconds in the template below: the listing must show 5, which
 * proves that the schedule's setting overrides the template's.
 */
const INTERVAL = 5;
const GAME_FIELDS = [
  "ScheduleId",
  "shour",
  "sminute",
  "ssecond",
  "GameName",
  "GameId",
  "patternname",
  "patternsequence",
  "pricepercard",
  "gameprice",
  "maxnoofcalls",
  "callbacktime",
  "noofmaxtickets",
  "callinterval",
  "syear",
  "smonth",
  "sdate",
  "priority",
];
/**
 * The table answers spell some fields differently from the games list (PatternName,
 * PatternSequence) and carry the date as one gamedatestring instead of syear, smonth and sdate.
 */
const TABLE_FIELDS = [
  "ScheduleId",
  "GameName",
  "PatternName",
  "Gameprize",
  "PatternSequence",
  "callinterval",
  "pricepercard",
  "maxnoofcalls",
  "priority",
  "shour",
  "sminute",
  "ssecond",
  "gamedatestring",
];
const HISTORY_FIELDS = [
  "ScheduleId",
  "GameName",
  "shour",
  "sminute",
  "ssecond",
  "ticketCount",
  "gamedatestring",
  "winner",
  "calls",
  "PatternSequence",
];

let h: Harness;
/**
 * Filled by the first test, together with startMs; the helpers below read it when called, so they
 * work only after that test has run.
 */
let game: Record<string, string>;
let startMs: number;
const date = dateString(new Date(T0));
/**
 * Offered card number and its ten tickets by user name. Serial letters follow the ticket order: A
 * is tickets[0], C is tickets[2].
 */
const cards: Record<string, { card: string; tickets: string[] }> = {};

const ask = (op: number, method: string, q: Record<string, string> = {}) => h.ask(op, method, q);
/**
 * Operations 1 and 4 are read from a boolean element and the others from a string element. A wrong
 * operation number would therefore look in the wrong element.
 */
const text = async (op: number, method: string, q: Record<string, string>) =>
  firstText(await ask(op, method, q), op === 4 || op === 1 ? "boolean" : "string");
const gameKeys = () => ({ ScheduleId: game.ScheduleId!, GameDatestring: date });
/**
 * The default price of 0.01 is deliberately not the game's 1.50, so the balance checks show which
 * of the two was charged.
 */
const buy = (user: string, serial: string, card = cards[user]!.card, price = "0.01") =>
  text(4, "UpdateTicketsAsPurchased", {
    PurchasedCards: serial,
    Username: user,
    pricepercard: price,
    ScheduleId: game.ScheduleId!,
    CardId: card,
    GameDatestring: date,
  });
const balance = (user: string) => text(8, "GetCurrentAccountBalance", { username: user });
/**
 * Splits the answer `calls$winner^status` at the first `$` and, after it, the first `^`. Before
 * the first call the part ahead of `$` is empty.
 */
const poll = async () => {
  const t = (await text(9, "GetBingoCallAndWinnerForAndroid", gameKeys()))!;
  const [calls, rest] = [t.slice(0, t.indexOf("$")), t.slice(t.indexOf("$") + 1)];
  return { calls, winner: rest.slice(0, rest.indexOf("^")), status: rest.slice(rest.indexOf("^") + 1) };
};

beforeAll(async () => {
  // The fixed seed makes the run repeatable. With a single template every scheduled game plays
  // Column B, and the name with `<`, `>` and `&` tests that markup characters survive the round
  // trip through XML.
  h = await startHarness(T0, {
    rng: seededRng(42),
    firstGameInSeconds: 120,
    gameEverySeconds: 600,
    callIntervalSeconds: INTERVAL,
    templates: [
      {
        name: "B <Quick> & Co",
        patternName: "Column B",
        patternMask: 31,
        priceCents: 150,
        prize: "1000.00",
        callIntervalSeconds: 9,
        priority: 4,
      },
    ],
  });
  // The space and apostrophe in the second name matter later: the winner text must carry them
  // percent-encoded.
  for (const u of ["ann", "bob o'neil"]) await h.raw("RegisterUser", { username: u, password: "pw-12345", email: "x@y.zz" });
});
afterAll(() => h.svc.close());

describe("a whole game", () => {
  it("lists today's games in pages of six with all eighteen fields", async () => {
    const page0 = records(await ask(2, "GetTodaysGamesForMobile", { StepIndex: "0" }), "OnlineGameInfo", GAME_FIELDS);
    expect(page0).toHaveLength(6);
    game = page0[0]!;
    startMs = T0 + 120_000;
    expect(game).toMatchObject({
      shour: "14",
      sminute: "2",
      ssecond: "0",
      GameName: "B <Quick> & Co",
      patternname: "Column B",
      patternsequence: "31",
      pricepercard: "1.50",
      callinterval: "5",
      syear: "2026",
      smonth: "6",
      sdate: "10",
      priority: "4",
    });
    for (const r of page0) for (const f of GAME_FIELDS) expect(r[f], f).not.toBe("");
    // StepIndex counts games, not pages: 6 skips the first six, so the page starts with the
    // schedule id six higher.
    const page1 = records(await ask(2, "GetTodaysGamesForMobile", { StepIndex: "6" }), "OnlineGameInfo", GAME_FIELDS);
    expect(page1[0]!.ScheduleId).toBe(String(Number(game.ScheduleId) + 6));
    // The first three are not one to six digits and get an empty list without a lookup; 99999 is
    // well formed but lies beyond the scheduled games.
    for (const bad of ["-1", "x", "", "99999"])
      expect(records(await ask(2, "GetTodaysGamesForMobile", { StepIndex: bad }), "OnlineGameInfo", GAME_FIELDS)).toEqual([]);
  });

  it("offers cards of ten valid tickets to known users of known games only", async () => {
    for (const user of ["ann", "bob o'neil"]) {
      const t = (await text(3, "GetTickets", { numberOfTickets: "10", userName: user, scheduleId: game.ScheduleId!, gameDateStr: date }))!;
      const [card, digits] = t.split("^") as [string, string];
      expect(card).toMatch(/^\d+$/);
      // Ten tickets of 25 cells, two digits a cell: 10 x 25 x 2 = 500.
      expect(digits).toHaveLength(500);
      const tickets = digits.match(/.{50}/g)!;
      expect(tickets.every(isValidTicket)).toBe(true);
      cards[user] = { card, tickets };
    }
    // An unknown user, an unknown id, the right id with the wrong date and an id that is not a
    // number get the empty answer, not the "error" text kept for failures.
    for (const q of [
      { userName: "ghost", scheduleId: game.ScheduleId!, gameDateStr: date },
      { userName: "ann", scheduleId: "999999", gameDateStr: date },
      { userName: "ann", scheduleId: game.ScheduleId!, gameDateStr: "20991231" },
      { userName: "ann", scheduleId: "1 OR 1=1", gameDateStr: date },
    ])
      expect(await text(3, "GetTickets", { numberOfTickets: "10", ...q })).toBe("");
  });

  it("sells offered tickets once, at the game's own price, to the user they were offered to", async () => {
    expect(await buy("ann", "A")).toBe("true");
    expect(await buy("ann", "A")).toBe("false");
    expect(await buy("ann", "C")).toBe("true");
    expect(await buy("bob o'neil", "A", cards.ann!.card)).toBe("false");
    expect(await buy("bob o'neil", "B")).toBe("true");
    // Ten tickets carry the serials A to J, so K is one past the end of the card.
    expect(await buy("ann", "K")).toBe("false");
    expect(await buy("ann", "B", "not-a-card")).toBe("false");
    // Two tickets at 1.50 from an opening 25.00 leave 22.00, and one leaves bob 23.50. The refused
    // purchases cost nothing; at the price sent, ann would still have 24.98.
    expect(await balance("ann")).toBe("22.00");
    expect(await balance("bob o'neil")).toBe("23.50");
    const held = await text(5, "GetPrePurchasedCards", { UserName: "ann", ...gameKeys() });
    expect(held).toBe(`${cards.ann!.card}*A*${cards.ann!.tickets[0]}^${cards.ann!.card}*C*${cards.ann!.tickets[2]}^`);
    expect(await text(5, "GetPrePurchasedCardsforGameHistory", { UserName: "ann", ...gameKeys() })).toBe(held);
    expect(await text(5, "GetPrePurchasedCards", { UserName: "nobody", ...gameKeys() })).toBe("");
    expect(await text(17, "GetTotalCardsCount", { scheduleId: game.ScheduleId!, gameDateString: date })).toBe("3");
    expect(await text(17, "GetTotalCardsCount", { scheduleId: "0", gameDateString: date })).toBe("");
  });

  it("lists the game as purchased but not yet as current while it is far off", async () => {
    const purchased = records(await ask(14, "GetPurchasedGames", { userName: "ann" }), "Table1", TABLE_FIELDS);
    expect(purchased.map((r) => r.ScheduleId)).toEqual([game.ScheduleId]);
    expect(purchased[0]).toMatchObject({
      GameName: "B <Quick> & Co",
      PatternSequence: "31",
      pricepercard: "1.50",
      gamedatestring: date,
      shour: "14",
      sminute: "2",
      ssecond: "0",
    });
    // A game becomes current once its start is at most 30 seconds away, and here it is still 120
    // seconds off.
    expect(records(await ask(13, "GetCurrentGames", { userName: "ann" }), "Table1", TABLE_FIELDS)).toEqual([]);
  });

  it("closes the sale 30 seconds before the start", async () => {
    // The last millisecond of the sale. One millisecond later buying and offering both stop, and
    // the same limit makes the game current, so there is no gap between the two states.
    h.clock.ms = startMs - 30_001;
    expect(await buy("ann", "D")).toBe("true");
    h.clock.ms = startMs - 30_000;
    expect(await buy("ann", "E")).toBe("false");
    expect(await text(3, "GetTickets", { numberOfTickets: "10", userName: "ann", scheduleId: game.ScheduleId!, gameDateStr: date })).toBe(
      "",
    );
    expect(await balance("ann")).toBe("20.50");
    const current = records(await ask(13, "GetCurrentGames", { userName: "ann" }), "Table1", TABLE_FIELDS);
    expect(current.map((r) => r.ScheduleId)).toEqual([game.ScheduleId]);
  });

  it("answers the polls before the start without calls", async () => {
    h.clock.ms = startMs - 5_000;
    // Four tickets are sold by now (A, C and D of ann, B of bob), and each still needs its five
    // column B numbers.
    expect(await poll()).toEqual({ calls: "", winner: "No Winner", status: "4*5#" });
    // The method answers with a boolean, but operation 10 is read as a string, so no text is
    // found. The claimed win must not show up in later polls.
    expect(
      await text(10, "updateWinnerInfo", {
        WinInformation: "ann*1*A*1#",
        Scheduleid: game.ScheduleId!,
        GameDatestring: date,
        username: "ann",
      }),
    ).toBeNull();
    h.clock.ms = startMs;
    // The first call comes one interval after the start, not at the start itself.
    expect((await poll()).calls).toBe("");
  });

  it("draws one call per interval until the ticket the pattern names wins", async () => {
    const sold = [
      { user: "ann", card: cards.ann!.card, serial: "A", ticket: cards.ann!.tickets[0]! },
      { user: "ann", card: cards.ann!.card, serial: "C", ticket: cards.ann!.tickets[2]! },
      { user: "ann", card: cards.ann!.card, serial: "D", ticket: cards.ann!.tickets[3]! },
      { user: "bob o'neil", card: cards["bob o'neil"]!.card, serial: "B", ticket: cards["bob o'neil"]!.tickets[1]! },
    ];
    // Column B is the first five cells, matching mask 31 (bits 0 to 4); the free cell is not among
    // them.
    const columnB = (t: string) => ticketNumbers(t).slice(0, 5);
    let previous = "";
    for (let k = 1; k <= 75; k++) {
      // Ten milliseconds past call k, so that exactly k calls are visible.
      h.clock.ms = startMs + k * INTERVAL * 1000 + 10;
      const { calls, winner, status } = await poll();
      expect(calls.startsWith(previous)).toBe(true);
      const called = new Set(calls.match(/../g)!.map(Number));
      const needs = sold.map((s) => columnB(s.ticket).filter((n) => !called.has(n)).length);
      const expectedStatus = [...new Set(needs)]
        .sort((a, b) => a - b)
        .map((n) => `${needs.filter((x) => x === n).length}*${n}#`)
        .join("");
      expect(status).toBe(expectedStatus);
      if (!needs.includes(0)) {
        expect(calls).toHaveLength(2 * k);
        expect(winner).toBe("No Winner");
        previous = calls;
        continue;
      }
      // Several tickets can be completed by the same call. They are expected in the order of
      // `sold`, each closing with the winning call k.
      const expectedWinner = sold
        .filter((_s, i) => needs[i] === 0)
        .map((s) => `${s.user.replace(" ", "%20").replace("'", "%27")}*${s.card}*${s.serial}*${k}#`)
        .join("");
      expect(winner).toBe(expectedWinner);
      // The draw stops at the winning call.
      h.clock.ms += 60_000;
      // Sixty seconds would be twelve more calls if the draw went on.
      expect((await poll()).calls).toBe(calls);
      return;
    }
    // Column B must be complete by call 75, when every number is out; the throw keeps the test
    // from passing without having seen a winner.
    throw new Error("no winner within 75 calls");
  });

  it("shows the finished game in the history and no longer among current or purchased games", async () => {
    // The clock still stands a minute past the win. The ticket count is ann's own 3, not the 4
    // sold, and calls and winner must equal what the polls give.
    const history = records(
      await ask(12, "GetGameHistory", { startDate: date, endDate: date, username: "ann" }),
      "GameDetails",
      HISTORY_FIELDS,
    );
    expect(history).toHaveLength(1);
    const { calls, winner } = await poll();
    expect(history[0]).toMatchObject({
      ScheduleId: game.ScheduleId,
      GameName: "B <Quick> & Co",
      shour: "14",
      sminute: "2",
      ssecond: "0",
      ticketCount: "3",
      gamedatestring: date,
      winner,
      calls,
      PatternSequence: "31",
    });
    expect(records(await ask(13, "GetCurrentGames", { userName: "ann" }), "Table1", TABLE_FIELDS)).toEqual([]);
    expect(records(await ask(14, "GetPurchasedGames", { userName: "ann" }), "Table1", TABLE_FIELDS)).toEqual([]);
  });

  // 20260231 has the right shape but names no real day, so checking for eight digits would not be
  // enough.
  it.each([
    ["a malformed date", { startDate: "2026-06-10", endDate: date, username: "ann" }],
    ["an impossible date", { startDate: "20260231", endDate: date, username: "ann" }],
    ["a period before the game", { startDate: "20200101", endDate: "20200107", username: "ann" }],
    ["an unknown user", { startDate: date, endDate: date, username: "ghost" }],
  ])("gives an empty history for %s", async (_name, q) => {
    expect(records(await ask(12, "GetGameHistory", q), "GameDetails", HISTORY_FIELDS)).toEqual([]);
  });
});
