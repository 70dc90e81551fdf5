import { clockText, stepDown, type Fields } from "../foundation/clock-rules.ts";

export interface TickState {
  pollingStarted: boolean;
  boardDrawn: boolean;
}

/** What the time display does at a tick: a new clock text (red in the last minute) or cleared. */
export type TimeDisplay = { text: string; late: boolean } | "clear";

export interface TickOutcome {
  fields: Fields;
  startPolling: boolean;
  playStartSound: boolean;
  display: TimeDisplay;
  /** Another tick follows in a second. */
  goOn: boolean;
}

/**
 * One tick of the game screen's count to the start. Only the last minute is counted in red; the
 * polling starts once, at the first tick with 5 seconds or fewer left, and the count ends at the
 * start or as soon as the call board shows.
 *
 * With a minute or more to go (the screen reached by its address rather than from the sale close)
 * the clock keeps counting down, red once under a minute, so that the polling still starts at 5 seconds;
 * a count that simply stopped there would never poll.
 */
export function gameTick(f: Fields, s: TickState): TickOutcome {
  const lastMinute = f.hours <= 0 && f.minutes <= 0;
  const startPolling = !s.pollingStarted && lastMinute && f.seconds <= 5;
  if (lastMinute && f.seconds <= 0) return { fields: f, startPolling, playStartSound: false, display: "clear", goOn: false };
  if (s.boardDrawn) return { fields: f, startPolling, playStartSound: false, display: "clear", goOn: false };
  if (lastMinute) {
    const next = { ...f, seconds: f.seconds - 1 };
    return { fields: next, startPolling, playStartSound: next.seconds === 6, display: { text: clockText(next), late: true }, goOn: true };
  }
  const next = stepDown(f);
  return {
    fields: next,
    startPolling,
    playStartSound: false,
    display: { text: clockText(next), late: next.hours <= 0 && next.minutes <= 0 },
    goOn: true,
  };
}
