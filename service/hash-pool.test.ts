/*
 * Drives the pool with jobs that finish only when a test says so, which makes the order of starts
 * exact and free of timers. `jobs` supplies these jobs and the record of their starts; the tests
 * compare that record, and the counters from `load`, with the slots, the reservation and the
 * waiting bounds. The last cases use jobs that fail by themselves.
 */
import { describe, expect, it } from "vitest";
import { createHashPool, HashPoolBusy, type HashLane } from "./hash-pool.ts";

/** A job that runs until the test ends it; `order` records when each one started. */
function jobs() {
  const order: string[] = [];
  // Filled when a job starts, not when it is queued, so `end` works only for a job that is already
  // running.
  const ends = new Map<string, () => void>();
  const job = (name: string) => () =>
    new Promise<string>((resolve) => {
      order.push(name);
      ends.set(name, () => resolve(name));
    });
  const end = async (name: string): Promise<void> => {
    // Resolving is not enough: the pool frees the slot and starts the next job in a promise
    // callback, which runs some microtasks later.
    ends.get(name)!();
    // Let the pool start what comes next.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { order, job, end };
}

const LIMITS = { slots: 4, reservedForChecks: 1, maxWaiting: { check: 3, make: 3 } };

describe("the password hashing pool", () => {
  it("keeps a thread for checks: new hashes never take the last one", async () => {
    const pool = createHashPool(LIMITS);
    const { order, job } = jobs();
    for (const n of ["m1", "m2", "m3", "m4"]) void pool.run("make", job(n));
    void pool.run("check", job("c1"));
    await Promise.resolve();
    // Four slots less one reserved leaves three for new hashes, so m4 waits although a slot is
    // free, and c1 takes it.
    expect(order).toEqual(["m1", "m2", "m3", "c1"]);
    expect(pool.load()).toMatchObject({ running: { check: 1, make: 3 }, waiting: { check: 0, make: 1 }, started: { check: 1, make: 3 } });
  });

  it("starts a waiting check before new hashes that waited longer", async () => {
    // Without a reservation, new hashes may fill all four slots, which forces the check to queue
    // behind m5.
    const pool = createHashPool({ ...LIMITS, reservedForChecks: 0 });
    const { order, job, end } = jobs();
    for (const n of ["m1", "m2", "m3", "m4", "m5"]) void pool.run("make", job(n));
    void pool.run("check", job("c1"));
    // No await is needed here, because `run` starts a job synchronously when a slot is free.
    expect(order).toEqual(["m1", "m2", "m3", "m4"]);
    await end("m1");
    expect(order).toEqual(["m1", "m2", "m3", "m4", "c1"]);
    await end("m2");
    expect(order.at(-1)).toBe("m5");
  });

  it("refuses a job at once past the bound of its lane, and the other lane still runs", async () => {
    const pool = createHashPool(LIMITS);
    const { job } = jobs();
    const made = Array.from({ length: 6 }, (_, i) => pool.run("make", job(`m${i}`)));
    // Three run, three wait: the seventh is refused.
    await expect(pool.run("make", job("m6"))).rejects.toBeInstanceOf(HashPoolBusy);
    expect(pool.load()).toMatchObject({ waiting: { make: 3 }, refused: { make: 1, check: 0 } });
    void pool.run("check", job("c1"));
    // The full "make" queue does not count against the check, which has its own bound and the
    // fourth slot.
    expect(pool.load().running.check).toBe(1);
    void made;
  });

  it.each<[string, HashLane, () => Promise<string>]>([
    ["rejects", "make", () => Promise.reject(new Error("scrypt failed"))],
    [
      "throws before its promise",
      "check",
      () => {
        throw new Error("bad parameters");
      },
    ],
  ])("frees the thread of a job that %s", async (_what, lane, failing) => {
    // With a single slot, a failed job that kept it would leave the next one waiting forever.
    const pool = createHashPool({ ...LIMITS, slots: 1, reservedForChecks: 0 });
    await expect(pool.run(lane, failing)).rejects.toThrow();
    expect(await pool.run(lane, () => Promise.resolve("next"))).toBe("next");
    expect(pool.load().running).toEqual({ check: 0, make: 0 });
  });
});
