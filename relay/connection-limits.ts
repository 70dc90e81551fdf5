import type { Server } from "node:http";
import type { Socket } from "node:net";
import { boundHeaderSockets } from "./header-sockets.ts";
import { IDLE_CLOSE_SHARE } from "./limits.ts";
import type { Logger } from "./log.ts";

export interface ConnectionLimits {
  /** Open connections in all; Node drops those past it at once. */
  cap: number;
  /** Connections from one client address; 0 for no bound (behind nginx, which bounds them). */
  perClient: number;
  /** Connections still sending their first request's headers, at most (see header-sockets.ts). */
  headerSockets: number;
  /** Peers not bound per client: listed proxies, which bound their clients themselves. */
  exempt?: (address: string) => boolean;
}

/** Whether one more connection from an address holding `held` is refused. */
export function overClientBound(held: number, perClient: number): boolean {
  return perClient > 0 && held >= perClient;
}

/**
 * Holds the connection bounds on a server: the cap, the bound per client address, and, near the
 * cap, the closing of idle keep-alive connections (a phone opens a new one at its next poll;
 * without this, idle sockets would keep new players out), and the share of the cap held by
 * connections still sending their headers. Counts connections only, never requests.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, log: Logger): void {
  server.maxConnections = limits.cap;
  const nearCap = Math.max(1, Math.floor(limits.cap * IDLE_CLOSE_SHARE));
  const byClient = new Map<string, number>();
  let open = 0;
  let lastIdleClose = 0;
  let refusedSince = 0;
  let lastRefusalLog = 0;

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const held = byClient.get(address) ?? 0;
    if (overClientBound(held, limits.perClient) && limits.exempt?.(address) !== true) {
      refusedSince++;
      const now = Date.now();
      // One line a few seconds, however many are refused: an attack must not fill the log.
      if (now - lastRefusalLog > 5_000) {
        log.warn({ refused: refusedSince, perClient: limits.perClient }, "connections over the bound for one client address refused");
        lastRefusalLog = now;
        refusedSince = 0;
      }
      socket.destroy();
      return;
    }
    byClient.set(address, held + 1);
    open++;
    socket.once("close", () => {
      open--;
      const left = (byClient.get(address) ?? 1) - 1;
      if (left <= 0) byClient.delete(address);
      else byClient.set(address, left);
    });
    if (open >= nearCap) {
      const now = Date.now();
      // At most once a second: closing walks every connection.
      if (now - lastIdleClose >= 1_000) {
        lastIdleClose = now;
        server.closeIdleConnections();
        log.warn({ open, cap: limits.cap }, "near the connection cap: idle keep-alive connections closed");
      }
    }
  });
  // After the bound per client, so that a connection refused there is not counted.
  boundHeaderSockets(server, limits.headerSockets, log);
}
