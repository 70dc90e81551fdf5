import cluster from "node:cluster";
import type { Redis } from "ioredis";
import { readChatEvent, type ChatEvent, type ChatMessage } from "./chat-events.ts";
import { HISTORY_SIZE } from "./rooms.ts";

/**
 * Carries chat events to every relay process that may hold the room: this process alone; the
 * workers of this host through the cluster primary; every host through Redis pub/sub, with each
 * room's history capped in Redis for processes that join late.
 */
export interface ChatBus {
  publish(e: ChatEvent): Promise<void>;
  /** The room's recent messages as the shared store holds them (none without Redis). */
  history(room: string): Promise<ChatMessage[]>;
  close(): Promise<void>;
}

export function localChatBus(deliver: (e: ChatEvent) => void): ChatBus {
  return {
    publish(e) {
      deliver(e);
      return Promise.resolve();
    },
    history: () => Promise.resolve([]),
    close: () => Promise.resolve(),
  };
}

const CLUSTER_TAG = "relay:chat";

interface ClusterChatMessage {
  tag: typeof CLUSTER_TAG;
  event: string;
}

function isClusterChat(m: unknown): m is ClusterChatMessage {
  return (
    typeof m === "object" &&
    m !== null &&
    (m as { tag?: unknown }).tag === CLUSTER_TAG &&
    typeof (m as { event?: unknown }).event === "string"
  );
}

/** A worker: its events go to the primary, which hands them to every worker, this one too. */
export function clusterChatBus(deliver: (e: ChatEvent) => void): ChatBus {
  const onMessage = (m: unknown): void => {
    if (!isClusterChat(m)) return;
    const e = readChatEvent(m.event);
    if (e !== undefined) deliver(e);
  };
  process.on("message", onMessage);
  return {
    publish(e) {
      const message: ClusterChatMessage = { tag: CLUSTER_TAG, event: JSON.stringify(e) };
      process.send?.(message);
      return Promise.resolve();
    },
    history: () => Promise.resolve([]),
    close() {
      process.off("message", onMessage);
      return Promise.resolve();
    },
  };
}

/** In the cluster primary: every chat event of a worker goes to all workers. */
export function startClusterChatHub(): void {
  cluster.on("message", (_worker, m: unknown) => {
    if (!isClusterChat(m)) return;
    for (const w of Object.values(cluster.workers ?? {})) {
      if (w?.isConnected()) w.send(m);
    }
  });
}

const CHANNEL = "relay:chat";
const historyKey = (room: string): string => `relay:chat:history:${room}`;
const deletedKey = (room: string): string => `relay:chat:deleted:${room}`;
/** A room's history outlives any room (open at most a day and 10 minutes). */
const HISTORY_TTL_S = 26 * 3600;

/** Every host: events published on one channel; messages also kept in a capped list per room. */
export async function redisChatBus(client: Redis, deliver: (e: ChatEvent) => void): Promise<ChatBus> {
  const sub = client.duplicate();
  sub.on("message", (_channel: string, raw: string) => {
    const e = readChatEvent(raw);
    if (e !== undefined) deliver(e);
  });
  // ioredis subscribes again by itself after a reconnect.
  await sub.subscribe(CHANNEL);
  return {
    async publish(e) {
      const raw = JSON.stringify(e);
      const multi = client.multi();
      if (e.type === "message") {
        const key = historyKey(e.room);
        multi.rpush(key, JSON.stringify(e.message)).ltrim(key, -HISTORY_SIZE, -1).expire(key, HISTORY_TTL_S);
      } else if (e.type === "delete") {
        const key = deletedKey(e.room);
        multi.sadd(key, e.id).expire(key, HISTORY_TTL_S);
      }
      multi.publish(CHANNEL, raw);
      await multi.exec();
    },
    async history(room) {
      const [raw, deleted] = await Promise.all([client.lrange(historyKey(room), 0, -1), client.smembers(deletedKey(room))]);
      const gone = new Set(deleted);
      const out: ChatMessage[] = [];
      for (const r of raw) {
        const e = readChatEvent(`{"type":"message","room":${JSON.stringify(room)},"message":${r}}`);
        if (e?.type === "message" && !gone.has(e.message.id)) out.push(e.message);
      }
      return out;
    },
    async close() {
      sub.disconnect();
      return Promise.resolve();
    },
  };
}
