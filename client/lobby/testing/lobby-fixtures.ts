import { xml, type Harness, type SentRequest } from "../../foundation/testing/fake-platform.ts";
import { listedFields, type ListedGame } from "../current-games-answer.ts";
import { gameFields, type GameRecord } from "../games-answer.ts";

/** The service's "now" when the fake clock reads 0: 2026-12-23 10:00:00. */
export const BASE = Date.UTC(2026, 11, 23, 10, 0, 0);

const two = (n: number) => String(n).padStart(2, "0");

/** The server clock text at this moment, month and day with two digits as the service writes them. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return [
    d.getUTCFullYear(),
    two(d.getUTCMonth() + 1),
    two(d.getUTCDate()),
    two(d.getUTCHours()),
    two(d.getUTCMinutes()),
    two(d.getUTCSeconds()),
  ].join("#");
}

export function clockAnswer(ms: number): string {
  return xml(`<string xmlns="http://tempuri.org/">${clockText(ms)}</string>`);
}

/** Answers the clock request with the service's time now, as the fake clock has moved it. */
export function answerClock(h: Harness, req: SentRequest | undefined): void {
  req?.answer(clockAnswer(BASE + h.clock.now));
}

/** The service's clock runs with the fake clock. */
export function liveClock(h: Harness): void {
  h.relay.on(11, () => clockAnswer(BASE + h.clock.now));
}

/** One of today's games starting `inSeconds` after the fake clock's 0. */
export function gameAt(inSeconds: number, over: Partial<GameRecord> = {}): GameRecord {
  const d = new Date(BASE + inSeconds * 1000);
  return {
    ScheduleId: "41",
    shour: String(d.getUTCHours()),
    sminute: String(d.getUTCMinutes()),
    ssecond: String(d.getUTCSeconds()),
    GameName: "Evening Star",
    GameId: "7",
    patternname: "Four Corners",
    patternsequence: "17825809",
    pricepercard: "0.50",
    gameprice: "1000",
    maxnoofcalls: "75",
    callbacktime: "5",
    noofmaxtickets: "10",
    callinterval: "5",
    syear: String(d.getUTCFullYear()),
    smonth: String(d.getUTCMonth() + 1),
    sdate: String(d.getUTCDate()),
    priority: "3",
    ...over,
  };
}

/** Games an hour apart, named "Game 1", "Game 2", … from `from`. */
export function gamesFrom(from: number, n: number): GameRecord[] {
  return Array.from({ length: n }, (_, i) => gameAt(3600 * (from + i), { GameName: `Game ${from + i}`, ScheduleId: String(from + i) }));
}

/** An answer of today's games as the relay hands it on. */
export function gamesAnswer(games: readonly Partial<GameRecord>[]): string {
  const info = (g: Partial<GameRecord>) =>
    "<OnlineGameInfo>" + gameFields.map((f) => (g[f] === undefined ? "" : `<${f}>${g[f]}</${f}>`)).join("") + "</OnlineGameInfo>";
  return xml(`<string> <ArrayOfOnlineGameInfo>${games.map(info).join("")}</ArrayOfOnlineGameInfo></string>`);
}

/** A game of the current or purchased lists. */
export function listedGame(over: Partial<ListedGame> = {}): ListedGame {
  return {
    ScheduleId: "12",
    GameName: "Lucky Seven",
    PatternName: "Letter X",
    Gameprize: "1000",
    PatternSequence: "17825809",
    callinterval: "5",
    pricepercard: "0.75",
    maxnoofcalls: "75",
    priority: "4",
    shour: "9",
    sminute: "5",
    ssecond: "0",
    gamedatestring: "20261223",
    ...over,
  };
}

/** An answer of operation 13 or 14 as the relay hands it on, decoded. */
export function listedAnswer(games: readonly Partial<ListedGame>[]): string {
  const table = (g: Partial<ListedGame>) =>
    "<Table1>" + listedFields.map((f) => (g[f] === undefined ? "" : `<${f}>${g[f]}</${f}>`)).join("") + "</Table1>";
  return xml(`<string><NewDataSet>${games.map(table).join("")}</NewDataSet></string>`);
}
