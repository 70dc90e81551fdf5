/*
 * Checks the date arithmetic behind the history periods and the reading of the service's clock
 * text that feeds it. The expected dates are written out by hand, so they do not repeat the
 * calculation under test.
 */
import { describe, expect, it } from "vitest";
import { PERIODS, periodStart, readServerDate } from "./period-dates.ts";

const date = (text: string) => ({ year: Number(text.slice(0, 4)), month: Number(text.slice(4, 6)), day: Number(text.slice(6)) });

describe("periodStart", () => {
  // From 1 March 2024, 7 days back asks for day -6 of March, which rolls over to 23 February in a
  // leap year. 365 days back gives 2 March 2023, because 29 February lies in between.
  it.each([
    ["15 March of a common year", "20230315", "20230308", "20230213", "20220315"],
    ["1 March of a leap year", "20240301", "20240223", "20240131", "20230302"],
    ["3 January, back over the year end", "20250103", "20241227", "20241204", "20240104"],
    ["31 December", "20231231", "20231224", "20231201", "20221231"],
    ["29 February", "20240229", "20240222", "20240130", "20230301"],
    ["a start in a month and on a day below 10", "20230312", "20230305", "20230210", "20220312"],
    ["a start on 9 October", "20231016", "20231009", "20230916", "20221016"],
  ])("%s (%s): week %s, month %s, year %s", (_name, today, week, month, year) => {
    expect(PERIODS.map((p) => periodStart(date(today), p.daysBack))).toEqual([week, month, year]);
  });

  // Year 5 must neither turn into 1905 nor lose its leading zeros, as the result has fixed
  // positions.
  it("writes a year below 1000 with four digits", () => {
    expect(periodStart({ year: 5, month: 1, day: 8 }, 7)).toBe("00050101");
  });
});

describe("readServerDate", () => {
  it.each([
    ["2025#03#05#10#20#30", { year: 2025, month: 3, day: 5, endDate: "20250305" }],
    ["2024#12#31#23#59#59", { year: 2024, month: 12, day: 31, endDate: "20241231" }],
  ])("%s", (text, expected) => {
    expect(readServerDate(text)).toEqual(expected);
  });

  // The time fields are required even though only the date is used.
  it.each([
    ["no text", undefined],
    ["a text without the time fields", "2025#03#05"],
    ["a field that is no number", "2025#March#05#10#20#30"],
  ])("gives no date for %s", (_name, text) => {
    expect(readServerDate(text)).toBeUndefined();
  });
});
