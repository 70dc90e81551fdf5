import type { IncomingMessage, ServerResponse } from "node:http";
import { readQuery } from "../request-query.ts";
import type { SessionCookies } from "../session-cookie.ts";
import type { CallsEvent, Listener, LiveGames, LiveTiming } from "./live-games.ts";
import { KEEP_ALIVE_FRAME, lastEventId, RETRY_FRAME } from "./sse.ts";

const KEEP_ALIVE = Buffer.from(KEEP_ALIVE_FRAME);

/**
 * The stream's headers: never kept by a cache, never changed or buffered on the way (nginx reads
 * X-Accel-Buffering), then the safety headers and any CORS headers.
 */
export function streamHeaders(after: readonly string[]): string[] {
  return ["Content-Type", "text/event-stream", "Cache-Control", "no-cache, no-store, no-transform", "X-Accel-Buffering", "no", ...after];
}

export function plain(res: ServerResponse, status: number, text: string, after: readonly string[]): void {
  res.writeHead(status, [
    "Content-Type",
    "text/plain; charset=utf-8",
    "Content-Length",
    String(Buffer.byteLength(text)),
    "Cache-Control",
    "no-store",
    ...after,
  ]);
  res.end(text);
}

/** One phone's stream: the answer itself, the last id it was sent, and when it last had an event. */
class StreamListener implements Listener {
  private since: number;

  constructor(
    private readonly res: ServerResponse,
    private lastId: number,
    private readonly timing: LiveTiming,
  ) {
    this.since = timing.now();
  }

  push(e: CallsEvent): void {
    if (e.id <= this.lastId) return;
    this.lastId = e.id;
    this.since = this.timing.now();
    this.write(e.frame);
    // The game is over: the browser's EventSource connects again, and then gets 204.
    if (e.winner) this.end();
  }

  beat(nowMs: number): void {
    if (nowMs - this.since >= this.timing.idleMs) this.end();
    else this.write(KEEP_ALIVE);
  }

  end(): void {
    if (!this.res.writableEnded) this.res.end();
  }

  private write(frame: Buffer): void {
    const { res } = this;
    if (res.destroyed || res.writableEnded) return;
    res.write(frame);
    // A phone that does not read is dropped rather than buffered for.
    if (res.writableLength > this.timing.maxUnsentBytes) res.destroy();
  }
}

/**
 * GET /live?scheduleid=…&gameDateStr=…: the game's calls as Server-Sent Events, one `calls`
 * event per change, its data the answer a poll of operation 9 gets. For signed-in players only;
 * `after` are the safety and CORS headers of the origin check.
 */
export function handleLive(
  live: LiveGames,
  sessions: SessionCookies,
  req: IncomingMessage,
  res: ServerResponse,
  rawQuery: string,
  after: readonly string[],
): void {
  const values = readQuery(rawQuery);
  const game = { scheduleid: values.get("scheduleid"), gameDateStr: values.get("gameDateStr") };
  if (game.scheduleid === "" || game.gameDateStr === "") {
    plain(res, 400, "scheduleid and gameDateStr are needed", after);
    return;
  }
  if (sessions.read(req.headers.cookie) === undefined) {
    plain(res, 401, "not signed in", after);
    return;
  }
  if (live.closed) {
    plain(res, 503, "stopping", after);
    return;
  }
  const seen = lastEventId(req.headers["last-event-id"], values.get("lastEventId"));
  const over = live.over(game);
  // It has the winner already (only a winner's event has an odd id, and none follows it), which
  // any relay can tell without knowing the game: 204 tells the EventSource to stop connecting again.
  if (seen % 2 === 1 || (over !== undefined && seen >= over.id)) {
    res.writeHead(204, ["Cache-Control", "no-store", ...after]);
    res.end();
    return;
  }
  if (over === undefined && !live.canJoin(game)) {
    plain(res, 503, "too many games followed", after);
    return;
  }
  res.writeHead(200, streamHeaders(after));
  res.write(RETRY_FRAME);
  const listener = new StreamListener(res, seen, live.timing);
  if (over !== undefined) {
    listener.push(over);
    return;
  }
  res.once("close", live.join(game, listener));
}
