import { firstElementText } from "../first-element.ts";
import { Lru } from "../lru.ts";
import type { CallsEvent } from "../live/live-games.ts";
import { roomOf, type GameKey } from "./chat-events.ts";
import { momentsBetween, roomLine } from "./room-lines.ts";
import type { ChatRooms } from "./rooms.ts";

/** The winner field of a calls answer: between the first "$" and the first "^". */
function winnerField(answer: string): string {
  const text = firstElementText(answer, "string") ?? "";
  const dollar = text.indexOf("$");
  const caret = text.indexOf("^");
  return dollar < 0 || caret < dollar ? "" : text.slice(dollar + 1, caret);
}

/**
 * Turns the followed games' calls into the room's own lines (the game started, who won). Each
 * process makes them for its own listeners; they are not sent to the other processes, which
 * make the same lines, with the same ids, from the same calls.
 */
export function watchRooms(rooms: ChatRooms, nowMs: () => number): (game: GameKey, e: CallsEvent, text: string) => void {
  const seen = new Lru<string, { calls: number; won: boolean }>(10_000);
  return (game, e, text) => {
    const room = roomOf(game);
    const now = { calls: Math.floor(e.id / 2), won: e.winner };
    const moments = momentsBetween(seen.get(room), now);
    seen.set(room, now);
    for (const m of moments) {
      rooms.apply({ type: "message", room, message: roomLine(m, nowMs(), m === "won" ? winnerField(text) : "") });
      if (m === "won") rooms.winnerKnown(room, nowMs());
    }
  };
}
