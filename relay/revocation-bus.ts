import cluster, { type Worker } from "node:cluster";
import { Redis } from "ioredis";
import type { Logger } from "./log.ts";
import { isRevocation, RevocationList, type Revocation } from "./revocations.ts";

/**
 * Carries revocations to every relay process that serves the same players: those of one host
 * through the cluster primary, those of other hosts through Redis.
 */
export interface RevocationBus {
  /** Ends sessions here and in every process this bus reaches; resolves once they hold it (or past a deadline). */
  publish(r: Revocation): Promise<void>;
  close(): Promise<void>;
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

/** One process alone. */
export function localBus(list: RevocationList, now: () => number = Date.now): RevocationBus {
  return {
    publish: (r) => {
      list.add(r, now());
      return Promise.resolve();
    },
    close: () => Promise.resolve(),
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

/** The primary's side: keeps every revocation of the host and hands it to each worker. */
export function startClusterHub(now: () => number = Date.now): void {
  const list = new RevocationList();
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
      list.add(m.r, now());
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

function redisKey(r: Revocation): string {
  return KEY_PREFIX + (r.kind === "session" ? "s:" + r.sid : "p:" + r.user);
}

/**
 * Relay hosts that share Redis. Each revocation is stored under its own key, living as long as
 * it matters, and published; every process subscribes, and reads the stored ones when it starts
 * and whenever its subscription comes back after a break.
 */
export async function redisBus(
  list: RevocationList,
  url: string,
  log: Logger,
  now: () => number = Date.now,
): Promise<{ bus: RevocationBus; client: Redis }> {
  const options = { maxRetriesPerRequest: 2, connectTimeout: 5_000 };
  const client = new Redis(url, options);
  const sub = new Redis(url, options);
  for (const [name, c] of [
    ["commands", client],
    ["subscription", sub],
  ] as const) {
    c.on("error", (err: Error) =>
      log.warn({ redis: name, err: (err as NodeJS.ErrnoException).code ?? err.name }, "redis connection trouble"),
    );
  }
  const apply = (text: string): void => {
    let r: unknown;
    try {
      r = JSON.parse(text);
    } catch {
      return;
    }
    if (isRevocation(r)) list.add(r, now());
  };
  const load = async (): Promise<void> => {
    let cursor = "0";
    do {
      const [next, keys] = await client.scan(cursor, "MATCH", KEY_PREFIX + "*", "COUNT", SCAN_BATCH);
      cursor = next;
      if (keys.length > 0) for (const v of await client.mget(...keys)) if (v !== null) apply(v);
    } while (cursor !== "0");
  };
  sub.on("message", (channel: string, text: string) => {
    if (channel === CHANNEL) apply(text);
  });
  let started = false;
  sub.on("ready", () => {
    // After a break, what was published meanwhile is read from the stored keys.
    if (started) load().catch((err: unknown) => log.warn({ err: String(err) }, "could not reload revocations"));
  });
  const ready = (async () => {
    await sub.subscribe(CHANNEL);
    await load();
  })();
  if (!(await withDeadline(ready, 10_000))) log.error("redis not reachable: revocations of other relay hosts are not seen until it is");
  started = true;
  return {
    client,
    bus: {
      async publish(r) {
        list.add(r, now());
        const text = JSON.stringify(r);
        const ttl = Math.max(1, r.until - now());
        const sent = client.multi().set(redisKey(r), text, "PX", ttl).publish(CHANNEL, text).exec();
        if (!(await withDeadline(sent, PUBLISH_DEADLINE_MS))) log.error({ kind: r.kind }, "revocation not stored in redis in time");
      },
      async close() {
        sub.disconnect();
        client.disconnect();
        await Promise.resolve();
      },
    },
  };
}
