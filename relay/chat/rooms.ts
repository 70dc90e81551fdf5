import type { ChatEvent, ChatMessage } from "./chat-events.ts";

/** The last messages of a room that a phone gets on joining. */
export const HISTORY_SIZE = 50;
/** A room stays open this long after its winner is known. */
export const OPEN_AFTER_WINNER_MS = 10 * 60_000;
/** The same text from the same player is refused within this time. */
export const REPEAT_WINDOW_MS = 30_000;
/** Rooms held at once by one process; past it the room quiet for longest is dropped. */
export const MAX_ROOMS = 2_000;
/** Players whose recent texts and mutes are held; past it the oldest are forgotten. */
const MAX_PLAYERS = 100_000;

/** What a listener of a room is told: a new message, a removed one, the room closed. */
export type RoomNews = { kind: "chat"; message: ChatMessage } | { kind: "chat-delete"; id: string } | { kind: "chat-closed" };
export type RoomListener = (news: RoomNews) => void;

interface Room {
  history: ChatMessage[];
  listeners: Set<RoomListener>;
  closed: boolean;
  /** When the room closes by itself (10 minutes after its winner). */
  closesAt: number | undefined;
  lastActive: number;
}

/**
 * The chat rooms as this process knows them. Every change arrives as a ChatEvent (from this
 * process or, through the bus, from others), so that every process holds the same rooms.
 */
export class ChatRooms {
  private readonly rooms = new Map<string, Room>();
  /** player → room ("" for every room) → muted until. */
  private readonly mutes = new Map<string, Map<string, number>>();
  /** player → text → when last sent. */
  private readonly recent = new Map<string, Map<string, number>>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  private room(key: string): Room {
    let r = this.rooms.get(key);
    if (r === undefined) {
      if (this.rooms.size >= MAX_ROOMS) this.dropQuietest();
      r = { history: [], listeners: new Set(), closed: false, closesAt: undefined, lastActive: this.nowMs() };
      this.rooms.set(key, r);
    }
    return r;
  }

  private dropQuietest(): void {
    let quietest: [string, Room] | undefined;
    for (const entry of this.rooms) {
      if (entry[1].listeners.size > 0) continue;
      if (quietest === undefined || entry[1].lastActive < quietest[1].lastActive) quietest = entry;
    }
    if (quietest !== undefined) this.rooms.delete(quietest[0]);
  }

  /** Whether messages can be sent to the room now. */
  isOpen(key: string): boolean {
    const r = this.rooms.get(key);
    if (r === undefined) return true;
    return !r.closed && (r.closesAt === undefined || this.nowMs() < r.closesAt);
  }

  /** The game's winner is known: the room closes 10 minutes later. */
  winnerKnown(key: string, atMs: number): void {
    const r = this.room(key);
    r.closesAt ??= atMs + OPEN_AFTER_WINNER_MS;
  }

  /** Until when the player is muted in the room, or undefined. */
  mutedUntil(player: string, key: string): number | undefined {
    const m = this.mutes.get(player);
    if (m === undefined) return undefined;
    const now = this.nowMs();
    const until = Math.max(m.get("") ?? 0, m.get(key) ?? 0);
    return until > now ? until : undefined;
  }

  /** Records the text as sent now unless the player sent it within the repeat window; false then. */
  fresh(player: string, text: string): boolean {
    const now = this.nowMs();
    let texts = this.recent.get(player);
    if (texts === undefined) {
      if (this.recent.size >= MAX_PLAYERS) this.recent.delete(this.recent.keys().next().value as string);
      texts = new Map();
      this.recent.set(player, texts);
    }
    for (const [t, at] of texts) if (now - at >= REPEAT_WINDOW_MS) texts.delete(t);
    const last = texts.get(text);
    if (last !== undefined) return false;
    texts.set(text, now);
    return true;
  }

  /** Starts listening to a room: the history to send first, and the stop. */
  join(key: string, listener: RoomListener): { history: readonly ChatMessage[]; leave: () => void } {
    const r = this.room(key);
    r.listeners.add(listener);
    r.lastActive = this.nowMs();
    return {
      history: r.history.slice(),
      leave: () => {
        r.listeners.delete(listener);
      },
    };
  }

  /** Earlier messages of a room read from a shared store (a process that joined late). */
  seed(key: string, messages: readonly ChatMessage[]): void {
    const r = this.room(key);
    const known = new Set(r.history.map((m) => m.id));
    const merged = [...r.history, ...messages.filter((m) => !known.has(m.id))].sort((a, b) => a.time - b.time);
    r.history = merged.slice(-HISTORY_SIZE);
  }

  apply(e: ChatEvent): void {
    const now = this.nowMs();
    switch (e.type) {
      case "message": {
        const r = this.room(e.room);
        if (r.history.some((m) => m.id === e.message.id)) return;
        r.history.push(e.message);
        if (r.history.length > HISTORY_SIZE) r.history.shift();
        r.lastActive = now;
        this.tell(r, { kind: "chat", message: e.message });
        return;
      }
      case "delete": {
        const r = this.rooms.get(e.room);
        if (r === undefined) return;
        r.history = r.history.filter((m) => m.id !== e.id);
        this.tell(r, { kind: "chat-delete", id: e.id });
        return;
      }
      case "close": {
        const r = this.room(e.room);
        if (r.closed) return;
        r.closed = true;
        this.tell(r, { kind: "chat-closed" });
        return;
      }
      case "mute": {
        let m = this.mutes.get(e.player);
        if (m === undefined) {
          if (this.mutes.size >= MAX_PLAYERS) this.mutes.delete(this.mutes.keys().next().value as string);
          m = new Map();
          this.mutes.set(e.player, m);
        }
        m.set(e.room ?? "", e.until);
        return;
      }
    }
  }

  private tell(r: Room, news: RoomNews): void {
    for (const l of r.listeners) l(news);
  }

  /** Forgets closed rooms nobody listens to, and mutes that have run out; run now and then. */
  sweep(): void {
    const now = this.nowMs();
    for (const [key, r] of this.rooms) {
      const over = r.closed || (r.closesAt !== undefined && now >= r.closesAt);
      if (over && r.listeners.size === 0) this.rooms.delete(key);
    }
    for (const [player, m] of this.mutes) {
      for (const [room, until] of m) if (until <= now) m.delete(room);
      if (m.size === 0) this.mutes.delete(player);
    }
    for (const [player, texts] of this.recent) {
      for (const [t, at] of texts) if (now - at >= REPEAT_WINDOW_MS) texts.delete(t);
      if (texts.size === 0) this.recent.delete(player);
    }
  }

  /** How many rooms are held, for the bounds' tests and the metrics. */
  get size(): number {
    return this.rooms.size;
  }
}
