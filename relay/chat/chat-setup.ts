import type { Redis } from "ioredis";
import type { LiveGames } from "../live/live-games.ts";
import type { AskCalls } from "../live/periodic-asks.ts";
import type { Logger } from "../log.ts";
import { operationFor, type Operation } from "../operations.ts";
import { readQuery } from "../request-query.ts";
import type { SessionCookies } from "../session-cookie.ts";
import type { RelaySettings } from "../settings.ts";
import { clusterChatBus, localChatBus, redisChatBus, type ChatBus } from "./chat-bus.ts";
import { startChatAdmin, type RunningAdmin } from "./chat-admin.ts";
import { createChatLimits } from "./chat-limits.ts";
import type { ChatParts } from "./chat-service.ts";
import { ChatStreams, type ChatStreamTiming } from "./chat-stream.ts";
import { roomGate } from "./room-gate.ts";
import { SaleCloseLines } from "./sale-close.ts";
import { watchRooms } from "./room-watch.ts";
import { ChatRooms } from "./rooms.ts";
import { createWordFilter, NO_FILTER } from "./word-filter.ts";

/** Closed rooms and run-out mutes are forgotten this often. */
const SWEEP_MS = 60_000;

export interface Chat {
  parts: ChatParts;
  /** Learns when games start from a decoded list of today's games. */
  learnStarts(decoded: string): void;
  streams: ChatStreams;
  /** The admin port's address, when this process serves it. */
  adminUrl: string | undefined;
  close(): Promise<void>;
}

/** Where the chat's events travel, as the revocations do: Redis, the cluster primary, or this process. */
export type ChatReach = { kind: "redis"; client: Redis } | { kind: "cluster" } | { kind: "memory" };

const CALLS = operationFor(9) as Operation;

export interface ChatDeps {
  live: LiveGames;
  /** The service clock's reading now, for the sale-closed line; undefined when it cannot be had. */
  serviceNow: () => Promise<number | undefined>;
  /** Asks the service for a game's calls, when the live games hold no fresh answer. */
  ask: AskCalls;
  sessions: SessionCookies;
  timing: ChatStreamTiming;
  log: Logger;
  nowMs: () => number;
}

export async function startChat(settings: RelaySettings, reach: ChatReach, deps: ChatDeps): Promise<Chat> {
  const { live, log, nowMs } = deps;
  // A followed game's latest answer decides its room without asking the service again.
  const ask: AskCalls = (game) => {
    const fresh = live.fresh(
      CALLS,
      readQuery(new URLSearchParams({ scheduleid: game.scheduleid, gameDateStr: game.gameDateStr }).toString()),
    );
    return fresh !== undefined ? Promise.resolve(fresh) : deps.ask(game);
  };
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
  const unwatch = live.watch(watchRooms(rooms, nowMs));
  const saleClose = new SaleCloseLines(rooms, deps.serviceNow, nowMs);
  const streams = new ChatStreams(parts, live, deps.sessions, deps.timing, (game) => saleClose.follow(game));
  const sweep = setInterval(() => rooms.sweep(), SWEEP_MS);
  sweep.unref();
  let admin: RunningAdmin | undefined;
  if (settings.adminPort !== undefined) {
    admin = await startChatAdmin(settings.adminPort, bus, log, nowMs);
    log.info({ address: admin.url }, "chat admin listening");
  }
  return {
    parts,
    learnStarts: (decoded) => saleClose.learn(decoded),
    streams,
    adminUrl: admin?.url,
    async close() {
      unwatch();
      saleClose.close();
      streams.close();
      clearInterval(sweep);
      await admin?.close();
      await bus.close();
    },
  };
}
