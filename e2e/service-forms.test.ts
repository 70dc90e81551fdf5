/*
 * Starts the service and the relay inside the test process and follows one player through them,
 * from registering and buying tickets to a won game and its place in the history. The tests must
 * run in order, because they hand state on through module variables: op 2 sets the game and its
 * date, op 3 the card and its tickets, op 9 the last answer. The service takes its time from
 * `clock`, which the tests move forward by hand, so a whole game passes without waiting. `Phone`
 * sends the operations and already rejects a malformed or error answer, which leaves the tests to
 * check contents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll } from "./processes.ts";
import { JSDOM } from "jsdom";
import { startService, type RunningService } from "../service/server.ts";
import { startRelay, type RunningRelay } from "../relay/server.ts";

// Every answer of the stand-in service, read through the real relay the way the phone reads
// it: one GET per operation with `cnt` last, the relay's cookie carried along, and the
// elements found by name in the XML document that arrives.

const { DOMParser } = new JSDOM("").window;
/**
 * Months count from 0 here, so 3 is April, the "04" in op 11's answer. The time is built from
 * local parts.
 */
const T0 = new Date(2026, 3, 7, 9, 30, 0).getTime();
/**
 * Must agree with firstGameInSeconds below: 60 s after 9:30 gives the hour 9 and minute 31 that op
 * 2 reports.
 */
const START = T0 + 60_000;
/**
 * Given to the service as its own setting, while the template says 9. Op 2 is expected to answer
 * 4, so the service's setting wins.
 */
const INTERVAL_S = 4;
/**
 * Full of markup, quotes and a copy of an XML wrapper, so it comes back changed if a step forgets
 * to escape it or cuts wrappers out of the text carelessly.
 */
const GAME_NAME = `<b>Bold</b> & "quoted" <string xmlns="http://tempuri.org/"><?xml version="1.0" encoding="utf-8" ?></string></string>`;
/**
 * An object rather than a number, so that a test can change the time the running service sees.
 */
const clock = { ms: T0 };

let service: RunningService;
let relay: RunningRelay;

beforeAll(async () => {
  service = await startService({
    port: 0,
    logLevel: "silent",
    bots: 0,
    firstGameInSeconds: 60,
    gameEverySeconds: 600,
    callIntervalSeconds: INTERVAL_S,
    templates: [
      {
        name: GAME_NAME,
        patternName: "Four <Corners>",
        patternMask: 17825809,
        priceCents: 125,
        prize: "1000.00",
        callIntervalSeconds: 9,
        priority: 2,
      },
    ],
    now: () => new Date(clock.ms),
  });
  // Started second because it needs the service's address.
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    logLevel: "silent",
    sessionSecret: "another relay's secret, long enough to be sensible",
  });
});
afterAll(async () => {
  await closeAll(relay, service);
});

/** Percent-encoding of the phone: everything but letters, digits and - . _ ~ */
const encode = (v: string) =>
  Array.from(new TextEncoder().encode(v), (b) =>
    /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : "%" + b.toString(16).toUpperCase().padStart(2, "0"),
  ).join("");

/**
 * One client with its own cookie. A new Phone is therefore a client that has not signed in.
 */
class Phone {
  private cookie = "";

  async send(cnt: number, pairs: [string, string][] = []): Promise<Document> {
    // Keeps the pairs in the given order, encodes the values only and puts cnt last: the user
    // below on op 8 gives "fname=ann%20%26%20o%27neil&cnt=8".
    const query = [...pairs.map(([k, v]) => `${k}=${encode(v)}`), `cnt=${cnt}`].join("&");
    const res = await fetch(`${relay.url}/relay?${query}`, { headers: this.cookie ? { cookie: this.cookie } : {} });
    const set = res.headers.get("set-cookie");
    // Stores only the name=value part. An answer that sets no cookie leaves the earlier one in
    // place.
    if (set) this.cookie = set.split(";")[0]!;
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/xml");
    const body = await res.text();
    const doc = new DOMParser().parseFromString(body, "text/xml");
    // DOMParser does not throw on malformed XML but returns a document with a parsererror element,
    // so this has to be looked for.
    if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(`operation ${cnt}: not well-formed: ${body}`);
    // The relay reports a failed operation with status 200 as well, so only the error element
    // gives it away.
    expect(doc.getElementsByTagName("error")).toHaveLength(0);
    return doc;
  }
}

/**
 * Undefined means that there is no such element; an element without content gives an empty text
 * instead.
 */
const text = (doc: Document, name: string): string | undefined => doc.getElementsByTagName(name)[0]?.textContent ?? undefined;
/**
 * Takes the i-th element of each field name in the whole document as part of record i. That pairs
 * up only if every record holds every field once; a field that runs out reads as an empty text.
 */
const list = (doc: Document, record: string, fields: readonly string[]) =>
  Array.from({ length: doc.getElementsByTagName(record).length }, (_, i) =>
    Object.fromEntries(fields.map((f) => [f, doc.getElementsByTagName(f)[i]?.textContent ?? ""])),
  );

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
] as const;
/**
 * Names are matched with their case in an XML document, so PatternName here and patternname in op
 * 2 are different elements.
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
] as const;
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
] as const;

const ann = new Phone();
/**
 * The space, ampersand and apostrophe test the encoding on the way in and the percent-encoded name
 * in the winner text of op 9.
 */
const user = "ann & o'neil";
/**
 * Unencoded, "&" would end the value, "#" would end the query and "+" could be read as a space.
 */
const password = "p&ss #1+ x";
let game: Record<string, string>;
let year: string;
let card: string;
let tickets: string[];
/** The last answer of op 9, once the game is over. */
let last = "";

describe("the service's answers as the phone reads them through the relay", () => {
  it("op 7 registers (refusals as plain texts) and op 1 signs in", async () => {
    expect(
      text(
        await ann.send(7, [
          ["fname", user],
          ["password", password],
          ["email", "ann@example.com"],
        ]),
        "string",
      ),
    ).toBe("Success");
    // Sent from a new Phone, so that ann's own session plays no part in the refusal.
    expect(
      text(
        await new Phone().send(7, [
          ["fname", user],
          ["password", "x"],
          ["email", "ann@example.com"],
        ]),
        "string",
      ),
    ).toBe("Username already exists");
    // A wrong password is an ordinary "false", not an error document, which `send` would have
    // rejected.
    expect(
      text(
        await new Phone().send(1, [
          ["fname", user],
          ["password", "wrong"],
        ]),
        "boolean",
      ),
    ).toBe("false");
    expect(
      text(
        await ann.send(1, [
          ["fname", user],
          ["password", password],
        ]),
        "boolean",
      ),
    ).toBe("true");
  });

  it("op 8 gives the start balance with two decimals, op 11 the server clock", async () => {
    expect(text(await ann.send(8, [["fname", user]]), "string")).toBe("25.00");
    // The clock still stands at T0. The parts are padded to two digits here, while op 2 gives the
    // hour as "9".
    expect(text(await ann.send(11), "string")).toBe("2026#04#07#09#30#00");
  });

  it("op 2 lists today's games in sixes, eighteen fields each, the name as plain text", async () => {
    const page = list(await ann.send(2, [["stepindex", "0"]]), "OnlineGameInfo", GAME_FIELDS);
    expect(page).toHaveLength(6);
    // The field name is passed as the message, so a failure says which element was empty.
    for (const g of page) for (const f of GAME_FIELDS) expect(g[f], f).not.toBe("");
    // The first entry is the game that begins at START; the tests that follow play this one.
    game = page[0]!;
    expect(game).toMatchObject({
      GameName: GAME_NAME,
      patternname: "Four <Corners>",
      patternsequence: "17825809",
      pricepercard: "1.25",
      shour: "9",
      sminute: "31",
      ssecond: "0",
      callinterval: "4",
      priority: "2",
    });
    // Builds the date key that later operations send as gameDateStr. The padding turns a month "4"
    // into "04".
    year = `${game.syear}${game.smonth!.padStart(2, "0")}${game.sdate!.padStart(2, "0")}`;
    expect(year).toBe("20260407");
    // stepindex counts games, not pages: 6 skips the six already seen, so the first schedule id is
    // 6 higher.
    const next = list(await ann.send(2, [["stepindex", "6"]]), "OnlineGameInfo", GAME_FIELDS);
    expect(next[0]!.ScheduleId).toBe(String(Number(game.ScheduleId) + 6));
  });

  it("op 3 offers a card of ten tickets", async () => {
    const t = text(
      await ann.send(3, [
        ["scheduleid", game.ScheduleId!],
        ["fname", user],
        ["gameDateStr", year],
      ]),
      "string",
    )!;
    card = t.slice(0, t.indexOf("^"));
    // After the "^" the tickets follow without separators, 25 numbers of two digits each, so they
    // are cut every 50 characters.
    tickets = t.slice(t.indexOf("^") + 1).match(/.{50}/g)!;
    expect(card).toMatch(/^\d+$/);
    expect(tickets).toHaveLength(10);
    // Characters 24 and 25 are the 13th of the 25 numbers, the middle square, which is always
    // "00".
    expect(tickets.every((x) => /^\d{50}$/.test(x) && x.slice(24, 26) === "00")).toBe(true);
  });

  it("op 4 buys one offered ticket (rewrite A leaves a boolean) and ops 5, 16, 17 count it", async () => {
    // Sends a price of 0.01 on purpose; the balance checked below shows that the service charges
    // its own price.
    const buy = (serial: string) =>
      ann.send(4, [
        ["scheduleid", game.ScheduleId!],
        ["fname", user],
        ["purchasedcards", serial],
        ["pricepercard", "0.01"],
        ["cardId", card],
        ["gameDateStr", year],
      ]);
    expect(text(await buy("A"), "boolean")).toBe("true");
    // The same ticket cannot be bought twice, and the refused attempt must not cost anything.
    expect(text(await buy("A"), "boolean")).toBe("false");
    expect(text(await buy("B"), "boolean")).toBe("true");
    // Two tickets at 1.25 each: 25.00 - 2.50 = 22.50.
    expect(text(await ann.send(8, [["fname", user]]), "string")).toBe("22.50");
    const held = text(
      await ann.send(5, [
        ["scheduleid", game.ScheduleId!],
        ["fname", user],
        ["gameDateStr", year],
      ]),
      "string",
    );
    // Serial A is the first ticket of the offered card and B the second, so op 5 must return
    // exactly the digits that op 3 showed.
    expect(held).toBe(`${card}*A*${tickets[0]}^${card}*B*${tickets[1]}^`);
    expect(
      text(
        await ann.send(16, [
          ["fname", user],
          ["scheduleid", game.ScheduleId!],
          ["gameDateStr", year],
        ]),
        "string",
      ),
    ).toBe(held);
    // Reads the root element whatever its name, and the 2 counts both tickets sold.
    expect(
      (
        await ann.send(17, [
          ["scheduleid", game.ScheduleId!],
          ["gameDateStr", year],
        ])
      ).documentElement.textContent,
    ).toBe("2");
  });

  it("ops 14 and 13 list the purchased and the current games as Table1 records", async () => {
    const mine = list(await ann.send(14, [["fname", user]]), "Table1", TABLE_FIELDS);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      ScheduleId: game.ScheduleId,
      GameName: GAME_NAME,
      PatternName: "Four <Corners>",
      PatternSequence: "17825809",
      pricepercard: "1.25",
      gamedatestring: year,
      priority: "2",
    });
    for (const f of TABLE_FIELDS) expect(mine[0]![f], f).not.toBe("");
    // With a minute to go the game is not current yet. Moving the clock to 30 s before the start
    // is enough to bring it into the list.
    expect(list(await ann.send(13, [["fname", user]]), "Table1", TABLE_FIELDS)).toEqual([]);
    clock.ms = START - 30_000;
    expect(list(await ann.send(13, [["fname", user]]), "Table1", TABLE_FIELDS).map((g) => g.ScheduleId)).toEqual([game.ScheduleId]);
  });

  it("op 9 gives calls, winner field and overall status until the winner, named percent-encoded", async () => {
    clock.ms = START - 5_000;
    const first = text(
      await ann.send(9, [
        ["scheduleid", game.ScheduleId!],
        ["gameDateStr", year],
      ]),
      "string",
    )!;
    // No number has been called, so the text begins with "$". The winner field runs from there to
    // "^", and the overall status follows.
    expect(first).toBe("$No Winner^2*4#");
    // Each step moves the clock by one call interval, so step k stands 4k seconds after the start.
    // The loop ends at the first winner and has 75 steps at most.
    for (let k = 1; k <= 75; k++) {
      clock.ms = START + k * INTERVAL_S * 1000;
      const t = text(
        await ann.send(9, [
          ["scheduleid", game.ScheduleId!],
          ["gameDateStr", year],
        ]),
        "string",
      )!;
      const calls = t.slice(0, t.indexOf("$"));
      const winner = t.slice(t.indexOf("$") + 1, t.indexOf("^"));
      // Calls may only be added: those of the previous answer must begin those of this one.
      expect(calls.startsWith(last.slice(0, last.indexOf("$")))).toBe(true);
      expect(t.slice(t.indexOf("^") + 1)).toMatch(/^(\d+\*\d+#)+$/);
      last = t;
      if (winner !== "No Winner") {
        // Each entry has four parts joined by "*" and ends with "#": the name, the card, the
        // serial letter and a number.
        expect(winner).toMatch(/^([^*#]+\*\d+\*[A-J]\*\d+#)+$/);
        // That number must equal the current step, so a win is reported at the very call that
        // completed it. A win at step 40 has to end in "*40".
        expect(
          winner
            .split("#")
            .filter(Boolean)
            .every((e) => e.endsWith(`*${k}`)),
        ).toBe(true);
        // There are no bots, so only ann's tickets A and B can win. Her name is encoded as the
        // phone does it, including %27 for the apostrophe, which encodeURIComponent would leave
        // alone.
        for (const e of winner.split("#").filter(Boolean)) expect(e).toMatch(new RegExp(`^ann%20%26%20o%27neil\\*${card}\\*[AB]\\*${k}$`));
        break;
      }
    }
    // Fails if the loop used up its steps without a winner.
    expect(last.slice(last.indexOf("$") + 1, last.indexOf("^"))).not.toBe("No Winner");
    // op 10 changes nothing: the service alone names winners.
    const report = await ann.send(10, [
      ["winnerinformation", `${user}*${card}*A*1#`],
      ["scheduleid", game.ScheduleId!],
      ["gameDateStr", year],
      ["fname", user],
    ]);
    expect(text(report, "boolean")).toBe("false");
    // The clock has not moved since the win, so the answer must be the same text as before the
    // report.
    expect(
      text(
        await ann.send(9, [
          ["scheduleid", game.ScheduleId!],
          ["gameDateStr", year],
        ]),
        "string",
      ),
    ).toBe(last);
  });

  it("op 12 gives the game in the history with its ten elements", async () => {
    clock.ms += 60_000;
    const rows = list(
      await ann.send(12, [
        ["startdate", "20260331"],
        ["enddate", year],
        ["fname", user],
      ]),
      "GameDetails",
      HISTORY_FIELDS,
    );
    // Many games are scheduled, but only the one ann bought tickets for appears.
    expect(rows).toHaveLength(1);
    for (const f of HISTORY_FIELDS) expect(rows[0]![f], f).not.toBe("");
    expect(rows[0]).toMatchObject({
      ScheduleId: game.ScheduleId,
      GameName: GAME_NAME,
      shour: "9",
      sminute: "31",
      ssecond: "0",
      ticketCount: "2",
      gamedatestring: year,
      PatternSequence: "17825809",
    });
    // The history must repeat the winner field of op 9 unchanged, with the name still encoded.
    expect(rows[0]!.winner).toBe(last.slice(last.indexOf("$") + 1, last.indexOf("^")));
    // A start date written with dashes gives an empty list, not an error.
    expect(
      list(
        await ann.send(12, [
          ["startdate", "2026-03-31"],
          ["enddate", year],
          ["fname", user],
        ]),
        "GameDetails",
        HISTORY_FIELDS,
      ),
    ).toEqual([]);
  });

  it("op 15 answers success (rewrite C) only for the right current password", async () => {
    // Tried before the right password: had this attempt changed anything, the next one would fail.
    expect(
      text(
        await ann.send(15, [
          ["fname", user],
          ["currentPassword", "wrong"],
          ["newPassword", "n&w #2 pw"],
        ]),
        "string",
      ),
    ).not.toBe("success");
    expect(
      text(
        await ann.send(15, [
          ["fname", user],
          ["currentPassword", password],
          ["newPassword", "n&w #2 pw"],
        ]),
        "string",
      ),
    ).toBe("success");
    // A new client signing in with the new password proves that the change was stored, not merely
    // confirmed.
    expect(
      text(
        await new Phone().send(1, [
          ["fname", user],
          ["password", "n&w #2 pw"],
        ]),
        "boolean",
      ),
    ).toBe("true");
  });

  it("serves the game's picture by its priority through the relay, 404 for an unknown number", async () => {
    // Uses fetch directly because `send` accepts only XML. No cookie is sent, so the picture needs
    // no session.
    const picture = await fetch(`${relay.url}/bingo/GameImage?pNo=${game.priority}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    // A PNG file carries these three letters in bytes 1 to 3, after a first byte that is not text.
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
    expect((await fetch(`${relay.url}/bingo/GameImage?pNo=999`)).status).toBe(404);
  });

  it("op 6 passes the service time through", async () => {
    // Only the form of the time is checked, not its value.
    expect(text(await ann.send(6), "string")).toMatch(/^\d{2}:\d{2}:\d{2}$/);
  });
});
