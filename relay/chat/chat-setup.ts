import type { Redis } from "ioredis";
import type { Logger } from "../log.ts";
import type { RelaySettings } from "../settings.ts";
import { clusterChatBus, localChatBus, redisChatBus, type ChatBus } from "./chat-bus.ts";
import { startChatAdmin, type RunningAdmin } from "./chat-admin.ts";
import { createChatLimits } from "./chat-limits.ts";
import type { ChatParts } from "./chat-service.ts";
import { roomGate, type AskCalls } from "./room-gate.ts";
import { ChatRooms } from "./rooms.ts";
import { createWordFilter, NO_FILTER } from "./word-filter.ts";

/** Closed rooms and run-out mutes are forgotten this often. */
const SWEEP_MS = 60_000;

export interface Chat {
  parts: ChatParts;
  /** The admin port's address, when this process serves it. */
  adminUrl: string | undefined;
  close(): Promise<void>;
}

/** Where the chat's events travel, as the revocations do: Redis, the cluster primary, or this process. */
export type ChatReach = { kind: "redis"; client: Redis } | { kind: "cluster" } | { kind: "memory" };

export async function startChat(settings: RelaySettings, reach: ChatReach, ask: AskCalls, log: Logger, nowMs: () => number): Promise<Chat> {
  const rooms = new ChatRooms(nowMs);
  const deliver = rooms.apply.bind(rooms);
  const bus: ChatBus =
    reach.kind === "redis"
      ? await redisChatBus(reach.client, deliver)
      : reach.kind === "cluster"
        ? clusterChatBus(deliver)
        : localChatBus(deliver);
  const limits = createChatLimits(
    { burst: settings.chatBurst, burstWindowS: settings.chatBurstWindowS, perMinute: settings.chatPerMinute },
    reach,
  );
  const parts: ChatParts = {
    rooms,
    bus,
    limits,
    filter: settings.chatFilter ? createWordFilter() : NO_FILTER,
    gate: roomGate(ask, rooms, nowMs),
    nowMs,
  };
  const sweep = setInterval(() => rooms.sweep(), SWEEP_MS);
  sweep.unref();
  let admin: RunningAdmin | undefined;
  if (settings.adminPort !== undefined) {
    admin = await startChatAdmin(settings.adminPort, bus, log, nowMs);
    log.info({ address: admin.url }, "chat admin listening");
  }
  return {
    parts,
    adminUrl: admin?.url,
    async close() {
      clearInterval(sweep);
      await admin?.close();
      await bus.close();
    },
  };
}
