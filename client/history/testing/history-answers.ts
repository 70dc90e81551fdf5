import type { HistoryRecord } from "../history-records.ts";

/** A game of the history as the service would list it; fields not given take plain values. */
export function game(over: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    ScheduleId: "41",
    GameName: "Morning Line",
    shour: "10",
    sminute: "30",
    ssecond: "0",
    ticketCount: "2",
    gamedatestring: "20250305",
    winner: "ann*512*5*23#",
    calls: "12,45,3",
    PatternSequence: "31",
    ...over,
  };
}

const escape = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The body of a decoded history answer holding these games, in this order. */
export function historyBody(games: readonly Partial<HistoryRecord>[]): string {
  const inner = games
    .map(
      (g) =>
        `<GameDetails>${Object.entries(g)
          .map(([k, v]) => `<${k}>${escape(String(v))}</${k}>`)
          .join("")}</GameDetails>`,
    )
    .join("");
  return `<?xml version="1.0" encoding="utf-8"?><string><NewDataSet>${inner}</NewDataSet></string>`;
}
