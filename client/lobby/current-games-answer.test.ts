/*
 * Checks the lobby's list of games from the raw answer to the stored selection. Bodies pass
 * through the real parser into `readListedGames`; the helpers for start time, date, arrows and
 * schedule id are tested on plain values, and `listedSelection` on a whole game, pair by pair.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { parseAnswer } from "../foundation/answer.ts";
import { errorDocument, xml } from "../foundation/testing/fake-platform.ts";
import { arrowsAt, displaydate, leadingInteger, listedSelection, readListedGames, startTimeText } from "./current-games-answer.ts";
import { listedAnswer, listedGame } from "./testing/lobby-fixtures.ts";

const parser = new new JSDOM().window.DOMParser();
const read = (body: string) => readListedGames(parseAnswer(body, parser));

describe("reading the list of games", () => {
  // Zero games must give an empty list, since undefined is kept for an answer that cannot be read.
  it.each([0, 1, 3])("%i games, in answer order", (n) => {
    const games = Array.from({ length: n }, (_, i) => listedGame({ GameName: `G${i}`, ScheduleId: String(i + 1) }));
    expect(read(listedAnswer(games))).toEqual(games);
  });

  it("the order of the elements inside a Table1 is free", () => {
    const g = listedGame();
    const inner = Object.entries(g)
      .reverse()
      .map(([k, v]) => `<${k}>${v}</${k}>`)
      .join("");
    expect(read(xml(`<NewDataSet><Table1>${inner}</Table1></NewDataSet>`))).toEqual([g]);
  });

  // The first case puts a complete game ahead of the faulty one: it is dropped as well, so a
  // partly read list is never returned.
  it.each([
    ["a game without its priority", listedAnswer([listedGame(), { ...listedGame(), priority: undefined }])],
    ["a game with an empty date", listedAnswer([listedGame({ gamedatestring: "" })])],
    ["a body that is no XML", "<NewDataSet><Table1>"],
  ])("%s drops the answer whole", (_case, body) => {
    expect(read(body)).toBeUndefined();
  });

  it("the relay's error document holds no games", () => {
    expect(read(errorDocument)).toEqual([]);
  });
});

describe("what a page shows", () => {
  // The parts are joined without padding or trimming: "5" stays "5" and "05" stays "05".
  it.each([
    ["9", "5", "0", "9:5:0"],
    ["21", "30", "15", "21:30:15"],
    ["09", "05", "00", "09:05:00"],
  ])("start %s %s %s shows as received: %s", (shour, sminute, ssecond, text) => {
    expect(startTimeText(listedGame({ shour, sminute, ssecond }))).toBe(text);
  });

  // The lobby separates day, month and year with slashes, while the history screen uses dashes.
  it.each([
    ["20260305", "05/03/2026"],
    ["20271231", "31/12/2027"],
  ])("date %s shows as %s", (date, shown) => {
    expect(displaydate(date)).toBe(shown);
  });

  // Positions count from 0, so the last of three is 2. A sole game has no arrows at all, whereas
  // the ends of a longer list keep an inactive one.
  it.each([
    ["sole game", 0, 1, "none", "none"],
    ["first of three", 0, 3, "inactive", "active"],
    ["middle of three", 1, 3, "active", "active"],
    ["last of three", 2, 3, "active", "inactive"],
    ["first of two", 0, 2, "inactive", "active"],
    ["last of two", 1, 2, "active", "inactive"],
  ])("arrows on the %s", (_case, n, count, prev, next) => {
    expect(arrowsAt(n, count)).toEqual({ prev, next });
  });
});

describe("the game selection of a listed game", () => {
  // Leading zeros go and reading stops at the first character that is no digit, so "42abc" gives
  // "42". The twenty-digit id is beyond what a Number holds exactly, so it has to come through
  // with its digits unchanged. A leading space means no id.
  it.each([
    ["007", "7"],
    ["12", "12"],
    ["0", "0"],
    ["42abc", "42"],
    ["98765432109876543210", "98765432109876543210"],
    ["abc", undefined],
    [" 7", undefined],
  ])("schedule id %j is stored as %j", (id, stored) => {
    expect(leadingInteger(id)).toBe(stored);
  });

  // The comparison covers the whole list in order, so an added gameid would fail it. "007" is
  // stored as "7", while the year entry carries the full "20260305" and the prices keep their text
  // form. Values not given here come from the defaults of `listedGame`.
  it("writes the group with the whole date and startgame 1, and no gameid", () => {
    const g = listedGame({ ScheduleId: "007", gamedatestring: "20260305", pricepercard: "2.00", Gameprize: "333.33" });
    expect(listedSelection(g)).toEqual([
      ["scheduleid", "7"],
      ["gamehr", "9"],
      ["gamemin", "5"],
      ["gamesec", "0"],
      ["gamename", "Lucky Seven"],
      ["patternname", "Letter X"],
      ["patternsequence", "17825809"],
      ["year", "20260305"],
      ["callinterval", "5"],
      ["pricepercard", "2.00"],
      ["gameprize", "333.33"],
      ["startgame", "1"],
    ]);
  });
});
