/*
 * Checks how a history answer becomes records and how their texts become what the player reads.
 * Bodies from `historyBody` go through the real answer parser on a jsdom DOMParser, so the reading
 * is tested from the raw text on; the date, time and winner functions are called directly with
 * strings.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { parseAnswer } from "../foundation/answer.ts";
import { errorDocument } from "../foundation/testing/fake-platform.ts";
import { displayDate, displayTime, readHistory, readWinners } from "./history-records.ts";
import { game, historyBody } from "./testing/history-answers.ts";

const parser = new new JSDOM().window.DOMParser();
const parse = (body: string) => parseAnswer(body, parser);
/**
 * Taking the key out makes `historyBody` write no winner element at all, which is a different case
 * from an element that is present but empty.
 */
const { winner: _winner, ...noWinnerElement } = game();

describe("readHistory", () => {
  it("keeps the games in answer order with their texts", () => {
    const games = [game({ GameName: "Blackout", ScheduleId: "7" }), game({ GameName: "O Zone", winner: "no winner" })];
    expect(readHistory(parse(historyBody(games)))).toEqual(games);
  });

  it("reads the elements of a game in any order", () => {
    const g = game();
    // The elements arrive last first, yet the record must equal `g`: fields are found by name and
    // not by position.
    const reversed = Object.fromEntries(Object.entries(g).reverse());
    expect(readHistory(parse(historyBody([reversed])))).toEqual([g]);
  });

  it.each([
    ["an answer without games", historyBody([])],
    ["the relay's error document", errorDocument],
  ])("gives no games for %s", (_name, body) => {
    expect(readHistory(parse(body))).toEqual([]);
  });

  // One incomplete game costs the complete ones before it too, and an empty text counts as a
  // missing one. The result is undefined, which callers tell apart from the empty list of an
  // answer without games.
  it.each([
    ["a body that is not XML", "<string><GameDetails>"],
    ["an empty body", ""],
    ["a later game lacking its winner", historyBody([game(), noWinnerElement])],
    ["a game with an empty ticket count", historyBody([game({ ticketCount: "" })])],
  ])("drops %s whole", (_name, body) => {
    expect(readHistory(parse(body))).toBeUndefined();
  });
});

describe("displayDate and displayTime", () => {
  it.each([
    ["20250305", "05-03-2025"],
    ["19991231", "31-12-1999"],
  ])("date %s shows as %s", (text, shown) => {
    expect(displayDate(text)).toBe(shown);
  });

  it.each([
    [["9", "5", "0"], "9:5:0"],
    [["09", "05", "00"], "09:05:00"],
    [["23", "59", "59"], "23:59:59"],
  ])("time %j shows as %s", ([shour, sminute, ssecond], shown) => {
    expect(displayTime({ shour: shour!, sminute: sminute!, ssecond: ssecond! })).toBe(shown);
  });
});

describe("readWinners", () => {
  // In the second case A appears twice but is listed once, and the call is the 40 of the first
  // entry, not the 41 or 42 after it. Splitting comes before decoding, so "a%2Ab" stays one field
  // and then reads "a*b". Duplicates are judged after decoding: "a%2ab" and "a%2Ab" give one name.
  it.each([
    ["one entry", "ann*512*5*23#", "ann", "23"],
    ["A, B and A again", "A*1*1*40#B*2*7*41#A*3*2*42#", "A , B", "40"],
    ["no winner", "no winner", "", ""],
    ["a percent-encoded apostrophe", "o%27neil*9*1*17#", "o'neil", "17"],
    ["a 16-bit code", "ren%u00E9e*9*1*17#", "renée", "17"],
    ["markup in a name", "%3Cb%3Ebo%3C%2Fb%3E*9*1*17#", "<b>bo</b>", "17"],
    ["an encoded star that is part of the name", "a%2Ab*4*1*30#", "a*b", "30"],
    ["a % that encodes nothing", "100%*4*1*30#", "100%", "30"],
    ["separators kept encoded, the rest as it stands", "bo o'neil 100%25 %23%2A*4*1*30#", "bo o'neil 100% #*", "30"],
    ["one name encoded in two ways", "a%2ab*1*1*9#a%2Ab*2*1*9#", "a*b", "9"],
  ])("%s", (_name, text, names, winningCall) => {
    expect(readWinners(text)).toEqual({ names, winningCall });
  });

  // Any other spelling is read as an entry, and without a "*" the whole text is its name.
  it("takes only the exact lower-case form as no winner", () => {
    expect(readWinners("No Winner").names).toBe("No Winner");
  });
});

describe("names in the winner text", () => {
  // A code needs two hex digits after "%", or four after "%u". "%zz" and "%4" have neither and
  // stay as they stand.
  it.each([
    ["plain", "plain"],
    ["%41%62", "Ab"],
    ["%u0041", "A"],
    ["%zz%4", "%zz%4"],
  ])("%s reads %s", (text, name) => {
    expect(readWinners(`${text}*1*1*5#`).names).toBe(name);
  });
});
