import { answerText } from "../foundation/answer.ts";
import type { ScreenContext, Timer } from "../foundation/context.ts";
import type { Request } from "../foundation/operations.ts";
import { readCallAnswer, type CallAnswer } from "./call-answer.ts";

export const POLL_EVERY = 5000;
export const RETRY_AFTER = 500;

export interface PollingHooks {
  /** Runs before each poll; false when the game counts as finished without a winner. */
  beforePoll(): boolean;
  usable(answer: CallAnswer): void;
  unusable(): void;
}

/** Another road by which answers come beside the polls (the relay's live channel). */
export interface AnswerSource {
  /** Starts handing usable answers to `use`. */
  open(use: (answer: CallAnswer) => void): void;
  /** Hands nothing more; twice is harmless. */
  close(): void;
}

export interface Polling {
  /** One run of the 5-second polling. */
  getcall_trigger(): void;
  /** One poll. */
  getcall(): void;
  /** The game is over: nothing more is sent. */
  finish(): void;
  readonly finished: boolean;
}

/**
 * The call polling: a poll every 5 seconds and, after an unusable answer, another 500 ms later.
 * Only one retry is ever pending, so a long stretch of unusable answers keeps one chain of retries
 * going beside the 5-second polls instead of starting a new chain at each of them.
 * From the first run on, `beside` hands its answers in as usable poll answers, until the finish.
 */
export function createPolling(ctx: ScreenContext, poll: Request, hooks: PollingHooks, beside?: AnswerSource): Polling {
  let finished = false;
  let besideOpened = false;
  let nextRun: Timer | undefined;
  let retry: Timer | undefined;

  const getcall = () => {
    if (finished) return;
    if (!hooks.beforePoll()) {
      polling.finish();
      return;
    }
    ctx.send(...poll, (doc) => {
      const answer = readCallAnswer(answerText(doc, "string"));
      if (answer) {
        hooks.usable(answer);
        return;
      }
      if (finished) return;
      hooks.unusable();
      if (retry) return;
      retry = ctx.after(RETRY_AFTER, () => {
        retry = undefined;
        getcall();
      });
    });
  };

  const polling: Polling = {
    getcall_trigger() {
      nextRun = undefined;
      if (finished) return;
      getcall();
      if (!finished && !besideOpened) {
        besideOpened = true;
        beside?.open((answer) => {
          if (!finished) hooks.usable(answer);
        });
      }
      if (!finished) nextRun = ctx.after(POLL_EVERY, () => polling.getcall_trigger());
    },
    getcall,
    finish() {
      finished = true;
      beside?.close();
      nextRun?.cancel();
      retry?.cancel();
      nextRun = retry = undefined;
    },
    get finished() {
      return finished;
    },
  };
  return polling;
}
