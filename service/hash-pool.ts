// Password hashing takes tens of milliseconds of a thread of libuv's small pool. Jobs go through
// here in two lanes so that a flood of registrations can neither hold every thread nor queue
// without end: sign-ins always have a thread of their own and go first, and past a bound a new
// job is refused at once instead of waiting.

/** "check": a password checked for a waiting player (sign-in, the current one at a change); "make": a new hash. */
export type HashLane = "check" | "make";

export class HashPoolBusy extends Error {
  constructor(readonly lane: HashLane) {
    super(`password hashing busy (${lane})`);
  }
}

export interface HashPoolLimits {
  /** Jobs running at once; at most the threads of libuv's pool (4 unless UV_THREADPOOL_SIZE says otherwise). */
  slots: number;
  /** Of those, kept for checks: new hashes use at most slots − reserved. */
  reservedForChecks: number;
  /** Jobs waiting in each lane beyond which a new one is refused. */
  maxWaiting: Readonly<Record<HashLane, number>>;
}

export interface HashPoolLoad {
  running: Record<HashLane, number>;
  waiting: Record<HashLane, number>;
  started: Record<HashLane, number>;
  refused: Record<HashLane, number>;
}

export interface HashPool {
  run<T>(lane: HashLane, job: () => Promise<T>): Promise<T>;
  /** Jobs running and waiting now, and started and refused since the start. */
  load(): HashPoolLoad;
}

export function createHashPool(limits: HashPoolLimits): HashPool {
  const running: Record<HashLane, number> = { check: 0, make: 0 };
  const waiting: Record<HashLane, (() => void)[]> = { check: [], make: [] };
  const started: Record<HashLane, number> = { check: 0, make: 0 };
  const refused: Record<HashLane, number> = { check: 0, make: 0 };

  const pump = (): void => {
    for (;;) {
      const busy = running.check + running.make;
      if (busy >= limits.slots) return;
      const next =
        waiting.check.length > 0
          ? "check"
          : waiting.make.length > 0 && running.make < limits.slots - limits.reservedForChecks
            ? "make"
            : undefined;
      if (next === undefined) return;
      waiting[next].shift()!();
    }
  };

  return {
    run<T>(lane: HashLane, job: () => Promise<T>): Promise<T> {
      if (waiting[lane].length >= limits.maxWaiting[lane]) {
        refused[lane]++;
        return Promise.reject(new HashPoolBusy(lane));
      }
      return new Promise<T>((resolve, reject) => {
        waiting[lane].push(() => {
          running[lane]++;
          started[lane]++;
          let done: Promise<T>;
          try {
            done = job();
          } catch (err) {
            done = Promise.reject(err as Error);
          }
          done
            .finally(() => {
              running[lane]--;
              pump();
            })
            .then(resolve, reject);
        });
        pump();
      });
    },
    load: () => ({
      running: { ...running },
      waiting: { check: waiting.check.length, make: waiting.make.length },
      started: { ...started },
      refused: { ...refused },
    }),
  };
}
