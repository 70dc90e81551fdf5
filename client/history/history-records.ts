import { readRecords, type Answer } from "../foundation/answer.ts";
import { distinctNames, winnerEntries } from "../tickets/winner-entries.ts";

/** One game of the history, its ten texts as the service sent them. */
export interface HistoryRecord {
  ScheduleId: string;
  GameName: string;
  shour: string;
  sminute: string;
  ssecond: string;
  ticketCount: string;
  gamedatestring: string;
  winner: string;
  calls: string;
  PatternSequence: string;
}

const FIELDS = [
  "ScheduleId",
  "GameName",
  "shour",
  "sminute",
  "ssecond",
  "ticketCount",
  "gamedatestring",
  "winner",
  "calls",
  "PatternSequence",
] as const satisfies readonly (keyof HistoryRecord)[];

/**
 * The games of a history answer in answer order: an empty list when it holds no `GameDetails`
 * (the relay's error document among them), undefined when it is unreadable — not XML, or a game
 * lacking one of its ten texts — and is dropped whole.
 */
export function readHistory(doc: Answer): HistoryRecord[] | undefined {
  return readRecords(doc, "GameDetails", FIELDS);
}

/** YYYYMMDD shown as DD-MM-YYYY; the day runs from the seventh character to the end. */
export function displayDate(gamedatestring: string): string {
  return [gamedatestring.slice(6), gamedatestring.slice(4, 6), gamedatestring.slice(0, 4)].join("-");
}

/** The start time exactly as received, no leading zeros added. */
export function displayTime(r: Pick<HistoryRecord, "shour" | "sminute" | "ssecond">): string {
  return [r.shour, r.sminute, r.ssecond].join(":");
}

export interface Winners {
  /** Each name once, at its first appearance, joined by " , ". */
  names: string;
  /** The fourth field of the first entry. */
  winningCall: string;
}

const NO_WINNER = "no winner";

/**
 * Reads the winner text: entries `name*card*serial*call#`, or exactly "no winner". Names come
 * percent-encoded as far as the service chose ("%2A" for a "*" in a name, "%25" for "%", "%27",
 * "%u00E9"), so that no name can break the entries; any other "%" stands for itself. Decoded
 * after the split, so a decoded "*" or "#" stays part of the name.
 */
export function readWinners(winner: string): Winners {
  if (winner === NO_WINNER) return { names: "", winningCall: "" };
  const entries = winnerEntries(winner, "non-empty");
  return { names: distinctNames(entries).join(" , "), winningCall: entries[0]?.call ?? "" };
}
