import { answerText, type Answer } from "./answer.ts";
import { readServerClock, remainingSeconds, split, stepDown, isResyncSecond, type Fields, type Moment } from "./clock-rules.ts";
import type { ScreenContext, Timer } from "./context.ts";
import { ops } from "./operations.ts";

export interface CountdownHooks {
  /** The game start moment, taken when each answer of the server clock arrives. */
  moment(): Moment | undefined;
  /** Runs on the first answer before the first tick; false ends the count there (no tick). */
  onStart(count: Countdown, remaining: number): boolean;
  /** The screen's step: decides from the fields, steps them, writes the time and arms or ends. */
  step(count: Countdown): void;
  /** Runs after each resync answer has replaced the fields. */
  onResync?(count: Countdown, remaining: number): void;
  /** Unreadable resync answers are sent again at once, within the repeat bound. */
  repeatUnreadableResync: boolean;
}

export interface Countdown {
  fields: Fields;
  /** Start: asks the server clock, splits, runs the start hook and the first tick at once. */
  countdown(): void;
  /** One tick. */
  countdown2(): void;
  /** Resync: recomputes the fields; neither arms nor cancels the tick. */
  gettime(): void;
  /** Arms the next tick in 1000 ms; at most one tick is ever pending. */
  arm(): void;
  cancel(): void;
  stepDown(): void;
}

/** The count toward a game's start, always taken against the service's clock. */
export function createCountdown(ctx: ScreenContext, hooks: CountdownHooks): Countdown {
  let timer: Timer | undefined;

  const remainingFrom = (text: string | undefined): number | undefined => {
    const now = readServerClock(text);
    const start = hooks.moment();
    return now && start ? remainingSeconds(start, now) : undefined;
  };

  const count: Countdown = {
    fields: { hours: 0, minutes: 0, seconds: 0 },
    countdown() {
      ctx.send(...ops.getDateTime(), (doc) => {
        const remaining = remainingFrom(answerText(doc, "string"));
        if (remaining === undefined) return;
        count.fields = split(remaining);
        if (!hooks.onStart(count, remaining)) return;
        count.countdown2();
      });
    },
    countdown2() {
      timer = undefined;
      if (isResyncSecond(count.fields.seconds)) count.gettime();
      hooks.step(count);
    },
    gettime() {
      const apply = (remaining: number) => {
        count.fields = split(remaining);
        hooks.onResync?.(count, remaining);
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
    stepDown() {
      count.fields = stepDown(count.fields);
    },
  };
  return count;
}
