import { firstElementText } from "../first-element.ts";
import { Lru } from "../lru.ts";
import { roomOf, type GameKey } from "./chat-events.ts";
import type { RoomGate } from "./chat-service.ts";
import type { ChatRooms } from "./rooms.ts";

/** The game's operation-9 answer as the relay decodes it; undefined when the service could not be asked. */
export type AskCalls = (game: GameKey) => Promise<string | undefined>;

/** How long one look at a game decides for its room. */
const VERDICT_MS = 5_000;
const MAX_VERDICTS = 10_000;

/** What a game's calls answer says of its room: no such game, running (or on sale), or won. */
export function gameState(decoded: string): "unknown" | "running" | "won" {
  const text = firstElementText(decoded, "string");
  if (text === undefined || text === "" || text === "error") return "unknown";
  const dollar = text.indexOf("$");
  const caret = text.indexOf("^", dollar + 1);
  if (dollar < 0 || caret < 0) return "unknown";
  return text.slice(dollar + 1, caret) === "No Winner" ? "running" : "won";
}

/**
 * A room is open for a game the service knows until 10 minutes after its winner is first seen.
 * One look at the service decides for a few seconds, so a flood of sends asks it rarely.
 */
export function roomGate(ask: AskCalls, rooms: ChatRooms, nowMs: () => number): RoomGate {
  const verdicts = new Lru<string, { state: "unknown" | "running" | "won"; at: number }>(MAX_VERDICTS);
  const pending = new Map<string, Promise<"unknown" | "running" | "won" | undefined>>();
  return async (game) => {
    const room = roomOf(game);
    let v = verdicts.get(room);
    if (v === undefined || nowMs() - v.at >= VERDICT_MS) {
      let p = pending.get(room);
      if (p === undefined) {
        p = ask(game).then((t) => (t === undefined ? undefined : gameState(t)));
        pending.set(room, p);
        void p.finally(() => pending.delete(room));
      }
      const state = await p;
      if (state === undefined) {
        if (v === undefined) return "unavailable";
      } else {
        v = { state, at: nowMs() };
        verdicts.set(room, v);
      }
    }
    if (v.state === "unknown") return "unknown";
    if (v.state === "won") rooms.winnerKnown(room, v.at);
    return rooms.isOpen(room) ? "open" : "closed";
  };
}
