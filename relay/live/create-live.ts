import { LIVE_HEARTBEAT_MS, LIVE_IDLE_MS, LIVE_LINGER_MS, LIVE_MAX_UNSENT_BYTES } from "../limits.ts";
import type { ServiceCallContext } from "../relay-handler.ts";
import { callsAsker } from "./calls-asker.ts";
import { NO_CLOCK, type ClockHold } from "./clock-hold.ts";
import { clusterAnswerSource } from "./cluster-live.ts";
import { LiveGames, type AnswerSource, type LiveTiming } from "./live-games.ts";
import { PeriodicAsks } from "./periodic-asks.ts";

export interface LiveOptions {
  periodMs: number;
  /** A worker of node:cluster: the primary asks, for every worker of the host. */
  clusterWorker: boolean;
  /** Times and bounds other than the defaults (tests shorten them). */
  timing?: Partial<Omit<LiveTiming, "periodMs">>;
  clock?: ClockHold;
}

/** The games followed live on this relay process, asked for here or, in a cluster's worker, by the primary. */
export function createLiveGames(ctx: ServiceCallContext, o: LiveOptions): LiveGames {
  const timing: LiveTiming = {
    heartbeatMs: LIVE_HEARTBEAT_MS,
    idleMs: LIVE_IDLE_MS,
    lingerMs: LIVE_LINGER_MS,
    maxUnsentBytes: LIVE_MAX_UNSENT_BYTES,
    now: Date.now,
    ...o.timing,
    periodMs: o.periodMs,
  };
  const { metrics, log } = ctx;
  const source = (answered: (key: string, text: string) => void): AnswerSource => {
    if (o.clusterWorker) return clusterAnswerSource(answered, metrics);
    return new PeriodicAsks(
      callsAsker(ctx),
      timing.periodMs,
      (key, text) => {
        metrics.liveAsk(text === undefined ? "failed" : "answered");
        if (text !== undefined) answered(key, text);
      },
      log,
    );
  };
  return new LiveGames(timing, source, o.clock ?? NO_CLOCK, metrics);
}
