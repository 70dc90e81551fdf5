import { setText } from "../foundation/dom.ts";
import type { ChosenGame } from "../foundation/game-selection.ts";
import type { Layout } from "./layout.ts";

/**
 * The game's pattern and prize, from the game selection, shown from the start-up on. A selection
 * without a prize (written before the lobby kept it) shows the pattern alone.
 */
export function showGameFacts(layout: Layout, chosen: Pick<ChosenGame, "patternname" | "gameprize">): void {
  const pattern = chosen.patternname;
  const prize = chosen.gameprize;
  setText(layout.gamePattern, pattern ? "Game Pattern : " + pattern : "");
  setText(layout.gamePrize, prize ? "Prize : $" + prize : "");
  // Hidden by the screen, not by a style rule on empty spans, which every change of the tickets' spans would test anew.
  const line = layout.gamePattern.parentElement;
  if (line) line.hidden = !pattern && !prize;
}
