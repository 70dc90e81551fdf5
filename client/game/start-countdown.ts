import type { Moment } from "../foundation/clock-rules.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { createCountdown, type Countdown } from "../foundation/countdown.ts";
import { gameTick } from "./countdown-step.ts";

export interface StartCountdownParts {
  moment: Moment | undefined;
  timedisplay: HTMLElement | null;
  boardDrawn(): boolean;
  /** Starts the call polling; called once in the life of the screen. */
  startPolling(): void;
  /** Runs right after the first tick: the player's tickets are asked for then. */
  afterFirstTick(): void;
}

/** The game screen's count to the start: red in the last seconds, the start sound at 6, polling from 5. */
export function startCountdown(ctx: ScreenContext, parts: StartCountdownParts): Countdown {
  let pollingStarted = false;
  let ticked = false;
  const show = (text: string, late: boolean) => {
    const t = parts.timedisplay;
    if (!t) return;
    t.textContent = text;
    t.classList.toggle("clock-red", late);
  };
  const count = createCountdown(ctx, {
    moment: () => parts.moment,
    onStart: () => true,
    rule: (fields) => gameTick(fields, { pollingStarted, boardDrawn: parts.boardDrawn() }),
    step(out) {
      if (out.startPolling) {
        pollingStarted = true;
        show("", false);
        parts.startPolling();
      }
      if (out.display === "clear") show("", false);
      else show(out.display.text, out.display.late);
      if (out.playStartSound) ctx.play("gameStarting.MP3");
      if (!ticked) {
        ticked = true;
        parts.afterFirstTick();
      }
    },
    repeatUnreadableResync: true,
  });
  return count;
}
