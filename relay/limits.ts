import { readFileSync } from "node:fs";

// Every bound on a socket or an answer, in one place, each with the reason for its value. Those
// an operator may need to move are settings (settings.ts) whose defaults are named here.

/** Node answers 431 itself past this; the relay's own limit on the request line is below it. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** The longest client request (a winner text of operation 10) is far below this. */
export const MAX_URL_LENGTH = 8 * 1024;

/**
 * A phone sends its whole request in one packet; a client that needs longer for the headers is
 * holding a socket, not asking (the slow-header attack).
 */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** The whole request, headers and any body, must be in by then; ours carry no body at all. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
/** How often Node looks for requests past the two time-outs above (its own default is 30 s). */
export const CONNECTIONS_CHECK_MS = 1_000;
/** Longer than the players' 5-second poll, so their connections stay open between polls. */
export const KEEP_ALIVE_MS = 30_000;

/**
 * Connections from one client address. A phone holds one or two; a few hundred leaves room for
 * players behind one carrier's address translation. Behind nginx every connection comes from
 * nginx, so there the bound is nginx's (limit_conn) and this is set to 0.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 256;
/** Open connections in all, unless the file limit allows fewer (see connectionCap). */
export const DEFAULT_MAX_CONNECTIONS = 16_384;
/** Files kept free for the service pool, the client files and the log when connections are at the cap. */
export const FILE_RESERVE = 256;
/**
 * Share of the cap, in percent, that connections still sending their first request's headers may
 * hold. A phone's request arrives in one packet right after it connects, so such connections are
 * few and young; many of them are sockets held open to crowd the players out (slow headers from
 * many addresses, each under its own bound). Past the share the oldest are closed first.
 */
export const DEFAULT_HEADERS_SHARE_PERCENT = 25;
/**
 * Connections the system queues for the relay to accept (Node's default is 511; Linux lowers it
 * to net.core.somaxconn). Under a storm of connections, such as an attacker opening again the
 * sockets the relay closed, a short queue overflows and a player's connection waits a second
 * for the retransmission of its SYN.
 */
export const LISTEN_BACKLOG = 4096;
/** Past this share of the cap, idle keep-alive connections are closed to make room. */
export const IDLE_CLOSE_SHARE = 0.9;

/** A collected service answer larger than this is refused: a year of history is far smaller. */
export const DEFAULT_MAX_ANSWER_BYTES = 1024 * 1024;
/** A game picture larger than this is not passed on; the service's pictures are a few kB. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
/**
 * Connections of one relay process to the service. Calls past this wait for a free one (each
 * still within its deadline) instead of opening more: under a burst of thousands of players an
 * unbounded pool opened and dropped connections faster than the system frees their ports, until
 * no call could connect at all. A few hundred carry far more calls a second than one process answers.
 */
export const SERVICE_CONNECTIONS = 256;
/** Undici's own timers back up the relay's deadline; they are coarse, so they get a margin. */
export const POOL_TIMER_MARGIN_MS = 1_000;

/** The soft limit on open files of this process, from /proc on Linux; undefined elsewhere. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m?.[1] === undefined ? undefined : Number(m[1]);
  } catch {
    return undefined;
  }
}

/** The connection cap: the setting, lowered so that the file limit still leaves FILE_RESERVE free. */
export function connectionCap(wanted: number, fileLimit: number | undefined): number {
  if (fileLimit === undefined) return wanted;
  return Math.max(1, Math.min(wanted, fileLimit - FILE_RESERVE));
}

/** The live channel's comment line comes this often: proxies close a stream silent for long (nginx after 60 s). */
export const LIVE_HEARTBEAT_MS = 15_000;
/** A live stream with no event for this long is closed; a phone still on the game connects again. */
export const LIVE_IDLE_MS = 30 * 60_000;
/**
 * Unsent bytes a live listener may hold before it is dropped: a few hundred events of a game.
 * A phone that reads nothing must not make the relay buffer without end.
 */
export const LIVE_MAX_UNSENT_BYTES = 64 * 1024;
/** A game whose last listener left is kept this long, so that a phone connecting again finds it. */
export const LIVE_LINGER_MS = 5_000;
/**
 * Games one relay process follows live at once. A day's schedule holds far fewer; made-up
 * schedule ids must not make the relay ask the service for ever more games.
 */
export const LIVE_MAX_GAMES = 256;
/** Ended games remembered, so that a phone connecting again after the winner is told at once. */
export const LIVE_FINISHED_GAMES = 1_000;
