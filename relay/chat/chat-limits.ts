import type { Redis } from "ioredis";
import { RateLimiterCluster, RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from "rate-limiter-flexible";
import { nameKey, type ThrottleStore } from "../throttle.ts";

export interface ChatLimitSettings {
  /** Messages per player in the short window, and that window. */
  burst: number;
  burstWindowS: number;
  /** Messages per player per minute. */
  perMinute: number;
}

/** Before a message is taken: undefined to go on, or the seconds to wait. */
export type ChatLimits = (player: string) => Promise<number | undefined>;

function limiter(store: ThrottleStore, keyPrefix: string, points: number, duration: number): RateLimiterAbstract {
  const opts = { keyPrefix, points, duration };
  switch (store.kind) {
    case "memory":
      return new RateLimiterMemory(opts);
    case "cluster":
      return new RateLimiterCluster({ ...opts, timeoutMs: 2_000 });
    case "redis":
      return new RateLimiterRedis({ ...opts, storeClient: store.client satisfies Redis, insuranceLimiter: new RateLimiterMemory(opts) });
  }
}

/** Both limits count every send of a signed-in player, taken or refused, so a flood is throttled whatever it sends. */
export function createChatLimits(s: ChatLimitSettings, store: ThrottleStore): ChatLimits {
  const burst = limiter(store, "relay_chat_burst", s.burst, s.burstWindowS);
  const minute = limiter(store, "relay_chat_minute", s.perMinute, 60);
  const refusal = (err: unknown): number => {
    if (err instanceof RateLimiterRes) return Math.max(1, Math.ceil(err.msBeforeNext / 1000));
    throw err;
  };
  return async (player) => {
    const key = nameKey(player);
    const a = await burst.consume(key).then(() => undefined, refusal);
    if (a !== undefined) return a;
    return minute.consume(key).then(() => undefined, refusal);
  };
}
