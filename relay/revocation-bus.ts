import cluster, { type Worker } from "node:cluster";
import { Redis } from "ioredis";
import { errorCode, type Logger } from "./log.ts";
import type { RevocationStore } from "./revocation-store.ts";
import { isRevocation, revocationKey, RevocationList, type Revocation } from "./revocations.ts";

/**
 * Carries revocations to every relay process that serves the same players: those of one host
 * through the cluster primary, those of other hosts through Redis.
 */
export interface RevocationBus {
  /** Ends sessions here and in every process this bus reaches; resolves once they hold it (or past a deadline). */
  publish(r: Revocation): Promise<void>;
  /** With Redis: whether it is reachable now (else undefined). */
  readonly redisUp?: () => boolean;
  close(): Promise<void>;
}

/** Takes the stored revocations into the list; those still owed to Redis are returned. */
function restore(list: RevocationList, store: RevocationStore | undefined, now: () => number): Revocation[] {
  if (store === undefined) return [];
  const { all, unsent } = store.load(now());
  for (const r of all) list.add(r, now());
  return unsent;
}

/** How long a revocation waits for the other processes before the answer goes out anyway. */
const PUBLISH_DEADLINE_MS = 2_000;

function withDeadline(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve(true);
      },
      () => {
        clearTimeout(t);
        resolve(false);
      },
    );
  });
}

/** One process alone; with a store, what it ended outlives a restart. */
export function localBus(list: RevocationList, now: () => number = Date.now, store?: RevocationStore): RevocationBus {
  restore(list, store, now);
  return {
    publish: (r) => {
      if (list.add(r, now())) store?.save([r], true, now());
      return Promise.resolve();
    },
    close: () => {
      store?.close();
      return Promise.resolve();
    },
  };
}

// Messages between the cluster primary and its workers.
const REVOKE = "relay:revoke"; // worker → primary: { id, r }
const REVOKED = "relay:revoked"; // primary → worker: { id } once every worker holds it
const APPLY = "relay:revocation"; // primary → worker: { id, r }
const APPLIED = "relay:revocation-applied"; // worker → primary: { id }
const SNAPSHOT_ASK = "relay:revocations?"; // worker → primary
const SNAPSHOT = "relay:revocations"; // primary → worker: { list }

interface Message {
  type?: unknown;
  id?: unknown;
  r?: unknown;
  list?: unknown;
}

const asMessage = (m: unknown): Message => (typeof m === "object" && m !== null ? m : {});

/**
 * A worker of node:cluster: sends its revocations to the primary, which hands them to every
 * worker and says when all of them hold them. Created before the worker serves anything, so
 * that it first takes in what the primary already holds.
 */
export async function clusterWorkerBus(list: RevocationList, log: Logger, now: () => number = Date.now): Promise<RevocationBus> {
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  let snapshot: (() => void) | undefined;
  const onMessage = (raw: unknown): void => {
    const m = asMessage(raw);
    if (m.type === APPLY && isRevocation(m.r)) {
      list.add(m.r, now());
      process.send?.({ type: APPLIED, id: m.id });
    } else if (m.type === REVOKED && typeof m.id === "number") {
      waiting.get(m.id)?.();
      waiting.delete(m.id);
    } else if (m.type === SNAPSHOT && Array.isArray(m.list)) {
      for (const r of m.list) if (isRevocation(r)) list.add(r, now());
      snapshot?.();
    }
  };
  process.on("message", onMessage);
  const got = new Promise<void>((r) => (snapshot = r));
  process.send?.({ type: SNAPSHOT_ASK });
  if (!(await withDeadline(got, PUBLISH_DEADLINE_MS))) log.warn("no revocations from the primary; starting without them");
  return {
    async publish(r) {
      list.add(r, now());
      const id = nextId++;
      const done = new Promise<void>((resolve) => waiting.set(id, resolve));
      process.send?.({ type: REVOKE, id, r });
      if (!(await withDeadline(done, PUBLISH_DEADLINE_MS))) {
        waiting.delete(id);
        log.error({ kind: r.kind }, "revocation not confirmed by every relay process in time");
      }
    },
    close: () => {
      process.off("message", onMessage);
      return Promise.resolve();
    },
  };
}

/** The primary's side: keeps every revocation of the host (and in the store, across restarts) and hands it to each worker. */
export function startClusterHub(now: () => number = Date.now, store?: RevocationStore): void {
  const list = new RevocationList();
  restore(list, store, now);
  let nextId = 1;
  // Per broadcast: the workers that have not yet applied it, and what to do when none is left.
  const pending = new Map<number, { left: Set<number>; done: () => void }>();
  const settle = (id: number, workerId: number): void => {
    const p = pending.get(id);
    if (p === undefined) return;
    p.left.delete(workerId);
    if (p.left.size === 0) {
      pending.delete(id);
      p.done();
    }
  };
  cluster.on("message", (w: Worker, raw: unknown) => {
    const m = asMessage(raw);
    if (m.type === SNAPSHOT_ASK) {
      w.send({ type: SNAPSHOT, list: list.entries(now()) });
    } else if (m.type === REVOKE && isRevocation(m.r)) {
      if (list.add(m.r, now())) store?.save([m.r], true, now());
      const id = nextId++;
      const asker = w;
      const askerId = m.id;
      const workers = Object.values(cluster.workers ?? {}).filter((x): x is Worker => x !== undefined && x.isConnected());
      const reply = (): void => {
        if (asker.isConnected()) asker.send({ type: REVOKED, id: askerId });
      };
      if (workers.length === 0) {
        reply();
        return;
      }
      pending.set(id, { left: new Set(workers.map((x) => x.id)), done: reply });
      for (const x of workers) x.send({ type: APPLY, id, r: m.r });
      setTimeout(() => {
        if (pending.delete(id)) reply();
      }, PUBLISH_DEADLINE_MS).unref();
    } else if (m.type === APPLIED && typeof m.id === "number") {
      settle(m.id, w.id);
    }
  });
  // A worker that ends owes no answer.
  cluster.on("exit", (w) => {
    for (const id of [...pending.keys()]) settle(id, w.id);
  });
}

const KEY_PREFIX = "relay:revoked:";
const CHANNEL = "relay:revocations";
const SCAN_BATCH = 500;
/**
 * Every Redis call ends within this: a sign-in must not wait on a Redis that is away (its
 * limits then count in this process), and Redis on the same network answers in a millisecond.
 */
export const REDIS_COMMAND_TIMEOUT_MS = 300;
/** While Redis is away or behind, how often this relay tries again to catch up and deliver. */
const CATCH_UP_EVERY_MS = 1_000;
/** How long a starting relay waits for Redis before it serves without it. */
const START_DEADLINE_MS = 5_000;
/** Revocations made while Redis was away, waiting for it; past this the oldest wait only in the store. */
const MAX_OUTBOX = 100_000;

const redisKey = (r: Revocation): string => KEY_PREFIX + revocationKey(r);

/**
 * Relay hosts that share Redis. Each revocation is stored under its own key, living as long as
 * it matters, and published; every process subscribes. Whenever a connection comes back after a
 * break, the process reads every stored key (the endings it missed, not only new messages) and
 * delivers the ones it made while Redis was away, which it kept meanwhile (and in the store).
 */
export async function redisBus(
  list: RevocationList,
  url: string,
  log: Logger,
  now: () => number = Date.now,
  store?: RevocationStore,
): Promise<{ bus: RevocationBus; client: Redis }> {
  const options = { maxRetriesPerRequest: 1, connectTimeout: 2_000, commandTimeout: REDIS_COMMAND_TIMEOUT_MS };
  const client = new Redis(url, options);
  const sub = new Redis(url, options);
  const outbox = new Map<string, Revocation>();
  const owe = (r: Revocation): void => {
    const key = redisKey(r);
    outbox.delete(key);
    outbox.set(key, r);
    if (outbox.size > MAX_OUTBOX) {
      const oldest = outbox.keys().next().value;
      if (oldest !== undefined) outbox.delete(oldest);
    }
  };
  for (const r of restore(list, store, now)) owe(r);
  // Behind: a connection broke since the last catch-up, so messages may have been missed.
  // Breaks are counted, so that a catch-up during which another break came does not count.
  let behind = true;
  let breaks = 0;
  let warned = false;
  for (const [name, c] of [
    ["commands", client],
    ["subscription", sub],
  ] as const) {
    c.on("error", (err: Error) => {
      // ioredis reports every failed reconnection; once per break is enough.
      if (!warned) log.warn({ redis: name, err: errorCode(err) }, "redis connection trouble");
      warned = true;
    });
    c.on("close", () => {
      behind = true;
      breaks++;
    });
    c.on("ready", () => {
      if (started && client.status === "ready" && sub.status === "ready") void catchUp();
    });
  }
  const take = (r: unknown, fresh: Revocation[]): void => {
    if (isRevocation(r) && list.add(r, now())) fresh.push(r);
  };
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  sub.on("message", (channel: string, text: string) => {
    if (channel !== CHANNEL) return;
    const fresh: Revocation[] = [];
    take(parse(text), fresh);
    store?.save(fresh, true, now());
  });
  const load = async (): Promise<void> => {
    let cursor = "0";
    do {
      const [next, keys] = await client.scan(cursor, "MATCH", KEY_PREFIX + "*", "COUNT", SCAN_BATCH);
      cursor = next;
      if (keys.length === 0) continue;
      const fresh: Revocation[] = [];
      for (const v of await client.mget(...keys)) if (v !== null) take(parse(v), fresh);
      store?.save(fresh, true, now());
    } while (cursor !== "0");
  };
  const send = async (rs: readonly Revocation[]): Promise<void> => {
    const m = client.multi();
    for (const r of rs) {
      const text = JSON.stringify(r);
      m.set(redisKey(r), text, "PX", Math.max(1, r.until - now())).publish(CHANNEL, text);
    }
    const results = await m.exec();
    if (results === null || results.some(([err]) => err !== null)) throw new Error("revocations not stored in redis");
    for (const r of rs) if (outbox.get(redisKey(r)) === r) outbox.delete(redisKey(r));
    store?.markSent(rs);
  };
  const deliver = async (): Promise<void> => {
    while (outbox.size > 0) await send([...outbox.values()].slice(0, SCAN_BATCH));
  };
  let started = false;
  let catching: Promise<boolean> | undefined;
  // Subscribed first, then read: a revocation stored after the read arrives as a message.
  const catchUp = (): Promise<boolean> =>
    (catching ??= (async () => {
      const at = breaks;
      try {
        await sub.subscribe(CHANNEL);
        await load();
        await deliver();
        if (breaks !== at) return false;
        if (behind) log.info("redis reached; revocations read and delivered");
        behind = false;
        warned = false;
        return true;
      } catch (err) {
        log.debug({ err: errorCode(err) }, "redis catch-up failed; trying again");
        return false;
      } finally {
        catching = undefined;
      }
    })());
  // A Redis that hangs (paused, its host overloaded) keeps its connections open: only an answer tells.
  let answering = true;
  let pinging = false;
  const retry = setInterval(() => {
    if (pinging || client.status !== "ready" || sub.status !== "ready") return;
    pinging = true;
    client.ping().then(
      () => {
        pinging = false;
        answering = true;
        if (behind || outbox.size > 0) void catchUp();
      },
      () => {
        pinging = false;
        if (answering) log.warn("redis does not answer");
        answering = false;
        behind = true;
        breaks++;
      },
    );
  }, CATCH_UP_EVERY_MS);
  retry.unref();
  const startBy = Date.now() + START_DEADLINE_MS;
  while (!(await catchUp()) && Date.now() < startBy) await new Promise((r) => setTimeout(r, 100));
  started = true;
  if (behind) log.error("redis not reachable: revocations of other relay hosts are not seen until it is");
  return {
    client,
    bus: {
      async publish(r) {
        if (!list.add(r, now())) return;
        // Kept as owed until Redis confirms it, so that it outlives both an outage and a restart.
        store?.save([r], false, now());
        owe(r);
        if (client.status !== "ready") {
          log.warn({ kind: r.kind }, "redis away: revocation kept, delivered when it is back");
          return;
        }
        if (!(await withDeadline(send([r]), PUBLISH_DEADLINE_MS))) {
          log.warn({ kind: r.kind }, "revocation not stored in redis in time; delivered when it answers");
        }
      },
      redisUp: () => client.status === "ready" && sub.status === "ready" && answering && !behind,
      async close() {
        clearInterval(retry);
        sub.disconnect();
        client.disconnect();
        store?.close();
        await Promise.resolve();
      },
    },
  };
}
