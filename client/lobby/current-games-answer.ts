import { pagerAt, type PagerArrow } from "../frame/pager.ts";
import { readRecords, type Answer } from "../foundation/answer.ts";

/** The thirteen elements of one `Table1`, the games of the current and purchased lists. */
export const listedFields = [
  "ScheduleId",
  "GameName",
  "PatternName",
  "Gameprize",
  "PatternSequence",
  "callinterval",
  "pricepercard",
  "maxnoofcalls",
  "priority",
  "shour",
  "sminute",
  "ssecond",
  "gamedatestring",
] as const;

export type ListedField = (typeof listedFields)[number];
export type ListedGame = Readonly<Record<ListedField, string>>;

/**
 * The listed games in answer order: [] when the answer holds no `Table1` (the relay's error
 * document too), undefined when it is no XML or a game lacks an element (the answer is dropped).
 */
export function readListedGames(doc: Answer): ListedGame[] | undefined {
  return readRecords(doc, "Table1", listedFields);
}

/** The start as received, each part without added zeros: 9:5:0. */
export function startTimeText(g: ListedGame): string {
  return `${g.shour}:${g.sminute}:${g.ssecond}`;
}

/** `displaydate`: YYYYMMDD shown as DD/MM/YYYY. */
export function displaydate(gamedatestring: string): string {
  return `${gamedatestring.slice(6, 8)}/${gamedatestring.slice(4, 6)}/${gamedatestring.slice(0, 4)}`;
}

/** The whole number formed by the leading digits, as decimal text; undefined without any. */
export function leadingInteger(text: string): string | undefined {
  const digits = /^\d+/.exec(text)?.[0];
  return digits === undefined ? undefined : BigInt(digits).toString();
}

/**
 * The game selection of a listed game, in writing order; `gameid` is not among it, so an earlier
 * choice's value stays. Undefined when the schedule id has no leading digits.
 */
export function listedSelection(g: ListedGame): Array<[string, string]> | undefined {
  const scheduleid = leadingInteger(g.ScheduleId);
  if (scheduleid === undefined) return undefined;
  return [
    ["scheduleid", scheduleid],
    ["gamehr", g.shour],
    ["gamemin", g.sminute],
    ["gamesec", g.ssecond],
    ["gamename", g.GameName],
    ["patternname", g.PatternName],
    ["patternsequence", g.PatternSequence],
    ["year", g.gamedatestring],
    ["callinterval", g.callinterval],
    ["pricepercard", g.pricepercard],
    // Kept for the game screen, which shows what the game is played for.
    ["gameprize", g.Gameprize],
    // Chosen to play: the close of the sale goes straight on to the game.
    ["startgame", "1"],
  ];
}

/** The arrows on game n of count: none for a sole game, no wrap-around at either end. */
export function arrowsAt(n: number, count: number): { prev: PagerArrow; next: PagerArrow } {
  return pagerAt(n, count, { alone: "none" });
}
