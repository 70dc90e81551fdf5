import { answerText, type Answer } from "./answer.ts";
import { readServerClock, remainingSeconds, split, isResyncSecond, type Fields, type Moment } from "./clock-rules.ts";
import type { ScreenContext, Timer } from "./context.ts";
import { ops } from "./operations.ts";

/** What one tick decided: the fields to count on from (kept when absent) and whether another tick follows. */
export interface Tick {
  readonly fields?: Fields;
  readonly goOn: boolean;
}

export interface CountdownHooks<S extends Tick = Tick> {
  /** The game start moment, taken when each answer of the server clock arrives. */
  moment(): Moment | undefined;
  /** Runs on the first answer before the first tick; false ends the count there (no tick). */
  onStart(count: Countdown, remaining: number): boolean;
  /** The screen's rule for one tick, decided from the fields at the tick's start. */
  rule(fields: Fields): S;
  /**
   * The screen acts on the tick's result (writes the time, plays, leaves). By then the countdown
   * holds the result's fields and has armed the next tick when the result goes on.
   */
  step(result: S): void;
  /** Runs after each resync answer has replaced the fields. */
  onResync?(remaining: number): void;
  /** Unreadable resync answers are sent again at once, within the repeat bound. */
  repeatUnreadableResync: boolean;
}

export interface Countdown {
  /** The hours, minutes and seconds left, as the last tick or clock answer set them. */
  readonly fields: Fields;
  /** Start: asks the server clock, splits, runs the start hook and the first tick at once. */
  countdown(): void;
  /** One tick. */
  countdown2(): void;
  /** Resync: recomputes the fields; neither arms nor cancels the tick. */
  gettime(): void;
  /** Arms the next tick in 1000 ms; at most one tick is ever pending. */
  arm(): void;
  cancel(): void;
}

/** The count toward a game's start, always taken against the service's clock. */
export function createCountdown<S extends Tick>(ctx: ScreenContext, hooks: CountdownHooks<S>): Countdown {
  let timer: Timer | undefined;
  let fields: Fields = { hours: 0, minutes: 0, seconds: 0 };

  const remainingFrom = (text: string | undefined): number | undefined => {
    const now = readServerClock(text);
    const start = hooks.moment();
    return now && start ? remainingSeconds(start, now) : undefined;
  };

  const count: Countdown = {
    get fields() {
      return fields;
    },
    countdown() {
      ctx.send(...ops.getDateTime(), (doc) => {
        const remaining = remainingFrom(answerText(doc, "string"));
        if (remaining === undefined) return;
        fields = split(remaining);
        if (!hooks.onStart(count, remaining)) return;
        count.countdown2();
      });
    },
    countdown2() {
      timer = undefined;
      if (isResyncSecond(fields.seconds)) count.gettime();
      const result = hooks.rule(fields);
      if (result.fields) fields = result.fields;
      if (result.goOn) count.arm();
      hooks.step(result);
    },
    gettime() {
      const apply = (remaining: number) => {
        fields = split(remaining);
        hooks.onResync?.(remaining);
      };
      const read = (doc: Answer) => remainingFrom(answerText(doc, "string"));
      if (hooks.repeatUnreadableResync) {
        ctx.sendRepeating(...ops.getDateTime(), read, apply);
        return;
      }
      ctx.send(...ops.getDateTime(), (doc) => {
        const remaining = read(doc);
        if (remaining !== undefined) apply(remaining);
      });
    },
    arm() {
      timer?.cancel();
      timer = ctx.after(1000, () => count.countdown2());
    },
    cancel() {
      timer?.cancel();
      timer = undefined;
    },
  };
  return count;
}
