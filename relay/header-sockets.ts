import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Logger } from "./log.ts";

/**
 * The connections that have not yet sent a whole request head, oldest first, held to a bound:
 * those past it are the oldest. A player's request arrives right after its connection, so the
 * oldest waiting connections are those that hold a socket without asking.
 */
export class HeaderWaiters<T> {
  // A Set keeps insertion order, so its first entry is the oldest.
  private readonly waiting = new Set<T>();

  constructor(readonly max: number) {}

  /** A new connection. */
  enter(x: T): void {
    this.waiting.add(x);
  }

  /** Takes out those past the bound, oldest first. */
  overflow(): T[] {
    const out: T[] = [];
    for (const oldest of this.waiting) {
      if (this.waiting.size <= this.max) break;
      this.waiting.delete(oldest);
      out.push(oldest);
    }
    return out;
  }

  /** Its head is in, or it closed. */
  leave(x: T): void {
    this.waiting.delete(x);
  }

  get size(): number {
    return this.waiting.size;
  }
}

/**
 * Bounds the connections of `server` still sending their first request's headers to `max`,
 * closing the oldest of them past it. The header time-out ends each of them in time anyway; this
 * keeps many of them, from many addresses at once, from filling the connection cap meanwhile.
 */
export function boundHeaderSockets(server: Server, max: number, log: Logger): void {
  const waiters = new HeaderWaiters<Socket>(max);
  let closedSince = 0;
  let lastLog = 0;
  let due = false;
  const closeOldest = (): void => {
    due = false;
    const out = waiters.overflow();
    if (out.length === 0) return;
    for (const s of out) s.destroy();
    closedSince += out.length;
    const now = Date.now();
    // One line a few seconds, however many are closed: an attack must not fill the log.
    if (now - lastLog > 5_000) {
      log.warn({ closed: closedSince, max }, "connections still sending their headers past their share: the oldest closed");
      lastLog = now;
      closedSince = 0;
    }
  };
  server.on("connection", (socket: Socket) => {
    if (socket.destroyed) return;
    waiters.enter(socket);
    socket.once("close", () => waiters.leave(socket));
    if (waiters.size <= max || due) return;
    // Not at once: the connections accepted in this turn of the event loop have their first
    // bytes read in the next one, so a request already sent in full is in before anyone is closed.
    due = true;
    setImmediate(() => setImmediate(closeOldest));
  });
  server.on("request", (req) => waiters.leave(req.socket));
}
