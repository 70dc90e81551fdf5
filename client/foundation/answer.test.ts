/*
 * Checks how answer bodies become documents and how their elements are read by name and index,
 * with jsdom supplying the XML parser. One DOM window serves all the tests and is closed after the
 * last; parse makes a new parser for each body. Missing, empty and malformed input must come out
 * as undefined, zero or no document, without an exception.
 */
import { JSDOM } from "jsdom";
import { afterAll, describe, expect, it } from "vitest";
import { answerText, countOf, nthText, parseAnswer } from "./answer.ts";

const dom = new JSDOM("");
afterAll(() => dom.window.close());
const parse = (body: string) => parseAnswer(body, new dom.window.DOMParser());

describe("reading an answer by element name", () => {
  const doc = parse(
    `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://ns.test/"><NewDataSet><Table><ScheduleId>11</ScheduleId>` +
      `<GameName>Early</GameName></Table><Table><ScheduleId>12</ScheduleId><GameName></GameName></Table></NewDataSet></string>`,
  );

  it("finds elements anywhere, whatever the tree above them and its namespace", () => {
    expect(answerText(doc, "ScheduleId")).toBe("11");
    expect(countOf(doc, "ScheduleId")).toBe(2);
  });

  // ScheduleId 1 and GameName 0 stand in different Table elements: the index counts through the
  // whole document, not within a Table.
  it("pairs parallel lists by index alone", () => {
    expect([nthText(doc, "ScheduleId", 1), nthText(doc, "GameName", 0)]).toEqual(["12", "Early"]);
  });

  it.each([
    ["an empty element", "GameName", 1],
    ["a missing element", "PatternName", 0],
    ["an index past the end", "ScheduleId", 2],
  ])("reads %s as unreadable", (_case, name, i) => {
    expect(nthText(doc, name, i)).toBeUndefined();
  });

  it("is case-sensitive in element names", () => {
    expect(answerText(doc, "scheduleid")).toBeUndefined();
  });

  it.each([
    ["a body that is not well-formed", "<string>25.00"],
    ["an empty body", ""],
    ["plain text", "error"],
  ])("gives no document for %s, unreadable for every name", (_case, body) => {
    const d = parse(body);
    // The null goes straight into the readers below, which must accept it, so a caller can pass on
    // a failed parse without a check of its own.
    expect(d).toBeNull();
    expect(answerText(d, "string")).toBeUndefined();
    expect(countOf(d, "string")).toBe(0);
  });

  it("reads the relay's error document as holding no string or boolean", () => {
    const d = parse("<?xml version='1.0'?><error>error</error>");
    expect([answerText(d, "string"), answerText(d, "boolean")]).toEqual([undefined, undefined]);
  });

  it("gives an escaped text back as characters", () => {
    expect(answerText(parse("<string>a &lt;b&gt; &amp; c</string>"), "string")).toBe("a <b> & c");
  });
});
