import { clockText, type Fields } from "../foundation/clock-rules.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { createCountdown, type Countdown, type Tick } from "../foundation/countdown.ts";
import { setText } from "../foundation/dom.ts";
import type { ChosenGame } from "../foundation/game-selection.ts";
import type { Frame } from "../frame/frame.ts";
import { saleStep, type SaleState, type SaleStep } from "./sale-rules.ts";

interface SaleTick extends Tick {
  readonly step: SaleStep;
}

/** What the purchase screen's count shares with the screen: the purchased count and the last call. */
export type SaleCounts = Omit<SaleState, "fields" | "startgame">;

export interface SaleHooks {
  /** More than 30 s left at the first clock answer: the sale is open. */
  openSale(): void;
  /** The sale has closed with no ticket held: the screen shows its notice. */
  close(): void;
}

/** The purchase screen's countdown: the clock, the last call, the close of the sale and the start. */
export function saleCountdown(
  ctx: ScreenContext,
  frame: Frame,
  chosen: Pick<ChosenGame, "start" | "playNow">,
  sale: SaleCounts,
  hooks: SaleHooks,
): void {
  function writeClock(colour: "green" | "red", fields: Fields): void {
    const t = frame.timedisplay;
    if (!t) return;
    setText(t, clockText(fields));
    t.className = colour === "green" ? "clock-green" : "clock-red";
  }

  function lastcalltobuy(): void {
    sale.lastCallPlayed = true;
    ctx.play("lastCall.MP3");
  }

  /** Announces the close on the way to the game screen, so it goes on after this screen. */
  function tktsaleclosed(): void {
    ctx.play("tktSaleClosed.MP3", { outlive: true });
  }

  function tick({ step }: SaleTick): void {
    if (step.kind === "wait") {
      sale.waitedTicks++;
      return;
    }
    if (step.lastCall) lastcalltobuy();
    if (step.kind === "leave") {
      if (step.saleClosedSound) tktsaleclosed();
      ctx.open(step.to);
      return;
    }
    writeClock(step.colour, step.fields);
    if (step.notice) hooks.close();
  }

  createCountdown<SaleTick>(ctx, {
    moment: () => chosen.start,
    onStart: (_: Countdown, remaining: number) => {
      if (remaining > 30) hooks.openSale();
      return true;
    },
    rule(fields) {
      const step = saleStep({ ...sale, fields, startgame: chosen.playNow });
      // A waiting tick keeps the clock as it is; leaving ends the count.
      return { step, fields: step.kind === "tick" ? step.fields : undefined, goOn: step.kind !== "leave" };
    },
    step: tick,
    repeatUnreadableResync: true,
  }).countdown();
}
