/*
 * Checks both directions of the clock text: reading a decoded answer into a template, and writing
 * that template back for another second. Reading must refuse whatever is not a real date and time
 * in the expected form, and writing must leave the surrounding markup untouched.
 */
import { describe, expect, it } from "vitest";
import { clockAnswerAt, readClockAnswer } from "./clock-text.ts";

const WRAP = '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">';
const answer = (fields: string): string => WRAP + fields + "</string>";

describe("reading a decoded clock answer", () => {
  // Some refused rows match the digit pattern and fail only later: Date.UTC rolls February 30 over
  // to March 2, and the mismatch with the fields read gives it away.
  const rows: [string, string, string | undefined][] = [
    ["the service's form", answer("2026#12#26#01#39#20"), "2026-12-26T01:39:20.000Z"],
    ["end of a year", answer("2026#12#31#23#59#59"), "2026-12-31T23:59:59.000Z"],
    ["leap day", answer("2028#02#29#00#00#00"), "2028-02-29T00:00:00.000Z"],
    ["unpadded time fields", answer("2026#01#05#9#7#3"), "2026-01-05T09:07:03.000Z"],
    ["the error document", "<?xml version='1.0'?><error>error</error>", undefined],
    ["an error text", answer("error"), undefined],
    ["month 13", answer("2026#13#01#00#00#00"), undefined],
    ["February 30", answer("2026#02#30#00#00#00"), undefined],
    ["25 o'clock", answer("2026#01#01#25#00#00"), undefined],
    ["a second 60", answer("2026#01#01#23#59#60"), undefined],
    ["five fields", answer("2026#01#01#23#59"), undefined],
    ["blank inside", answer("2026#01#01#23#59# 1"), undefined],
    ["no string element", "<a>2026#12#26#01#39#20</a>", undefined],
  ];
  it.each(rows)("%s", (_name, text, iso) => {
    const t = readClockAnswer(text);
    // Undefined is passed through first, since toISOString throws on an invalid date.
    expect(t === undefined ? undefined : new Date(t.serviceMs).toISOString()).toBe(iso);
  });
});

describe("writing the answer of another second", () => {
  it("changes only the six fields, keeping every other byte of the service's answer", () => {
    const text = '<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="urn:x&amp;y" a="1">2026#12#26#01#39#20</string>';
    const t = readClockAnswer(text)!;
    // Months count from 0 in Date.UTC, so this is January 1, 2027, a moment at which all six
    // fields differ from the original.
    const later = clockAnswerAt(t, Date.UTC(2027, 0, 1, 0, 0, 5));
    expect(later).toBe('<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="urn:x&amp;y" a="1">2027#01#01#00#00#05</string>');
    // Writing the reading's own second must give back the identical text.
    expect(clockAnswerAt(t, t.serviceMs)).toBe(text);
  });

  it("writes the time fields with as many digits as the service did", () => {
    const t = readClockAnswer(answer("2026#01#05#9#7#3"))!;
    // A width of 1 is a minimum, not a limit: hour 10 keeps both digits while minute 0 stays a
    // single one. Month and day are padded to two digits regardless.
    expect(clockAnswerAt(t, Date.UTC(2026, 0, 5, 10, 0, 4))).toBe(answer("2026#01#05#10#0#4"));
  });
});
