import cluster, { type Worker } from "node:cluster";
import { LIVE_FINISHED_GAMES } from "../limits.ts";
import type { Logger } from "../log.ts";
import { Lru } from "../lru.ts";
import type { LiveAskOutcome, RelayMetrics } from "../metrics.ts";
import { callsState } from "./calls-answer.ts";
import type { AnswerSource } from "./live-games.ts";
import { keyOf, PeriodicAsks, type AskCalls, type GameKey } from "./periodic-asks.ts";

// Messages between the cluster primary and its workers about the games followed live.
const FOLLOW = "relay:live-follow"; // worker → primary: { scheduleid, gameDateStr }
const UNFOLLOW = "relay:live-unfollow"; // worker → primary: { key }
const ANSWER = "relay:live-answer"; // primary → worker: { key, text }
const ASKED = "relay:live-asked"; // primary → one worker following the game: { outcome }

interface Message {
  type?: unknown;
  scheduleid?: unknown;
  gameDateStr?: unknown;
  key?: unknown;
  text?: unknown;
  outcome?: unknown;
}

const asMessage = (m: unknown): Message => (typeof m === "object" && m !== null ? m : {});

const isOutcome = (o: unknown): o is LiveAskOutcome => o === "answered" || o === "failed";

/**
 * A worker's source of answers: it tells the primary which games it follows, and takes the
 * answers the primary gets for them. The primary's asks are counted in the worker it names,
 * since the primary's metrics are the sum of its workers'.
 */
export function clusterAnswerSource(answered: (key: string, text: string) => void, metrics: RelayMetrics): AnswerSource {
  const onMessage = (raw: unknown): void => {
    const m = asMessage(raw);
    if (m.type === ANSWER && typeof m.key === "string" && typeof m.text === "string") answered(m.key, m.text);
    else if (m.type === ASKED && isOutcome(m.outcome)) metrics.liveAsk(m.outcome);
  };
  process.on("message", onMessage);
  return {
    follow: (game) => process.send?.({ type: FOLLOW, scheduleid: game.scheduleid, gameDateStr: game.gameDateStr }),
    unfollow: (key) => process.send?.({ type: UNFOLLOW, key }),
    close: () => process.off("message", onMessage),
  };
}

/**
 * The primary's side: one ask per followed game per period for the whole host, whatever the
 * number of workers following it; every answer goes to each of them. A game is dropped when no
 * worker follows it any more, or once it has a winner.
 */
export function startLiveClusterHub(ask: AskCalls, periodMs: number, log: Logger): { close(): void } {
  const followers = new Map<string, Set<number>>();
  // The latest answer of each game, for a worker that follows it later.
  const latest = new Map<string, string>();
  // The last answer of games that have a winner: a worker that follows one later gets it, and the service is not asked again.
  const finished = new Lru<string, string>(LIVE_FINISHED_GAMES);
  const asks = new PeriodicAsks(
    ask,
    periodMs,
    (key, text) => {
      const ids = followers.get(key);
      if (ids === undefined) return;
      if (text !== undefined) latest.set(key, text);
      let counted = false;
      for (const id of ids) {
        const w = cluster.workers?.[id];
        if (w === undefined || !w.isConnected()) continue;
        if (!counted) w.send({ type: ASKED, outcome: text === undefined ? "failed" : "answered" });
        counted = true;
        if (text !== undefined) w.send({ type: ANSWER, key, text });
      }
      if (text !== undefined && callsState(text)?.winner === true) {
        finished.set(key, text);
        leave(key);
      }
    },
    log,
  );
  const leave = (key: string, workerId?: number): void => {
    const ids = followers.get(key);
    if (ids === undefined) return;
    if (workerId !== undefined) ids.delete(workerId);
    if (workerId === undefined || ids.size === 0) {
      followers.delete(key);
      latest.delete(key);
      asks.unfollow(key);
    }
  };
  const onMessage = (w: Worker, raw: unknown): void => {
    const m = asMessage(raw);
    if (m.type === FOLLOW && typeof m.scheduleid === "string" && typeof m.gameDateStr === "string") {
      const game: GameKey = { scheduleid: m.scheduleid, gameDateStr: m.gameDateStr };
      const key = keyOf(game);
      const last = finished.get(key);
      if (last !== undefined) {
        w.send({ type: ANSWER, key, text: last });
        return;
      }
      let ids = followers.get(key);
      if (ids === undefined) followers.set(key, (ids = new Set()));
      ids.add(w.id);
      const text = latest.get(key);
      if (text !== undefined) w.send({ type: ANSWER, key, text });
      asks.follow(game);
    } else if (m.type === UNFOLLOW && typeof m.key === "string") {
      leave(m.key, w.id);
    }
  };
  // A worker that ends follows nothing.
  const onExit = (w: Worker): void => {
    for (const key of [...followers.keys()]) leave(key, w.id);
  };
  cluster.on("message", onMessage);
  cluster.on("exit", onExit);
  return {
    close: () => {
      cluster.off("message", onMessage);
      cluster.off("exit", onExit);
      asks.close();
    },
  };
}
