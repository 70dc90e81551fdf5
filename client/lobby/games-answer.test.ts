/*
 * Checks how an answer with today's games becomes records, and how one record becomes the stored
 * selection and a start moment. Fixture games are turned into an answer body, parsed by a jsdom
 * parser and read back, so the records put in serve as the expected result. The selection and
 * start-moment cases skip the parsing and work on a single record.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { parseAnswer } from "../foundation/answer.ts";
import { errorDocument } from "../foundation/testing/fake-platform.ts";
import { gameSelection, readGames, startMoment, yearText } from "./games-answer.ts";
import { gameAt, gamesAnswer } from "./testing/lobby-fixtures.ts";

const parser = new new JSDOM().window.DOMParser();
const read = (body: string) => readGames(parseAnswer(body, parser));

describe("reading today's games", () => {
  it.each([0, 1, 6])("a batch of %i", (n) => {
    // Each game gets its own name, so a swapped or repeated record would fail the comparison.
    const games = Array.from({ length: n }, (_, i) => gameAt(60 * (i + 1), { GameName: `G${i}` }));
    expect(read(gamesAnswer(games))).toEqual(games);
  });

  it("pairs the i-th element of every name, wherever it stands", () => {
    const [a, b] = [gameAt(60, { GameName: "A", priority: "1" }), gameAt(120, { GameName: "B", priority: "2" })];
    const got = read(gamesAnswer([a, b]));
    expect(got?.map((g) => [g.GameName, g.priority])).toEqual([
      ["A", "1"],
      ["B", "2"],
    ]);
  });

  it.each([
    ["a record without a field", { GameId: undefined }],
    ["a record with an empty field", { priority: "" }],
  ])("%s leaves the batch unshown", (_case, over) => {
    // The first game is complete, yet it is dropped too: one incomplete record makes the whole
    // batch undefined.
    expect(read(gamesAnswer([gameAt(60), { ...gameAt(120), ...over }]))).toBeUndefined();
  });

  it("the relay's error document holds no games", () => {
    // An empty list, not undefined, which is the result for a batch with an incomplete record.
    expect(read(errorDocument)).toEqual([]);
  });
});

describe("the game selection", () => {
  it.each([
    ["one-character month and day", "2026", "5", "7", "20260507"],
    ["two-character month and day", "2026", "11", "23", "20261123"],
    ["one-character month only", "2026", "3", "15", "20260315"],
    ["service texts already padded", "2026", "03", "05", "20260305"],
  ])("year from %s", (_case, y, m, d, year) => {
    expect(yearText(y, m, d)).toBe(year);
  });

  it("writes every key of the game as text, with startgame 0", () => {
    const g = gameAt(60, {
      ScheduleId: "0041",
      GameId: "9",
      syear: "2026",
      smonth: "5",
      sdate: "7",
      shour: "9",
      sminute: "5",
      ssecond: "0",
      gameprice: "333.33",
    });
    // The object comparison checks keys and values but not the writing order. "0041" keeps its
    // zeros because nothing is turned into a number.
    expect(Object.fromEntries(gameSelection(g))).toEqual({
      scheduleid: "0041",
      gameid: "9",
      gamehr: "9",
      gamemin: "5",
      gamesec: "0",
      gamename: "Evening Star",
      patternname: "Four Corners",
      patternsequence: "17825809",
      pricepercard: "0.50",
      gameprize: "333.33",
      year: "20260507",
      callinterval: "5",
      startgame: "0",
    });
  });

  it("the start moment comes from the record's date and time", () => {
    expect(startMoment(gameAt(0, { syear: "2026", smonth: "2", sdate: "28", shour: "23", sminute: "59", ssecond: "5" }))).toEqual({
      year: 2026,
      month: 2,
      day: 28,
      hour: 23,
      minute: 59,
      second: 5,
    });
    // "9h" is not all digits, so there is no moment at all rather than one with a NaN hour.
    expect(startMoment(gameAt(0, { shour: "9h" }))).toBeUndefined();
  });
});
