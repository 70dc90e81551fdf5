/*
 * Checks the arithmetic of the game clock on fixed values: reading a moment from server or stored
 * text, the seconds left until a start, their split into fields, the one-second step, the resync
 * test and the printed text. Moments are plain calendar fields given in the rows, and a remaining
 * time turns negative once the start has passed. The cases share no state, so a row can be added
 * or changed alone.
 */
import { describe, expect, it } from "vitest";
import {
  isResyncSecond,
  momentFromStore,
  readServerClock,
  remainingSeconds,
  serverDateText,
  split,
  stepDown,
  twoDigits,
  clockText,
  type Fields,
  type Moment,
} from "./clock-rules.ts";

/**
 * Months count from 1 as in the server's text, not from 0 as in Date: month 12 is December.
 */
const at = (year: number, month: number, day: number, hour: number, minute: number, second: number): Moment => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
});
const f = (hours: number, minutes: number, seconds: number): Fields => ({ hours, minutes, seconds });

describe("reading the server clock", () => {
  it.each([
    ["2026#12#23#04#05#06", at(2026, 12, 23, 4, 5, 6)],
    ["2026#03#05#0#0#0", at(2026, 3, 5, 0, 0, 0)],
    ["2026#1#2#23#59#59", at(2026, 1, 2, 23, 59, 59)],
  ])("%s reads field by field", (text, moment) => {
    expect(readServerClock(text)).toEqual(moment);
  });

  // One bad field or a wrong number of # signs spoils the whole text; no partly filled moment
  // comes back.
  it.each([
    ["no text", undefined],
    ["four #", "2026#12#23#04#05"],
    ["six #", "2026#12#23#04#05#06#07"],
    ["a field that is no number", "2026#12#23#04#x5#06"],
    ["an empty field", "2026#12##04#05#06"],
    ["a signed field", "2026#12#23#-4#05#06"],
  ])("%s is treated like an answer without text", (_case, text) => {
    expect(readServerClock(text)).toBeUndefined();
  });

  it("gives the date fields joined as the service wrote them", () => {
    // The leading zeros survive here because the date stays text: 03 remains 03, where
    // readServerClock gives the number 3. A text with the date alone is refused.
    expect(serverDateText("2026#03#05#10#00#00")).toBe("20260305");
    expect(serverDateText("2026#03#05")).toBeUndefined();
  });
});

describe("the game start moment from the session store", () => {
  it("reads year, month and day from the eight digits and the three time texts as numbers", () => {
    expect(momentFromStore("20260305", "9", "05", "0")).toEqual(at(2026, 3, 5, 9, 5, 0));
  });

  it.each([
    ["year absent", undefined, "9", "5", "0"],
    ["year of seven digits", "2026035", "9", "5", "0"],
    ["hour absent", "20260305", undefined, "5", "0"],
    ["minute empty", "20260305", "9", "", "0"],
    ["second no number", "20260305", "9", "5", "x"],
  ])("%s gives no moment", (_case, year, hour, minute, second) => {
    expect(momentFromStore(year, hour, minute, second)).toBeUndefined();
  });
});

describe("remaining seconds by calendar arithmetic", () => {
  // From 8:57:55 to 10:00:00 is 1 h 2 min 5 s, which is 3600 + 120 + 5 = 3725. The leap row passes
  // through 29 February 2028, so it counts two days, not one.
  it.each([
    ["same day", at(2026, 12, 23, 10, 0, 0), at(2026, 12, 23, 8, 57, 55), 3725],
    ["across midnight", at(2026, 12, 24, 0, 0, 10), at(2026, 12, 23, 23, 59, 50), 20],
    ["across a month end", at(2026, 5, 1, 0, 0, 0), at(2026, 4, 30, 23, 0, 0), 3600],
    ["across a year end", at(2027, 1, 1, 0, 0, 1), at(2026, 12, 31, 23, 59, 59), 2],
    ["across a leap day", at(2028, 3, 1, 0, 0, 0), at(2028, 2, 28, 0, 0, 0), 2 * 86400],
    ["after the start", at(2026, 12, 23, 10, 0, 0), at(2026, 12, 23, 10, 1, 40), -100],
  ])("%s", (_case, start, now, remaining) => {
    expect(remainingSeconds(start, now)).toBe(remaining);
  });
});

describe("splitting the remaining seconds", () => {
  // Past the start the sign goes to each non-zero field: -3700 is -3600 - 60 - 40, hence -1, -1,
  // -40.
  it.each([
    ["1 h 2 min 5 s", 3725, f(1, 2, 5)],
    ["exactly 1 h", 3600, f(1, 0, 0)],
    ["exactly 2 h", 7200, f(2, 0, 0)],
    ["exactly 1 min", 60, f(0, 1, 0)],
    ["exactly 3 min", 180, f(0, 3, 0)],
    ["1 s", 1, f(0, 0, 1)],
    ["0 s", 0, f(0, 0, 0)],
    ["100 s past the start", -100, f(0, -1, -40)],
    ["1 h 1 min 40 s past the start", -3700, f(-1, -1, -40)],
    ["exactly 1 h past the start", -3600, f(-1, 0, 0)],
  ])("%s", (_case, remaining, fields) => {
    const got = split(remaining);
    expect(got).toEqual(fields);
    // A negative zero would print as "0" but is a trap for Object.is comparisons of the fields.
    for (const v of Object.values(got)) expect(Object.is(v, -0)).toBe(false);
  });
});

describe("stepping down by one second", () => {
  // A zero field borrows from the next larger one. From 0:00:00 the hour drops to -1 and the
  // others restart at 59, which still totals -3600 + 3540 + 59 = -1, though the signs are mixed,
  // unlike in the results of split.
  it.each([
    [f(1, 2, 5), f(1, 2, 4)],
    [f(1, 0, 0), f(0, 59, 59)],
    [f(0, 1, 0), f(0, 0, 59)],
    [f(0, 0, 1), f(0, 0, 0)],
    [f(2, 0, 0), f(1, 59, 59)],
    [f(1, 0, 10), f(1, 0, 9)],
    [f(0, 0, 0), f(-1, 59, 59)],
  ])("%o steps to %o", (before, after) => {
    expect(stepDown(before)).toEqual(after);
  });
});

describe("resync seconds", () => {
  // Multiples of five count on both sides of zero. In JavaScript -5 % 5 is -0, which equals 0
  // under === but not under Object.is.
  it.each([55, 50, 45, 40, 35, 30, 25, 20, 15, 10, 5, 0, -5, -40])("%i resyncs", (s) => {
    expect(isResyncSecond(s)).toBe(true);
  });

  it.each([59, 56, 54, 4, 1, -1, -4])("%i does not", (s) => {
    expect(isResyncSecond(s)).toBe(false);
  });
});

// map also passes the index and the array, so twoDigits must go by its first argument alone.
it("writes two digits for the clock", () => {
  expect([0, 5, 10, 59].map(twoDigits)).toEqual(["00", "05", "10", "59"]);
});

describe("clock text", () => {
  it.each([
    [{ hours: 0, minutes: 20, seconds: 4 }, "Time: 00:20:04"],
    [{ hours: 11, minutes: 59, seconds: 59 }, "Time: 11:59:59"],
    [{ hours: 0, minutes: 0, seconds: 0 }, "Time: 00:00:00"],
  ])("%j shows %s", (f, text) => {
    // Here f is the row's fields; it hides the helper f declared near the top.
    expect(clockText(f)).toBe(text);
  });
});
