import { stepDown, type Fields } from "../foundation/clock-rules.ts";

/** The sale closes at the first tick that starts with this many seconds or fewer left. */
export const CLOSE_AT_SECONDS = 31;
/** Ticks the start waits for the first purchased count before deciding without it. */
export const COUNT_WAIT_TICKS = 10;

export type ClockColour = "green" | "red";

export interface SaleState {
  fields: Fields;
  lastCallPlayed: boolean;
  /** `startgame` is "1": the game was chosen among the current or purchased games. */
  startgame: boolean;
  count: number;
  /** Whether an answer of the purchased count has been read. */
  countKnown: boolean;
  /** Ticks already spent at the start waiting for that answer. */
  waitedTicks: number;
}

export type SaleStep =
  /** Count on: write the clock from the new fields and tick again in a second. */
  | { kind: "tick"; fields: Fields; colour: ClockColour; lastCall: boolean; notice: boolean }
  /** At the start, the count is still on its way: clock unchanged, look again next tick. */
  | { kind: "wait" }
  | { kind: "leave"; to: "playgame" | "gamelist"; lastCall: boolean; saleClosedSound: boolean };

/**
 * One tick of the purchase screen, decided from the fields at its start. The close and the start
 * wait for the first purchased count, so a player holding tickets is never turned away because
 * that answer had not come yet.
 */
export function saleStep(s: SaleState): SaleStep {
  const { hours, minutes, seconds } = s.fields;
  if (minutes > 0) return { kind: "tick", fields: stepDown(s.fields), colour: "green", lastCall: false, notice: false };
  const lastMinute = hours <= 0 && minutes <= 0;
  const held = s.count > 0;
  if (lastMinute && seconds <= 0) {
    if (s.startgame || held) return { kind: "leave", to: "playgame", lastCall: false, saleClosedSound: false };
    if (!s.countKnown && s.waitedTicks < COUNT_WAIT_TICKS) return { kind: "wait" };
    return { kind: "leave", to: "gamelist", lastCall: false, saleClosedSound: false };
  }
  if (lastMinute) {
    const lastCall = !s.lastCallPlayed;
    const next = { ...s.fields, seconds: seconds - 1 };
    if (seconds > CLOSE_AT_SECONDS) return { kind: "tick", fields: next, colour: "red", lastCall, notice: false };
    if (s.startgame) return { kind: "leave", to: "playgame", lastCall, saleClosedSound: false };
    if (held) return { kind: "leave", to: "playgame", lastCall, saleClosedSound: true };
    return { kind: "tick", fields: next, colour: "red", lastCall, notice: s.countKnown };
  }
  return { kind: "tick", fields: stepDown(s.fields), colour: "green", lastCall: false, notice: false };
}
