import type { Game } from "./games.ts";
import { localFields } from "./local-time.ts";
import { formatAmount } from "./money.ts";
import { MAX_CALLS } from "./draw.ts";
import { MAX_CARDS_PER_GAME, type HeldTicket } from "./sales.ts";
import { INNER_DECLARATION, element } from "./xml.ts";

// The inner documents of the structured answers. The relay decodes the wrapper's text
// back into these, and the phone reads their elements by name.

/** Seconds between two polls of the phone, as the game list tells it. */
const CALLBACK_SECONDS = 5;
/** A player holds at most twenty cards of ten tickets per game. */
const MAX_TICKETS = MAX_CARDS_PER_GAME * 10;

export function onlineGameInfo(g: Game): string {
  const at = localFields(new Date(g.startMs));
  const fields: [string, string | number][] = [
    ["ScheduleId", g.id],
    ["shour", at.hour],
    ["sminute", at.minute],
    ["ssecond", at.second],
    ["GameName", g.name],
    ["GameId", g.priority],
    ["patternname", g.patternName],
    ["patternsequence", g.patternMask],
    ["pricepercard", formatAmount(g.priceCents)],
    ["gameprice", g.prize],
    ["maxnoofcalls", MAX_CALLS],
    ["callbacktime", CALLBACK_SECONDS],
    ["noofmaxtickets", MAX_TICKETS],
    ["callinterval", g.callIntervalSeconds],
    ["syear", at.year],
    ["smonth", at.month],
    ["sdate", at.day],
    ["priority", g.priority],
  ];
  return `<OnlineGameInfo>${fields.map(([k, v]) => element(k, v)).join("")}</OnlineGameInfo>`;
}

/**
 * Today's games. The text opens with its own declaration and a `string` element that the
 * wrapper's end tag closes twice over: the relay drops the wrapper's start tag together with
 * the declaration and one of the two end tags, leaving one `string` around the list.
 */
export function todaysGames(games: readonly Game[]): string {
  return `${INNER_DECLARATION}<string><ArrayOfOnlineGameInfo>${games.map(onlineGameInfo).join("")}</ArrayOfOnlineGameInfo></string>`;
}

/**
 * The outcome of a purchase: "true", "false", or "error" for a failure inside. The relay
 * drops the wrapper's start tag with the declaration, so the inner `string` start tag is
 * the one the wrapper's end tag closes.
 */
export function purchaseOutcome(text: "true" | "false" | "error"): string {
  return `${INNER_DECLARATION}<string><boolean>${text}</boolean>`;
}

export function gameTable(g: Game): string {
  const at = localFields(new Date(g.startMs));
  const fields: [string, string | number][] = [
    ["ScheduleId", g.id],
    ["GameName", g.name],
    ["PatternName", g.patternName],
    ["Gameprize", g.prize],
    ["PatternSequence", g.patternMask],
    ["callinterval", g.callIntervalSeconds],
    ["pricepercard", formatAmount(g.priceCents)],
    ["maxnoofcalls", MAX_CALLS],
    ["priority", g.priority],
    ["shour", at.hour],
    ["sminute", at.minute],
    ["ssecond", at.second],
    ["gamedatestring", g.dateStr],
  ];
  return `<Table1>${fields.map(([k, v]) => element(k, v)).join("")}</Table1>`;
}

export function dataSet(rows: readonly string[]): string {
  return `<NewDataSet>${rows.join("")}</NewDataSet>`;
}

export interface HistoryEntry {
  game: Game;
  ticketCount: number;
  /** The winner text, or null while nobody has won. */
  winner: string | null;
  calls: string;
}

export function gameDetails(h: HistoryEntry): string {
  const at = localFields(new Date(h.game.startMs));
  const fields: [string, string | number][] = [
    ["ScheduleId", h.game.id],
    ["GameName", h.game.name],
    ["shour", at.hour],
    ["sminute", at.minute],
    ["ssecond", at.second],
    ["ticketCount", h.ticketCount],
    ["gamedatestring", h.game.dateStr],
    ["winner", h.winner ?? "no winner"],
    // Every element must have a text: a game without calls says so.
    ["calls", h.calls === "" ? "none" : h.calls],
    ["PatternSequence", h.game.patternMask],
  ];
  return `<GameDetails>${fields.map(([k, v]) => element(k, v)).join("")}</GameDetails>`;
}

/** Tickets as `card*serial*numbers^` entries. */
export function ticketEntries(tickets: readonly HeldTicket[]): string {
  return tickets.map((t) => `${t.cardId}*${t.serial}*${t.numbers}^`).join("");
}
