import { setText } from "../foundation/dom.ts";
import type { Layout } from "./layout.ts";

/** The session key the lobby writes the chosen game's prize under. */
export const PRIZE_KEY = "gameprize";

/**
 * The game's pattern and prize, from the game selection, shown from the start-up on. A selection
 * without a prize (written before the lobby kept it) shows the pattern alone.
 */
export function showGameFacts(layout: Layout, get: (key: string) => string | undefined): void {
  const pattern = get("patternname");
  const prize = get(PRIZE_KEY);
  setText(layout.gamePattern, pattern ? "Game Pattern : " + pattern : "");
  setText(layout.gamePrize, prize ? "Prize : $" + prize : "");
  // Hidden by the screen, not by a style rule on empty spans, which every change of the tickets' spans would test anew.
  const line = layout.gamePattern.parentElement;
  if (line) line.hidden = !pattern && !prize;
}
