// What travels between relay processes and hosts about the chat: every change of a room is one
// event, applied alike by every process that holds the room.

/** A game's room: its schedule id and date as the client sends them. */
export interface GameKey {
  scheduleid: string;
  gameDateStr: string;
}

export function roomOf(g: GameKey): string {
  return JSON.stringify([g.scheduleid, g.gameDateStr]);
}

export interface ChatMessage {
  id: string;
  author: string;
  text: string;
  /** Milliseconds since the epoch, on the relay that took the message. */
  time: number;
  /** A player's message, or one of the room's own lines (the sale closed, the game started, the winner). */
  kind: "player" | "room";
}

export type ChatEvent =
  | { type: "message"; room: string; message: ChatMessage }
  | { type: "delete"; room: string; id: string }
  | { type: "close"; room: string }
  /** `room` undefined: muted in every room. */
  | { type: "mute"; player: string; room: string | undefined; until: number };

const MAX_EVENT_BYTES = 4096;

const isText = (v: unknown, max = 400): v is string => typeof v === "string" && v.length <= max;

/** An event read back from another process or host; undefined for anything malformed. */
export function readChatEvent(raw: string): ChatEvent | undefined {
  if (raw.length > MAX_EVENT_BYTES) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof v !== "object" || v === null) return undefined;
  const e = v as Record<string, unknown>;
  switch (e.type) {
    case "message": {
      const m = e.message as Record<string, unknown> | null;
      if (!isText(e.room) || typeof m !== "object" || m === null) return undefined;
      if (!isText(m.id, 64) || !isText(m.author, 200) || !isText(m.text, 1000) || typeof m.time !== "number") return undefined;
      if (m.kind !== "player" && m.kind !== "room") return undefined;
      return { type: "message", room: e.room, message: { id: m.id, author: m.author, text: m.text, time: m.time, kind: m.kind } };
    }
    case "delete":
      return isText(e.room) && isText(e.id, 64) ? { type: "delete", room: e.room, id: e.id } : undefined;
    case "close":
      return isText(e.room) ? { type: "close", room: e.room } : undefined;
    case "mute":
      if (!isText(e.player, 200) || typeof e.until !== "number") return undefined;
      if (e.room !== undefined && !isText(e.room)) return undefined;
      return { type: "mute", player: e.player, room: e.room, until: e.until };
    default:
      return undefined;
  }
}
