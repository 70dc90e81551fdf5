/*
 * Feeds gameStarts hand-built records and checks which ones yield a game key and a start time.
 */
import { describe, expect, it } from "vitest";
import { gameStarts } from "./game-starts.ts";

/**
 * Values go in unescaped, which lets a case put a stray "<" inside an element.
 */
const record = (id: string, fields: Record<string, string>): string =>
  `<OnlineGameInfo><ScheduleId>${id}</ScheduleId>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join("")}<GameName>Evening</GameName></OnlineGameInfo>`;

describe("game starts from today's games", () => {
  it("reads each record's key and start, padding month and day as the phone does", () => {
    const text = `<?xml version="1.0"?><string><NewDataSet>${record("12", { syear: "2026", smonth: "3", sdate: "5", shour: "19", sminute: "30", ssecond: "0" })}${record("13", { syear: "2026", smonth: "12", sdate: "26", shour: "7", sminute: "05", ssecond: "09" })}</NewDataSet></string>`;
    // Date.UTC counts months from zero, so smonth "3" becomes 2 there, while the key keeps it as
    // "03": 2026, 3, 5 gives "20260305".
    expect(gameStarts(text)).toEqual([
      { scheduleid: "12", gameDateStr: "20260305", startWallMs: Date.UTC(2026, 2, 5, 19, 30, 0) },
      { scheduleid: "13", gameDateStr: "20261226", startWallMs: Date.UTC(2026, 11, 26, 7, 5, 9) },
    ]);
  });

  it("skips a record with a missing or odd field", () => {
    // The first record has no ssecond. The second has every time field, but the "<" in its id
    // stops the field pattern from matching, so ScheduleId reads as missing.
    const text =
      record("12", { syear: "2026", smonth: "3", sdate: "5", shour: "19", sminute: "30" }) +
      record("x<", { syear: "2026", smonth: "3", sdate: "5", shour: "1", sminute: "2", ssecond: "3" });
    expect(gameStarts(text)).toEqual([]);
  });
});
