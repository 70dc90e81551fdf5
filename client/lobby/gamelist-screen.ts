import "../styles/lobby.css";
import type { ScreenContext } from "../foundation/context.ts";
import { type Frame, accbalance, animation, arrowImages, mountFrame, preloadImages, setWelcome, stopAnimation } from "../frame/frame.ts";
import { gameSelection, readGames, startMoment, type GameRecord } from "./games-answer.ts";
import { BATCH } from "./gamelist-rules.ts";
import { drawGamelistView, gameCountdown } from "./gamelist-view.ts";
import { writeGameSelection } from "../foundation/game-selection.ts";
import { ops } from "../foundation/operations.ts";

/** Today's games, one at a time with its countdown, loaded in batches as the player pages on. */
export function gamelistScreen(ctx: ScreenContext): void {
  const mounted = mountFrame(ctx, "gamelist");
  if (!mounted) return;
  const frame: Frame = mounted;
  preloadImages(ctx, arrowImages);

  const loaded: GameRecord[] = [];
  let stepIndex = 0;
  let shown: number | undefined;
  // A batch on its way: a second press of next waits for it instead of asking for another.
  let fetching = false;

  const view = drawGamelistView(ctx, frame.content, selectedgame);
  const count = gameCountdown(ctx, view.timedisplay, {
    moment: () => (shown === undefined ? undefined : startMoment(loaded[shown] as GameRecord)),
    // Listed although it has started: go on to the next loaded game rather than start afresh,
    // which would find the same game first again.
    started() {
      const next = (shown as number) + 1;
      if (next < loaded.length) gamescroll(next);
      else showNothing();
    },
  });

  function games(): void {
    if (fetching) return;
    fetching = true;
    setWelcome(ctx, frame);
    animation(ctx);
    const from = stepIndex;
    stepIndex += BATCH;
    ctx.send(...ops.getTodaysGamesForMobile({ stepindex: String(from) }), (doc) => {
      fetching = false;
      stopAnimation(ctx);
      const batch = readGames(doc);
      if (!batch || batch.length === 0) return;
      const first = loaded.length;
      loaded.push(...batch);
      gamescroll(first);
    });
  }

  function gamescroll(position: number): void {
    shown = position;
    count.countdown();
    view.showGame(loaded[position] as GameRecord, position, loaded.length, { scroll: gamescroll, fetch: games });
  }

  function showNothing(): void {
    shown = undefined;
    count.cancel();
    view.showNothing();
  }

  function selectedgame(): void {
    if (shown === undefined) return;
    writeGameSelection(ctx.store, gameSelection(loaded[shown] as GameRecord));
    ctx.open("purchasetkt", "push");
  }

  games();
  accbalance(ctx, frame);
}
