/*
 * Decides whether a player's message goes out and turns that decision into an HTTP answer.
 * sendChat takes the raw text through the rules, returns at the first one that refuses, and
 * otherwise publishes an event on the bus; the room receives the message through that event, not
 * from sendChat directly. answerOf maps the outcome to status, body and headers. moderationEvent
 * builds the mute, delete and close events that travel the same way.
 */
import { randomBytes } from "node:crypto";
import type { ChatBus } from "./chat-bus.ts";
import { roomOf, type ChatEvent, type ChatMessage, type GameKey } from "./chat-events.ts";
import type { ChatLimits } from "./chat-limits.ts";
import { CHAT_REFUSALS, readChatText } from "./chat-text.ts";
import type { ChatRooms } from "./rooms.ts";
import type { WordFilter } from "./word-filter.ts";

/** Whether a game has a room now: it exists and is on sale or running, or its winner is less than 10 minutes old. */
export type RoomGate = (game: GameKey) => Promise<"open" | "closed" | "unknown" | "unavailable">;

export type SendOutcome =
  | { kind: "sent"; message: ChatMessage }
  | { kind: "refused"; reason: string }
  | { kind: "repeated" }
  | { kind: "muted"; until: number }
  | { kind: "throttled"; waitS: number }
  | { kind: "no-room" }
  | { kind: "closed" }
  | { kind: "unavailable" };

export interface ChatParts {
  rooms: ChatRooms;
  bus: ChatBus;
  limits: ChatLimits;
  filter: WordFilter;
  gate: RoomGate;
  nowMs: () => number;
}

/**
 * Nine random bytes give exactly 12 base64url characters, without padding and fit for a URL.
 */
export function newMessageId(): string {
  return randomBytes(9).toString("base64url");
}

/** One player's message to a game's room, through every rule in order; the author is the session's player. */
export async function sendChat(p: ChatParts, author: string, game: GameKey, raw: string): Promise<SendOutcome> {
  const room = roomOf(game);
  // Counted before the other rules, so a muted player who keeps sending is told to wait once the
  // limit is reached.
  const waitS = await p.limits(author);
  if (waitS !== undefined) return { kind: "throttled", waitS };
  const until = p.rooms.mutedUntil(author, room);
  if (until !== undefined) return { kind: "muted", until };
  const read = readChatText(raw);
  if (!read.ok) return { kind: "refused", reason: read.refusal };
  // A room already known to be closed is answered from memory, which spares the gate a question to
  // the service.
  if (!p.rooms.isOpen(room)) return { kind: "closed" };
  const gate = await p.gate(game);
  if (gate === "unknown") return { kind: "no-room" };
  if (gate === "closed") return { kind: "closed" };
  if (gate === "unavailable") return { kind: "unavailable" };
  // Compares the text as it was before filtering. Coming after the gate, it leaves a player free
  // to resend a text that was turned down because the service was unavailable.
  if (!p.rooms.fresh(author, read.text)) return { kind: "repeated" };
  const message: ChatMessage = { id: newMessageId(), author, text: p.filter(read.text), time: p.nowMs(), kind: "player" };
  // "sent" is returned only once the publish has resolved; if it rejects, the error goes to the
  // caller.
  await p.bus.publish({ type: "message", room, message });
  return { kind: "sent", message };
}

/** The HTTP answer of an outcome: status, JSON body and extra headers. */
export function answerOf(o: SendOutcome): { status: number; body: Record<string, unknown>; headers?: Record<string, string> } {
  // There is no default case, so under strict checks a new outcome kind without an answer fails to
  // compile.
  switch (o.kind) {
    case "sent":
      // The text goes back as filtered, so the sender sees what the room sees.
      return { status: 200, body: { id: o.message.id, text: o.message.text, time: o.message.time } };
    case "refused":
      return { status: 400, body: { error: o.reason } };
    case "repeated":
      return { status: 409, body: { error: CHAT_REFUSALS.repeated } };
    case "muted":
      return { status: 403, body: { error: "You are muted in this chat", until: o.until } };
    case "throttled":
      return { status: 429, body: { error: "Too many messages; wait a moment" }, headers: { "Retry-After": String(o.waitS) } };
    case "no-room":
      return { status: 404, body: { error: "No such game" } };
    case "closed":
      return { status: 409, body: { error: "The chat of this game is closed" } };
    case "unavailable":
      return { status: 503, body: { error: "Chat is not available now; try again" }, headers: { "Retry-After": "5" } };
  }
}

/** Moderation acts, from the admin port; each is one event to every process. */
export function moderationEvent(
  act:
    | { kind: "mute"; player: string; game?: GameKey; minutes: number }
    | { kind: "delete"; game: GameKey; id: string }
    | { kind: "close"; game: GameKey },
  nowMs: number,
): ChatEvent {
  switch (act.kind) {
    case "mute":
      // With nowMs 1,000 and 5 minutes, `until` is 301,000. Without a game the room stays
      // undefined, which mutes the player in every room.
      return {
        type: "mute",
        player: act.player,
        room: act.game === undefined ? undefined : roomOf(act.game),
        until: nowMs + act.minutes * 60_000,
      };
    case "delete":
      return { type: "delete", room: roomOf(act.game), id: act.id };
    case "close":
      return { type: "close", room: roomOf(act.game) };
  }
}
