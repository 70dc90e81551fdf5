/*
 * Pins down the rules on which a phone's reconnecting rests: how the id of an event follows from
 * the calls, how an answer is framed as an event, and how the id a client reports is read back.
 * The stream sends only events with a higher id than the last one seen, and takes an odd id to
 * mean that the winner is known.
 */
import { describe, expect, it } from "vitest";
import { callsState, isGoodAnswer } from "./calls-answer.ts";
import { eventFrame, lastEventId } from "./sse.ts";

const answer = (inner: string): string => `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">${inner}</string>`;

describe("the id of a state of the calls", () => {
  // The id is twice the number of complete two-digit calls, plus one once there is a winner:
  // `071934` holds three calls, so 6 without a winner and 7 with one.
  it.each([
    ["no call yet", answer("$No Winner^"), { id: 0, winner: false }],
    ["three calls", answer("071934$No Winner^2*3#5*4#"), { id: 6, winner: false }],
    ["an odd character of calls counts as none", answer("0719345$No Winner^"), { id: 6, winner: false }],
    ["a winner named on call 3", answer("071934$ann*1*2*3#^1*0#"), { id: 7, winner: true }],
    ["seventy-five calls and a winner", answer("01".repeat(75) + "$bo*1*2*75#^"), { id: 151, winner: true }],
    ["an empty winner field is a winner", answer("07$^"), { id: 3, winner: true }],
  ])("%s", (_name, text, want) => {
    expect(callsState(text)).toEqual(want);
  });

  it.each([
    ["the service's error", answer("error")],
    ["the relay's error document", "<?xml version='1.0'?><error>error</error>"],
    ["an empty string element", answer("")],
    ["no $", answer("0719No Winner^")],
    ["no ^", answer("0719$No Winner")],
    ["a ^ before the $", answer("07^19$No Winner")],
    ["not XML", "07$No Winner^"],
  ])("no state for an unusable answer: %s", (_name, text) => {
    expect(callsState(text)).toBeUndefined();
  });

  // Only the calls and the winner count towards the id, here 4 both times. A listener that already
  // has id 4 is therefore sent nothing when just the part after `^` changes.
  it("the same calls with another overall status keep the id", () => {
    expect(callsState(answer("0719$No Winner^2*3#"))?.id).toBe(callsState(answer("0719$No Winner^1*2#4*3#"))?.id);
  });

  // This check asks for less than `callsState`: `12` has neither `$` nor `^`, yet it is good.
  it.each([
    [answer("12"), true],
    [answer("error"), false],
    [answer(""), false],
    ["<?xml version='1.0'?><error>error</error>", false],
  ])("a shared answer must be good: %s", (text, good) => {
    expect(isGoodAnswer(text)).toBe(good);
  });
});

describe("event frames", () => {
  // A line end at the end of the data leaves an empty last piece, which needs its own `data:`
  // line, or the browser would join the lines without it.
  it.each([
    ["one line", "a$b^", "event: calls\nid: 4\ndata: a$b^\n\n"],
    ["line feeds", "<a>\n<b/>\n</a>", "event: calls\nid: 4\ndata: <a>\ndata: <b/>\ndata: </a>\n\n"],
    ["CR LF and a lone CR", "x\r\ny\rz", "event: calls\nid: 4\ndata: x\ndata: y\ndata: z\n\n"],
    ["a line end at the end", "x\n", "event: calls\nid: 4\ndata: x\ndata: \n\n"],
    ["empty", "", "event: calls\nid: 4\ndata: \n\n"],
  ])("%s", (_name, data, frame) => {
    expect(eventFrame("calls", 4, data)).toBe(frame);
  });
});

describe("the last id a client has", () => {
  // -1 lies below every real id, so such a client is sent even the state with id 0. Sixteen digits
  // are refused because a number that long may no longer be exact.
  it.each([
    [undefined, "", -1],
    ["12", "", 12],
    [" 12 ", "", 12],
    ["12", "3", 12],
    [undefined, "3", 3],
    ["", "3", 3],
    [["7", "8"], "", 7],
    ["-1", "", -1],
    ["1e3", "", -1],
    ["abc", "", -1],
    ["9".repeat(16), "", -1],
  ])("header %j, query %j: %d", (header, query, want) => {
    expect(lastEventId(header, query)).toBe(want);
  });
});
