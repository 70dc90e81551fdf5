import type { IncomingMessage, ServerResponse } from "node:http";
import type { LiveGames, Listener } from "../live/live-games.ts";
import { plain, streamHeaders } from "../live/live-stream.ts";
import { RETRY_FRAME, KEEP_ALIVE_FRAME } from "../live/sse.ts";
import { readQuery } from "../request-query.ts";
import type { SessionCookies } from "../session-cookie.ts";
import { roomOf, type ChatMessage } from "./chat-events.ts";
import type { ChatParts } from "./chat-service.ts";
import type { RoomNews } from "./rooms.ts";

export interface ChatStreamTiming {
  heartbeatMs: number;
  /** A stream with nothing to say for this long is closed. */
  idleMs: number;
  maxUnsentBytes: number;
  now: () => number;
}

/** A chat event carries no `id:` line, so that it never moves the calls' Last-Event-ID. */
export function chatFrame(news: RoomNews): string {
  switch (news.kind) {
    case "chat": {
      const m: ChatMessage = news.message;
      return `event: chat\ndata: ${JSON.stringify({ id: m.id, author: m.author, text: m.text, time: m.time, kind: m.kind })}\n\n`;
    }
    case "chat-delete":
      return `event: chat-delete\ndata: ${JSON.stringify({ id: news.id })}\n\n`;
    case "chat-closed":
      return "event: chat-closed\ndata: {}\n\n";
  }
}

/** A game followed for the room's own lines; its calls are not sent on a chat stream. */
const FOLLOWER: Listener = { push() {}, beat() {}, end() {} };

interface Open {
  res: ServerResponse;
  since: number;
}

/**
 * GET /live?scheduleid=…&gameDateStr=…&chat=1: a game's chat room as Server-Sent Events, its
 * history first, then each message, deletion and the close; the game is followed meanwhile so
 * that the room's own lines come. It goes on after the winner, until the room closes.
 */
export class ChatStreams {
  private readonly open = new Set<Open>();
  private heartbeat: NodeJS.Timeout | undefined;
  /** Rooms whose history this process has read from the shared store. */
  private readonly seeded = new Set<string>();

  constructor(
    private readonly chat: ChatParts,
    private readonly live: LiveGames,
    private readonly sessions: SessionCookies,
    private readonly timing: ChatStreamTiming,
    /** Told of each room a phone joins (the sale-closed line is planned then). */
    private readonly joined: (game: { scheduleid: string; gameDateStr: string }) => void = () => undefined,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, rawQuery: string, after: readonly string[]): Promise<void> {
    const values = readQuery(rawQuery);
    const game = { scheduleid: values.get("scheduleid"), gameDateStr: values.get("gameDateStr") };
    if (game.scheduleid === "" || game.gameDateStr === "") {
      plain(res, 400, "scheduleid and gameDateStr are needed", after);
      return;
    }
    if (this.sessions.read(req.headers.cookie) === undefined) {
      plain(res, 401, "not signed in", after);
      return;
    }
    if (this.live.closed) {
      plain(res, 503, "stopping", after);
      return;
    }
    const room = roomOf(game);
    // A room only for a game the service knows, as for a message: made-up keys hold no room.
    const gate = this.chat.rooms.isOpen(room) ? await this.chat.gate(game) : "closed";
    if (res.destroyed) return;
    if (gate === "unknown") {
      plain(res, 404, "no such game", after);
      return;
    }
    if (gate === "unavailable" || !this.live.canJoin(game)) {
      plain(res, 503, "not now", after);
      return;
    }
    if (gate === "closed") {
      // Nothing more will be said here: 204 tells the EventSource to stop connecting again.
      res.writeHead(204, ["Cache-Control", "no-store", ...after]);
      res.end();
      return;
    }
    if (!this.seeded.has(room)) {
      const earlier = await this.chat.bus.history(room).catch(() => []);
      if (this.seeded.size > 10_000) this.seeded.clear();
      this.seeded.add(room);
      this.chat.rooms.seed(room, earlier);
    }
    if (res.destroyed) return;
    res.writeHead(200, streamHeaders(after));
    const o: Open = { res, since: this.timing.now() };
    this.write(o, RETRY_FRAME);
    const { history, leave } = this.chat.rooms.join(room, (news) => {
      o.since = this.timing.now();
      this.write(o, chatFrame(news));
      if (news.kind === "chat-closed") res.end();
    });
    for (const m of history) this.write(o, chatFrame({ kind: "chat", message: m }));
    const unfollow = this.live.join(game, FOLLOWER);
    this.joined(game);
    this.open.add(o);
    this.startHeartbeat();
    res.once("close", () => {
      leave();
      unfollow();
      this.open.delete(o);
      if (this.open.size === 0) this.stopHeartbeat();
    });
  }

  private write(o: Open, frame: string): void {
    const { res } = o;
    if (res.destroyed || res.writableEnded) return;
    res.write(frame, "utf8");
    // A phone that does not read is dropped rather than buffered for.
    if (res.writableLength > this.timing.maxUnsentBytes) res.destroy();
  }

  private startHeartbeat(): void {
    if (this.heartbeat !== undefined) return;
    this.heartbeat = setInterval(() => {
      const now = this.timing.now();
      for (const o of [...this.open]) {
        if (now - o.since >= this.timing.idleMs) o.res.end();
        else this.write(o, KEEP_ALIVE_FRAME);
      }
    }, this.timing.heartbeatMs);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Ends every chat stream (the relay stops). */
  close(): void {
    this.stopHeartbeat();
    for (const o of [...this.open]) o.res.end();
  }
}
