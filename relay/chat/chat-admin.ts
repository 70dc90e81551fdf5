/*
 * Runs a small HTTP server through which a host mutes a player, deletes a message or closes a
 * room. A request passes a fixed row of checks (peer address, method, JSON body, then the act
 * itself), and the first that fails decides the outcome. An act that passes becomes one event
 * stamped with the current time and goes out on the bus; no room is changed here directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Logger } from "../log.ts";
import type { ChatBus } from "./chat-bus.ts";
import type { GameKey } from "./chat-events.ts";
import { moderationEvent } from "./chat-service.ts";
import { readJsonBody, textField } from "./json-body.ts";

/** The room's host: mute, delete, close. Only ever on loopback: whoever reaches it moderates every room. */
export const ADMIN_HOST = "127.0.0.1";
const MAX_ADMIN_BODY_BYTES = 4096;
/** A mute lasts at most a week. */
const MAX_MUTE_MINUTES = 7 * 24 * 60;

export interface RunningAdmin {
  url: string;
  close(): Promise<void>;
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127."));
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function gameOf(body: unknown): GameKey | undefined {
  const scheduleid = textField(body, "scheduleid", 64);
  const gameDateStr = textField(body, "gameDateStr", 64);
  return scheduleid && gameDateStr ? { scheduleid, gameDateStr } : undefined;
}

type Act = Parameters<typeof moderationEvent>[0];

/** The act a request asks for, or the reason it cannot be done. */
export function readAct(path: string, body: unknown): Act | string {
  const game = gameOf(body);
  switch (path) {
    case "/mute": {
      const player = textField(body, "player", 200);
      const minutes = typeof body === "object" && body !== null ? (body as Record<string, unknown>).minutes : undefined;
      if (!player) return "mute needs player";
      // Takes whole numbers from 1 to 10080 (7 × 24 × 60); 1.5, 0 and the string "5" are refused.
      if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > MAX_MUTE_MINUTES)
        return `minutes must be 1 to ${MAX_MUTE_MINUTES}`;
      // The key is left out rather than set to undefined, since the log entry below tests for it
      // with "game" in act.
      return game === undefined ? { kind: "mute", player, minutes } : { kind: "mute", player, game, minutes };
    }
    case "/delete": {
      const id = textField(body, "id", 64);
      if (game === undefined || !id) return "delete needs scheduleid, gameDateStr and id";
      return { kind: "delete", game, id };
    }
    case "/close":
      return game === undefined ? "close needs scheduleid and gameDateStr" : { kind: "close", game };
    default:
      return "unknown act";
  }
}

export async function startChatAdmin(port: number, bus: ChatBus, log: Logger, nowMs: () => number = Date.now): Promise<RunningAdmin> {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isLoopback(req.socket.remoteAddress)) {
      req.socket.destroy();
      return;
    }
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (req.method !== "POST") {
      answer(res, 405, { error: "POST a JSON act to /mute, /delete or /close" });
      return;
    }
    const read = await readJsonBody(req, MAX_ADMIN_BODY_BYTES);
    if (read.kind !== "body") {
      answer(res, 400, { error: "a JSON body is needed" });
      return;
    }
    const act = readAct(path, read.value);
    if (typeof act === "string") {
      // readAct gives a string for both kinds of refusal, so the path tells them apart: a known
      // act with bad fields is 400, an unknown path 404.
      answer(res, path === "/mute" || path === "/delete" || path === "/close" ? 400 : 404, { error: act });
      return;
    }
    const event = moderationEvent(act, nowMs());
    // Awaited before the log entry and the answer, so a publish that rejects leads to the 500
    // below, with no moderation entry and no 200.
    await bus.publish(event);
    log.info(
      {
        act: act.kind,
        ...("player" in act ? { player: act.player } : {}),
        ...("game" in act ? { game: act.game } : {}),
        ...("id" in act ? { id: act.id } : {}),
      },
      "chat moderation",
    );
    answer(res, 200, { done: act.kind, ...(event.type === "mute" ? { until: event.until } : {}) });
  };
  const server: Server = createServer({ headersTimeout: 5_000, requestTimeout: 10_000 }, (req, res) => {
    handle(req, res).catch((err: unknown) => {
      log.error({ err }, "chat moderation failed");
      // Once headers are out a second writeHead would throw, so then the failure is only logged.
      if (!res.headersSent) answer(res, 500, { error: "failed" });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, ADMIN_HOST, () => resolve());
  });
  // With port 0 the system picks the port, so the url is built from the bound address.
  const a = server.address() as AddressInfo;
  return {
    url: `http://${ADMIN_HOST}:${a.port}`,
    close: () =>
      new Promise<void>((r) => {
        // The callback of close waits for every connection to end, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
