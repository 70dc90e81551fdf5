import { Lru } from "../lru.ts";
import { roomOf, type GameKey } from "./chat-events.ts";
import { gameStarts } from "./game-starts.ts";
import { roomLine } from "./room-lines.ts";
import type { ChatRooms } from "./rooms.ts";

/** The sale of a game closes this long before its start. */
export const SALE_CLOSES_BEFORE_MS = 30_000;
const MAX_GAMES = 10_000;

/** When the sale-closed line is due, in the relay's time: now, later (after ms), or never (the game has started). */
export function saleCloseDelay(startWallMs: number, serviceNowMs: number): number | undefined {
  if (serviceNowMs >= startWallMs) return undefined;
  return Math.max(0, startWallMs - SALE_CLOSES_BEFORE_MS - serviceNowMs);
}

/**
 * The room's "Ticket sale closed" line: the games' starts are read from the lists of today's
 * games the relay hands to phones, and the service clock tells when the close comes.
 */
export class SaleCloseLines {
  private readonly starts = new Lru<string, number>(MAX_GAMES);
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly done = new Lru<string, true>(MAX_GAMES);

  constructor(
    private readonly rooms: ChatRooms,
    /** The service clock's reading now (UTC milliseconds of its wall time), or undefined when it cannot be had. */
    private readonly serviceNow: () => Promise<number | undefined>,
    private readonly nowMs: () => number,
  ) {}

  /** A decoded list of today's games that went to a phone. */
  learn(decoded: string): void {
    for (const g of gameStarts(decoded)) this.starts.set(roomOf(g), g.startWallMs);
  }

  /** A game's room has a listener: its line is planned once. */
  follow(game: GameKey): void {
    const room = roomOf(game);
    const start = this.starts.get(room);
    if (start === undefined || this.timers.has(room) || this.done.has(room)) return;
    this.done.set(room, true);
    void this.serviceNow().then((now) => {
      if (now === undefined) return;
      const delay = saleCloseDelay(start, now);
      if (delay === undefined) return;
      const t = setTimeout(() => {
        this.timers.delete(room);
        this.rooms.apply({ type: "message", room, message: roomLine("sale-closed", this.nowMs()) });
      }, delay);
      t.unref();
      this.timers.set(room, t);
    });
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
