import type { ScreenContext } from "../foundation/context.ts";
import { callAt, callCount, NO_WINNER, type CallAnswer } from "./call-answer.ts";
import type { CallBoard } from "./call-board.ts";
import type { Layout } from "./layout.ts";
import type { PollingHooks } from "./polling.ts";
import { changeText } from "./quiet-writes.ts";
import { overallLines } from "./status-lines.ts";

/** The calls of the game: `calls[k]` is call k, from 1; `processed` the number of the latest. */
export interface GameCalls {
  readonly calls: string[];
  processed: number;
}

export interface ProcessingParts {
  board: CallBoard;
  checkcall(call: string): void;
  /** After the last new call of an answer: the marks reach the page. */
  showMarks(): void;
  /** The first answer that names a winner; runs once. */
  onWinner(winnerText: string): void;
}

/** A game has at most 75 calls: 76 is set back to 75 before a poll, and beyond it the game is over. */
export function beforePoll(game: GameCalls): boolean {
  if (game.processed > 76) return false;
  if (game.processed === 76) game.processed = 75;
  return true;
}

/** What the polling does with each answer: store and mark the new calls, show and speak the latest. */
export function callProcessing(ctx: ScreenContext, layout: Layout, game: GameCalls, parts: ProcessingParts): PollingHooks {
  let lastAnnounced: string | undefined;
  let winnerSeen = false;

  // `playAudio`: a call is spoken unless it is the one spoken last.
  const playAudio = (call: string) => {
    if (call === lastAnnounced) return;
    lastAnnounced = call;
    ctx.play(`c${call}.MP3`);
    layout.announcer.textContent = `Call ${game.processed}: ${call}`;
  };

  const showoverallstatus = (answer: CallAnswer) => {
    const lines = overallLines(answer.overall);
    layout.overallLines.forEach((line, i) => changeText(line, lines[i] ?? ""));
  };

  return {
    beforePoll: () => beforePoll(game),
    unusable() {
      const w = layout.waitMessage;
      changeText(w, (w.textContent ?? "").length > 14 ? w.textContent + "." : "Waiting for Call");
    },
    usable(answer) {
      changeText(layout.waitMessage, "");
      showoverallstatus(answer);
      const n = callCount(answer.calls);
      for (let k = game.processed + 1; k <= n; k++) {
        const call = callAt(answer.calls, k);
        game.calls[k] = call;
        parts.checkcall(call);
      }
      parts.showMarks();
      game.processed = Math.max(game.processed, n);
      changeText(layout.callCounter, `Call : ${game.processed}`);
      parts.board.afterCalls();
      const latest = game.calls[game.processed];
      if (game.processed >= 1 && latest !== undefined) {
        playAudio(latest);
        parts.board.showLatest(latest);
      }
      if (answer.winner !== NO_WINNER && !winnerSeen) {
        winnerSeen = true;
        parts.onWinner(answer.winner);
      }
    },
  };
}
