import {
  learn,
  nextAskAt,
  plannedEarliest,
  serviceSecondAt,
  uncertaintyMs,
  GOAL_MS,
  LOCAL_MAX_MS,
  SECOND_MS,
  type OffsetBounds,
} from "./clock-estimate.ts";
import { clockAnswerAt, readClockAnswer, type ClockTemplate } from "./clock-text.ts";

/**
 * The relay's own view of the service clock while games are followed live: every phone in the
 * room resyncs its countdown every five seconds, and the service should not pay for each.
 */
export interface ServiceClock {
  /** Called while at least one game is followed; the function returned releases (once). */
  hold(): () => void;
  /** Whether the clock's operation is answered here now (some game is followed). */
  held(): boolean;
  /**
   * One answer to the clock's operation, the decoded text as the relay would forward it; at
   * most one service call a second however many ask. Undefined: give the error document.
   */
  answer(): Promise<string | undefined>;
  /** Stops the asks; requests still waiting get undefined. */
  close(): void;
}

export interface ServiceClockDeps {
  /** One call of the service's clock: the decoded answer, or undefined when the call failed. */
  ask: () => Promise<string | undefined>;
  /** The relay's clock in milliseconds; monotonic, so that a setting of the host clock changes nothing. */
  nowMs?: () => number;
  /** Told when the service clock no longer fits what was learnt (it was set, or jumped). */
  onRestart?: () => void;
}

const monotonicNow = (): number => performance.timeOrigin + performance.now();

export function createServiceClock(deps: ServiceClockDeps): ServiceClock {
  const now = deps.nowMs ?? monotonicNow;
  let holds = 0;
  let closed = false;
  let bounds: OffsetBounds | undefined;
  let template: ClockTemplate | undefined;
  let lastSentMs = -Infinity;
  let inFlight: Promise<string | undefined> | undefined;
  // Requests that came when no ask was in flight and the bounds were too wide: they get the next ask.
  // Each is an open request, so the relay's connection cap bounds them.
  let waiting: ((text: string | undefined) => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;

  /** The ask goes out at the first splitting moment from `earliest` on (never before a second after the last). */
  const schedule = (earliest: number): void => {
    if (closed || inFlight !== undefined) return;
    const at = nextAskAt(bounds, Math.max(earliest, now(), lastSentMs + SECOND_MS));
    if (timer !== undefined && timerAt <= at) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(send, Math.max(0, at - now()));
    timer.unref();
  };

  const unschedule = (): void => {
    clearTimeout(timer);
    timer = undefined;
    timerAt = Infinity;
  };

  const send = (): void => {
    unschedule();
    const joiners = waiting;
    waiting = [];
    const before = bounds;
    const sentMs = now();
    lastSentMs = sentMs;
    const flight = deps
      .ask()
      .catch(() => undefined)
      .then((text) => {
        const read = text === undefined ? undefined : readClockAnswer(text);
        if (read !== undefined) {
          const learnt = learn(bounds, { serviceMs: read.serviceMs, sentMs, receivedMs: now() });
          if (learnt.restarted) deps.onRestart?.();
          bounds = learnt.bounds;
          template = read;
        }
        return text;
      });
    inFlight = flight;
    void flight.then((text) => {
      inFlight = undefined;
      for (const j of joiners) j(text);
      if (waiting.length > 0) schedule(lastSentMs + SECOND_MS);
      else if (holds > 0) schedule(plannedEarliest(before, bounds, lastSentMs));
    });
  };

  const local = (): string | undefined => {
    if (template === undefined || bounds === undefined) return undefined;
    const t = now();
    if (uncertaintyMs(bounds, t) > LOCAL_MAX_MS) return undefined;
    return clockAnswerAt(template, serviceSecondAt(bounds, t));
  };

  return {
    hold() {
      holds++;
      if (holds === 1) {
        // Bounds grown wide while nobody followed are renewed at once.
        const stale = bounds === undefined || uncertaintyMs(bounds, now()) > GOAL_MS;
        schedule(stale ? now() : plannedEarliest(bounds, bounds, lastSentMs));
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds--;
        if (holds === 0 && waiting.length === 0) unschedule();
      };
    },
    held: () => holds > 0,
    answer() {
      const text = local();
      if (text !== undefined) return Promise.resolve(text);
      if (closed) return Promise.resolve(undefined);
      if (inFlight !== undefined) return inFlight;
      return new Promise((resolve) => {
        waiting.push(resolve);
        schedule(now());
      });
    },
    close() {
      closed = true;
      unschedule();
      const left = waiting;
      waiting = [];
      for (const w of left) w(undefined);
    },
  };
}
