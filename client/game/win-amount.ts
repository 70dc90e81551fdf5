import type { ScreenContext } from "../foundation/context.ts";
import { accbalance, type Frame } from "../frame/frame.ts";
import type { Layout } from "./layout.ts";
import { YOU_WON } from "./winner-text.ts";
import { winAmount, youWonLine } from "./win-rules.ts";

/**
 * After the notice of the player's own win: the balance is asked again (the prize is paid with the
 * win) and the rise since the balance known before is put after "You won!". Without a balance
 * from before, or without a rise, "You won!" stays alone.
 */
export function askWinAmount(ctx: ScreenContext, frame: Frame, layout: Layout): void {
  const before = frame.balance;
  accbalance(ctx, frame, (after) => {
    const line = youWonLine(YOU_WON, winAmount(before, after));
    const shown = layout.winner.querySelector<HTMLElement>("#youwon");
    if (!shown || shown.textContent === line) return;
    shown.textContent = line;
    layout.announcer.textContent = (layout.announcer.textContent ?? "").replace(YOU_WON, line);
  });
}
