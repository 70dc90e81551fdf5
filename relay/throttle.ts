import { createHash } from "node:crypto";
import type { Redis } from "ioredis";
import { RateLimiterCluster, RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from "rate-limiter-flexible";

/**
 * Guards sign-in, registration and password change (operations 1, 7, 15) against guessing:
 * every attempt counts against the client's address, and every failure against the user name
 * (whoever makes it). Past either limit the service is not called and the client is told how
 * long to wait.
 */
export interface SignInThrottle {
  /** Before calling the service: undefined to go on (one failure is reserved for the name), or the seconds to wait. */
  admit(address: string, name: string): Promise<number | undefined>;
  /**
   * After the service answered: a success clears the name's failures, a failure keeps the one
   * reserved, and anything else (a refused registration, a service fault) gives it back.
   */
  settle(name: string, outcome: "success" | "failure" | "neutral"): Promise<void>;
}

export interface ThrottleLimits {
  /** Failed sign-ins or password changes per user name within the window. */
  failuresPerName: number;
  failureWindowS: number;
  /** Attempts per client address within the window. */
  attemptsPerAddress: number;
  attemptWindowS: number;
}

/** Where the counts live: this process; the host's cluster primary; Redis, shared by every host. */
export type ThrottleStore = { kind: "memory" } | { kind: "cluster" } | { kind: "redis"; client: Redis };

function limiter(store: ThrottleStore, keyPrefix: string, points: number, duration: number): RateLimiterAbstract {
  const opts = { keyPrefix, points, duration };
  switch (store.kind) {
    case "memory":
      return new RateLimiterMemory(opts);
    case "cluster":
      return new RateLimiterCluster({ ...opts, timeoutMs: 2_000 });
    case "redis":
      // While Redis is away the counts go on in this process rather than letting every guess through.
      // Not waiting for a Redis that is not connected: the sign-in is answered at once from this process's counts.
      return new RateLimiterRedis({
        ...opts,
        storeClient: store.client,
        rejectIfRedisNotReady: true,
        insuranceLimiter: new RateLimiterMemory(opts),
      });
  }
}

/** Names are compared without letter case, since a service may accept "Ann" for "ann"; hashed to bound the key. */
export function nameKey(name: string): string {
  return createHash("sha256").update(name.toLowerCase(), "utf8").digest("base64url");
}

/** An IPv4 address reached over an IPv6 socket counts as itself. */
export function addressKey(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

const waitS = (r: RateLimiterRes): number => Math.max(1, Math.ceil(r.msBeforeNext / 1000));

export function createSignInThrottle(limits: ThrottleLimits, store: ThrottleStore): SignInThrottle {
  const byAddress = limiter(store, "relay_signin_address", limits.attemptsPerAddress, limits.attemptWindowS);
  const byName = limiter(store, "relay_signin_name", limits.failuresPerName, limits.failureWindowS);
  // A limiter answers a refusal by rejecting with its result; anything else it rejects with is a fault.
  const refusal = (err: unknown): number => {
    if (err instanceof RateLimiterRes) return waitS(err);
    throw err;
  };
  return {
    async admit(address, name) {
      const a = await byAddress.consume(addressKey(address)).then(() => undefined, refusal);
      if (a !== undefined) return a;
      return byName.consume(nameKey(name)).then(() => undefined, refusal);
    },
    async settle(name, outcome) {
      if (outcome === "success") await byName.delete(nameKey(name));
      else if (outcome === "neutral") await byName.reward(nameKey(name));
    },
  };
}
