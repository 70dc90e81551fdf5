import { readRecords, type Answer } from "../foundation/answer.ts";
import type { Moment } from "../foundation/clock-rules.ts";

/** The eighteen fields of one of today's games, in the order the client holds them. */
export const gameFields = [
  "ScheduleId",
  "shour",
  "sminute",
  "ssecond",
  "GameName",
  "GameId",
  "patternname",
  "patternsequence",
  "pricepercard",
  "gameprice",
  "maxnoofcalls",
  "callbacktime",
  "noofmaxtickets",
  "callinterval",
  "syear",
  "smonth",
  "sdate",
  "priority",
] as const;

export type GameField = (typeof gameFields)[number];

/** One `OnlineGameInfo` of today's games, every value held as the service's text. */
export type GameRecord = Readonly<Record<GameField, string>>;

/**
 * The games of one batch. The i-th record takes the i-th element of each name anywhere in the
 * answer; a batch with a record that lacks a field, or has one empty, is not shown (undefined).
 */
export function readGames(doc: Answer): GameRecord[] | undefined {
  // An answer that is no XML holds no games.
  return doc ? readRecords(doc, "OnlineGameInfo", gameFields) : [];
}

const whole = /^\d+$/;

/** The game's start as a calendar moment; undefined when a part is no number. */
export function startMoment(g: GameRecord): Moment | undefined {
  const parts = [g.syear, g.smonth, g.sdate, g.shour, g.sminute, g.ssecond];
  if (!parts.every((p) => whole.test(p))) return undefined;
  const [year, month, day, hour, minute, second] = parts.map(Number) as [number, number, number, number, number, number];
  return { year, month, day, hour, minute, second };
}

/** YYYYMMDD: a one-character month or day gets a "0" in front. */
export function yearText(syear: string, smonth: string, sdate: string): string {
  const pad = (t: string) => (t.length === 1 ? "0" + t : t);
  return syear + pad(smonth) + pad(sdate);
}

/** The game selection written when a game of today's list is chosen, in writing order. */
export function gameSelection(g: GameRecord): Array<[string, string]> {
  return [
    ["scheduleid", g.ScheduleId],
    ["gameid", g.GameId],
    ["gamehr", g.shour],
    ["gamemin", g.sminute],
    ["gamesec", g.ssecond],
    ["gamename", g.GameName],
    ["patternname", g.patternname],
    ["patternsequence", g.patternsequence],
    ["pricepercard", g.pricepercard],
    // Kept for the game screen, which shows what the game is played for.
    ["gameprize", g.gameprice],
    ["year", yearText(g.syear, g.smonth, g.sdate)],
    ["callinterval", g.callinterval],
    // Chosen to buy tickets for: the close of the sale does not go straight on to the game.
    ["startgame", "0"],
  ];
}
