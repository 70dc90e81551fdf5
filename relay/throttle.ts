import { createHash } from "node:crypto";
import type { Redis } from "ioredis";
import { RateLimiterCluster, RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from "rate-limiter-flexible";

/**
 * Guards sign-in, registration and password change (operations 1, 7, 15) against guessing.
 * Every attempt counts against the client's address. A failure counts against the user name
 * from that address, or from that device when it signed in as the name before (device-cookie.ts),
 * so that guesses from elsewhere never lock the player out of a device or an address of their
 * own; and, for attempts from no such device, against the name from every address together, a
 * slower limit that bounds guessing spread over many addresses. Each time a limit on a name
 * trips, its wait doubles. Past any limit the service is not called and the client is told how
 * long to wait.
 */
export interface SignInThrottle {
  /** Before calling the service: the seconds to wait, or the admitted attempt (one failure reserved). */
  admit(attempt: SignInAttempt): Promise<number | AdmittedAttempt>;
}

export interface SignInAttempt {
  address: string;
  name: string;
  /** The device that signed in as this name before, when the request's device cookie shows it. */
  device?: string | undefined;
}

export interface AdmittedAttempt {
  /**
   * After the service answered: a success clears the name's failures from this address or device,
   * a failure keeps the one reserved, and anything else (a refused registration, a service fault)
   * gives it back.
   */
  settle(outcome: "success" | "failure" | "neutral"): Promise<void>;
}

export interface ThrottleLimits {
  /** Failed sign-ins or password changes per user name from one address, or one device, within the window. */
  failuresPerName: number;
  failureWindowS: number;
  /** Failures per user name from every address together (a device that signed in as it aside), within the window. */
  nameFailures: number;
  nameWindowS: number;
  /** The longest wait the doubling reaches. */
  maxWaitS: number;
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

/** The wait after a limit tripped for the `trip`-th time: the window, doubled each time, up to the longest. */
export function growingWaitS(windowS: number, trip: number, maxWaitS: number): number {
  return Math.min(maxWaitS, windowS * 2 ** Math.min(30, Math.max(0, trip - 1)));
}

/** Points no key reaches: the trips of a limit are counted, never refused. */
const UNBOUNDED = 1_000_000_000;

/** A limit whose wait doubles with each trip: the first failure past it blocks the key for the growing wait. */
class GrowingLimit {
  private readonly counts: RateLimiterAbstract;
  private readonly trips: RateLimiterAbstract;

  constructor(
    store: ThrottleStore,
    prefix: string,
    private readonly points: number,
    private readonly windowS: number,
    private readonly maxWaitS: number,
  ) {
    this.counts = limiter(store, prefix, points, windowS);
    // How often the key tripped, remembered as long as the longest wait.
    this.trips = limiter(store, prefix + "_trips", UNBOUNDED, Math.max(maxWaitS, windowS));
  }

  /** Reserves one failure: undefined to go on, or the seconds to wait. */
  async take(key: string): Promise<number | undefined> {
    try {
      await this.counts.consume(key);
      return undefined;
    } catch (err) {
      if (!(err instanceof RateLimiterRes)) throw err;
      // Only the first refusal past the limit trips it; the others meet the block it set.
      if (err.consumedPoints !== this.points + 1) return waitS(err);
      const trip = (await this.trips.consume(key)).consumedPoints;
      const blockS = growingWaitS(this.windowS, trip, this.maxWaitS);
      await this.counts.block(key, blockS);
      return blockS;
    }
  }

  async giveBack(key: string): Promise<void> {
    await this.counts.reward(key);
  }

  async clear(key: string): Promise<void> {
    await Promise.all([this.counts.delete(key), this.trips.delete(key)]);
  }
}

export function createSignInThrottle(limits: ThrottleLimits, store: ThrottleStore): SignInThrottle {
  const byAddress = limiter(store, "relay_signin_address", limits.attemptsPerAddress, limits.attemptWindowS);
  const fromOne = new GrowingLimit(store, "relay_signin_name_from", limits.failuresPerName, limits.failureWindowS, limits.maxWaitS);
  const fromAll = new GrowingLimit(store, "relay_signin_name", limits.nameFailures, limits.nameWindowS, limits.maxWaitS);
  // A limiter answers a refusal by rejecting with its result; anything else it rejects with is a fault.
  const refusal = (err: unknown): number => {
    if (err instanceof RateLimiterRes) return waitS(err);
    throw err;
  };
  return {
    async admit({ address, name, device }) {
      const a = await byAddress.consume(addressKey(address)).then(() => undefined, refusal);
      if (a !== undefined) return a;
      const nk = nameKey(name);
      const from = device === undefined ? `${nk}:a:${addressKey(address)}` : `${nk}:d:${device}`;
      // A device that signed in as the name before is not held back by guesses from anywhere else.
      const all = device === undefined ? nk : undefined;
      if (all !== undefined) {
        const wait = await fromAll.take(all);
        if (wait !== undefined) return wait;
      }
      const wait = await fromOne.take(from);
      if (wait !== undefined) {
        if (all !== undefined) await fromAll.giveBack(all);
        return wait;
      }
      return {
        async settle(outcome) {
          if (outcome === "failure") return;
          // A success is no guess: its reservation goes back, but the other failures at the name
          // from everywhere stay, or each of the player's sign-ins would renew a guesser's allowance.
          if (all !== undefined) await fromAll.giveBack(all);
          if (outcome === "success") await fromOne.clear(from);
          else await fromOne.giveBack(from);
        },
      };
    },
  };
}
