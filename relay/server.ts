import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { DestinationStream } from "pino";
import { Pool } from "undici";
import { NO_CACHE_HEADERS, safetyHeaders } from "./answer-headers.ts";
import { asLatin1 } from "./answer-text.ts";
import { clientAddressing, type ClientAddressing } from "./client-address.ts";
import { createDeviceCookies } from "./device-cookie.ts";
import { drainFor, type Drain } from "./drain.ts";
import { handleChatPost } from "./chat/chat-route.ts";
import { startChat, type Chat } from "./chat/chat-setup.ts";
import { callsAsker } from "./live/calls-asker.ts";
import { readClockAnswer } from "./live/clock-text.ts";
import { limitConnections } from "./connection-limits.ts";
import { askService } from "./live/clock-ask.ts";
import { createServiceClock, type ServiceClock } from "./live/service-clock.ts";
import { handleGameImage, type GameImageContext } from "./game-image.ts";
import {
  CONNECTIONS_CHECK_MS,
  connectionCap,
  KEEP_ALIVE_MS,
  LISTEN_BACKLOG,
  MAX_HEADER_BYTES,
  MAX_URL_LENGTH,
  openFileLimit,
  POOL_TIMER_MARGIN_MS,
  SERVICE_CONNECTIONS,
} from "./limits.ts";
import type { ClockHold } from "./live/clock-hold.ts";
import { createLiveGames } from "./live/create-live.ts";
import type { LiveGames, LiveTiming } from "./live/live-games.ts";
import { handleLive } from "./live/live-stream.ts";
import { createLogger, errorCode, type Logger } from "./log.ts";
import {
  createMetrics,
  NO_METRICS,
  registryCollector,
  startMetricsServer,
  useForCluster,
  type MetricsServer,
  type RelayMetrics,
} from "./metrics.ts";
import { OPERATIONS } from "./operations.ts";
import { createOriginGuard, fromAnotherSite, type OriginGuard } from "./origin-check.ts";
import { policyForClient } from "./page-policy.ts";
import { handleRelay, type RelayContext } from "./relay-handler.ts";
import { readCnt, readQuery } from "./request-query.ts";
import { clusterWorkerBus, localBus, redisBus, type RevocationBus } from "./revocation-bus.ts";
import { openRevocationStore } from "./revocation-store.ts";
import { RevocationList } from "./revocations.ts";
import { createSessionCookies, type SessionCookies } from "./session-cookie.ts";
import { purposeKey, sealedBox } from "./sealed-box.ts";
import { createSessionSealer, deriveSessionKey } from "./session-seal.ts";
import { checkSettings, DEFAULT_SETTINGS, gameImageBase, type RelaySettings } from "./settings.ts";
import { match, type Route, type RouteTable } from "./routes.ts";
import { serveStatic, type FileHeaders } from "./static-files.ts";
import { createSignInThrottle, type ThrottleStore } from "./throttle.ts";

export interface RunningRelay {
  url: string;
  port: number;
  /** Address of the Prometheus metrics, when served by this process. */
  metricsUrl: string | undefined;
  /** The relay's view of the service clock, which the games followed live hold. */
  clock: ServiceClock | undefined;
  /** Address of the chat's admin port, when served by this process. */
  adminUrl: string | undefined;
  /** The chat rooms this process holds, for the tests of its memory bounds. */
  chatRooms(): number;
  close(): Promise<void>;
}

/** What a caller may hand in besides settings: where the log goes (tests capture it), the clock, the process's role. */
export interface RelayDeps {
  logger?: Logger;
  logDestination?: DestinationStream;
  /** Milliseconds since the epoch, for the sessions' lifetimes (tests move it on). */
  nowMs?: () => number;
  /** A worker of node:cluster: revocations and sign-in counts go through the primary, which also serves the metrics. */
  clusterWorker?: boolean;
  /** The client address a request counts against for the sign-in limits; the socket's peer unless told. */
  clientAddress?: (req: IncomingMessage) => string;
  /** The live channel's times and bounds (tests shorten them); the period is the setting's. */
  live?: Partial<Omit<LiveTiming, "periodMs">>;
  /** The relay's clock for operation 11, held while any game is followed live. */
  clock?: ClockHold;
  /** How often the chat forgets closed rooms (tests shorten it). */
  chatSweepMs?: number;
}

/** The one address that takes a body: a chat message, bounded to 1 KiB. */
const CHAT_PATH = "/chat";

/** The client is one page whose screen is named by the fragment. */
const REDIRECTS: Readonly<Record<string, string>> = { "/gamelist": "./#gamelist", "/playgame": "./#playgame" };

export function poolFor(origin: string, timeoutMs: number): Pool {
  // The relay's own deadline ends each call (relay-handler.ts); these only back it up.
  const backstop = timeoutMs + POOL_TIMER_MARGIN_MS;
  return new Pool(origin, { connections: SERVICE_CONNECTIONS, headersTimeout: backstop, bodyTimeout: backstop, keepAliveTimeout: 4_000 });
}

/** Whether a request announces a body; none of the relay's addresses takes one. */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

export async function startRelay(opts: Partial<RelaySettings> = {}, deps: RelayDeps = {}): Promise<RunningRelay> {
  // A setting given as undefined keeps its default; without a file, ended sessions are kept in memory only.
  const given = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
  const settings: RelaySettings = { ...DEFAULT_SETTINGS, revocationsFile: undefined, ...given };
  // The bounds of the environment's settings hold for those given here.
  checkSettings(settings);
  const log = deps.logger ?? createLogger(settings.logLevel, deps.logDestination);
  const parts = await relayParts(settings, deps, log);
  const plainAnswerer = answerer(settings, parts);
  // A request that reached a listed proxy over HTTPS gets Secure cookies and HSTS, as with RELAY_SECURE_COOKIES.
  const httpsAnswerer = settings.secureCookies ? plainAnswerer : answerer(settings, securedParts(parts));
  const answerOne = (req: IncomingMessage, res: ServerResponse): void =>
    (parts.clients.https(req) ? httpsAnswerer : plainAnswerer)(req, res);
  const { server, drain } = relayServer(settings, parts, answerOne);
  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once("error", rejectListen);
      server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => {
        server.off("error", rejectListen);
        resolveListen();
      });
    });
  } catch (err) {
    await parts.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  log.info({ address: url, service: parts.serviceAddress }, "relay listening");
  // The metrics have their own port, never the players' one; a cluster's primary serves them for all its workers.
  let metricsServer: MetricsServer | undefined;
  const registry = parts.metrics.registry;
  if (registry !== undefined && deps.clusterWorker !== true && settings.metricsPort !== undefined) {
    metricsServer = await startMetricsServer(settings.metricsHost, settings.metricsPort, registryCollector(registry));
    log.info({ address: metricsServer.url }, "metrics listening");
  }

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      // The live streams never end by themselves: they end here, before the requests in flight are waited for.
      parts.live.close();
      parts.chat.streams.close();
      await drain.stop(settings.graceMs);
      await metricsServer?.close();
      await parts.close();
      log.info({ address: url }, "relay stopped");
    })();
    return closed;
  };
  return {
    url,
    port,
    metricsUrl: metricsServer?.url,
    clock: parts.relay.clock,
    adminUrl: parts.chat.adminUrl,
    chatRooms: () => parts.chat.parts.rooms.size,
    close,
  };
}

/** What the relay's addresses answer with, built once per start. */
interface RelayParts {
  log: Logger;
  relay: RelayContext;
  /** The same, writing the session cookie for a listed origin of another site. */
  relayOtherSite: RelayContext;
  image: GameImageContext;
  sessions: SessionCookies;
  bus: RevocationBus;
  metrics: RelayMetrics;
  /** The safety headers as a flat list of names and values, and as an object. */
  safety: readonly string[];
  safetyObject: Readonly<Record<string, string>>;
  fileHeaders: FileHeaders;
  origins: OriginGuard;
  chat: Chat;
  live: LiveGames;
  /** Who a request comes from, and over which scheme, through the listed proxies. */
  clients: ClientAddressing;
  /** Where the service's methods lie, for the log. */
  serviceAddress: string;
  /** Ends the pools and the shared state. */
  close(): Promise<void>;
}

function sessionSecret(settings: RelaySettings, log: Logger): string {
  const secret = settings.sessionSecret;
  if (secret === undefined) {
    log.warn(
      "SESSION_SECRET is not set: using a random secret for this start only; sign-ins end with a restart, " +
        "and several relay processes must share one SESSION_SECRET",
    );
    return randomBytes(32).toString("base64url");
  }
  return secret;
}

async function relayParts(settings: RelaySettings, deps: RelayDeps, log: Logger): Promise<RelayParts> {
  const sessionKey = deriveSessionKey(sessionSecret(settings, log));
  const sealer = createSessionSealer(sessionKey);
  const nowMs = deps.nowMs ?? Date.now;
  const devices = createDeviceCookies(sealedBox(purposeKey(sessionKey, "device"), "device"), {
    ttlS: settings.deviceTtlS,
    secure: settings.secureCookies,
    nowMs,
  });
  const clients = clientAddressing(settings.trustedProxies);
  const revoked = new RevocationList();
  const sessions = createSessionCookies(sealer, {
    ttlS: settings.sessionTtlS,
    idleS: settings.sessionIdleS,
    secure: settings.secureCookies,
    revocations: revoked,
    nowMs,
  });
  const shared = await sharedState(settings, deps, revoked, log, nowMs);
  const throttle = createSignInThrottle(
    {
      failuresPerName: settings.signInFailures,
      failureWindowS: settings.signInFailureWindowS,
      nameFailures: settings.signInNameFailures,
      nameWindowS: settings.signInNameWindowS,
      maxWaitS: settings.signInMaxWaitS,
      attemptsPerAddress: settings.signInAttempts,
      attemptWindowS: settings.signInAttemptWindowS,
    },
    shared.store,
  );
  const metrics: RelayMetrics = settings.metricsPort === undefined ? NO_METRICS : createMetrics(shared.bus.redisUp);
  if (metrics.registry !== undefined && deps.clusterWorker === true) useForCluster(metrics.registry);

  const serviceUrl = new URL(settings.serviceBaseUrl);
  const imageUrl = new URL(gameImageBase(settings));
  const servicePool = poolFor(serviceUrl.origin, settings.serviceTimeoutMs);
  const imagePool = imageUrl.origin === serviceUrl.origin ? servicePool : poolFor(imageUrl.origin, settings.serviceTimeoutMs);

  const relay: RelayContext = {
    service: servicePool,
    basePath: serviceUrl.pathname,
    namespace: asLatin1(settings.serviceNamespace),
    sessions,
    revocations: shared.bus,
    sessionTtlMs: settings.sessionTtlS * 1000,
    throttle,
    devices,
    metrics,
    addressOf: deps.clientAddress ?? clients.address,
    log,
    debug: log.isLevelEnabled("debug"),
    timeoutMs: settings.serviceTimeoutMs,
    maxAnswerBytes: settings.maxAnswerBytes,
  };
  const clockOp = OPERATIONS.find((op) => op.byClock === true);
  if (clockOp !== undefined) {
    relay.clock = createServiceClock({
      ask: () => askService(relay, clockOp),
      onRestart: () => log.info("the service clock no longer fits what was learnt of it; learning it again"),
    });
  }
  const live = createLiveGames(relay, {
    periodMs: settings.livePeriodMs,
    clusterWorker: deps.clusterWorker === true,
    timing: deps.live,
    clock: deps.clock ?? relay.clock,
  });
  relay.shared = live;
  const safety = safetyHeaders(settings.secureCookies);
  const image: GameImageContext = { source: imagePool, path: imageUrl.pathname, timeoutMs: settings.serviceTimeoutMs, log, after: safety };
  const safetyObject: Record<string, string> = {};
  for (let i = 0; i < safety.length; i += 2) safetyObject[safety[i] as string] = safety[i + 1] as string;
  // The page's policy is read from the build once; a new build needs a restart of the relay.
  const fileHeaders: FileHeaders = { ...safetyObject, "Content-Security-Policy": policyForClient(settings.clientDir) };
  // Every refusal of another site's request is logged here and counted where the route calls admit.
  const origins = createOriginGuard(settings.allowedOrigins, safety, (reason) =>
    log.debug({ reason }, "request from another site refused"),
  );
  const clock = relay.clock;
  const chat = await startChat(settings, shared.store, {
    live,
    serviceNow: async () => {
      const text = clock === undefined ? undefined : await clock.answer();
      return text === undefined ? undefined : readClockAnswer(text)?.serviceMs;
    },
    ask: callsAsker(relay),
    sessions,
    timing: {
      heartbeatMs: live.timing.heartbeatMs,
      idleMs: live.timing.idleMs,
      maxUnsentBytes: live.timing.maxUnsentBytes,
      now: live.timing.now,
    },
    log,
    nowMs,
    sweepMs: deps.chatSweepMs,
  });
  relay.starts = (decoded) => chat.learnStarts(decoded);
  const close = async (): Promise<void> => {
    relay.clock?.close();
    await chat.close();
    await servicePool.destroy();
    if (imagePool !== servicePool) await imagePool.destroy();
    await shared.close();
  };
  return {
    log,
    relay,
    relayOtherSite: { ...relay, sessions: sessions.forOtherSite },
    image,
    sessions,
    bus: shared.bus,
    metrics,
    safety,
    safetyObject,
    fileHeaders,
    origins,
    chat,
    live,
    clients,
    serviceAddress: serviceUrl.origin + serviceUrl.pathname,
    close,
  };
}

/** The same parts for a request that came over HTTPS: Secure cookies, and HSTS on every answer. */
function securedParts(p: RelayParts): RelayParts {
  const safety = [...p.safety, ...safetyHeaders(true).slice(p.safety.length)];
  const safetyObject: Record<string, string> = { ...p.safetyObject };
  for (let i = 0; i < safety.length; i += 2) safetyObject[safety[i] as string] = safety[i + 1] as string;
  const sessions = p.sessions.secured;
  return {
    ...p,
    relay: { ...p.relay, sessions, devices: p.relay.devices.secured },
    image: { ...p.image, after: safety },
    sessions,
    safety,
    safetyObject,
    fileHeaders: { ...p.fileHeaders, ...safetyObject },
  };
}

type PlainAnswer = (res: ServerResponse, status: number, text: string, extra?: Record<string, string>) => void;

function plainAnswer(safetyObject: Readonly<Record<string, string>>): PlainAnswer {
  return (res, status, text, extra = {}) => {
    res.writeHead(status, {
      ...safetyObject,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
      ...extra,
    });
    res.end(text);
  };
}

/** The relay's own addresses; every other path is one of the client's files. */
function relayRoutes(p: RelayParts, plain: PlainAnswer): RouteTable {
  // The headers after an answer to a request the origin check lets in; undefined once it has refused it.
  const admitted = (req: IncomingMessage, res: ServerResponse, cnt: () => number): readonly string[] | undefined => {
    const cors = p.origins.admit(req, res);
    if (cors === undefined) {
      p.metrics.request(cnt(), "refused_origin");
      return undefined;
    }
    return cors.length === 0 ? p.safety : [...p.safety, ...cors];
  };
  // Only a request with CORS headers (from a listed origin) can be from another site.
  const otherSite = (req: IncomingMessage, after: readonly string[]): boolean => after !== p.safety && fromAnotherSite(req);
  const redirect = (location: string): Route => ({
    "*": (_req, res) => {
      res.writeHead(302, [...NO_CACHE_HEADERS, "Location", location, ...p.safety, "Content-Length", "0"]);
      res.end();
    },
  });
  return new Map<string, Route>([
    [
      "/relay",
      {
        GET: (req, res, rawQuery) => {
          const after = admitted(req, res, () => readCnt(readQuery(rawQuery).get("cnt")) ?? 0);
          if (after !== undefined) handleRelay(otherSite(req, after) ? p.relayOtherSite : p.relay, req, res, rawQuery, after);
        },
      },
    ],
    [
      "/live",
      {
        GET: (req, res, rawQuery) => {
          const after = admitted(req, res, () => 0);
          if (after === undefined) return;
          // A chat stream of the game's room (the chat's switch on), or the game's calls.
          if (readQuery(rawQuery).get("chat") === "1") {
            p.chat.streams.handle(req, res, rawQuery, after).catch((err: unknown) => {
              p.log.error({ err: errorCode(err) }, "chat stream failed");
              if (!res.headersSent) plain(res, 500, "internal error");
              else res.destroy();
            });
          } else handleLive(p.live, p.sessions, req, res, rawQuery, after);
        },
      },
    ],
    [
      "/signout",
      {
        GET: (req, res) => {
          const after = admitted(req, res, () => 0);
          if (after === undefined) return;
          const sessions = otherSite(req, after) ? p.sessions.forOtherSite : p.sessions;
          signOut(sessions, p.bus, p.metrics, req, res, after).catch((err: unknown) => {
            p.log.error({ err: errorCode(err) }, "sign-out failed");
            if (!res.headersSent) plain(res, 500, "internal error");
          });
        },
      },
    ],
    [
      "/chat",
      {
        POST: (req, res) => {
          const after = admitted(req, res, () => 0);
          if (after === undefined) return;
          handleChatPost({ chat: p.chat.parts, sessions: p.sessions, log: p.log }, req, res, after).catch((err: unknown) => {
            p.log.error({ err: errorCode(err) }, "chat message failed");
            if (!res.headersSent) plain(res, 500, "internal error");
          });
        },
      },
    ],
    // Still 200 while Redis is away: the relay serves on (limits in memory), and a balancer must not drop every host at once.
    [
      "/health",
      {
        GET: (_req, res) => plain(res, 200, p.bus.redisUp?.() === false ? "ok; redis unreachable" : "ok", { "Cache-Control": "no-store" }),
      },
    ],
    ...Object.entries(REDIRECTS).map(([path, location]): [string, Route] => [path, redirect(location)]),
    ["/bingo/GameImage", { GET: (req, res, rawQuery) => handleGameImage(p.image, req, res, rawQuery) }],
  ]);
}

/** Answers one request: the bounds first, then the route table, then the client's files. */
function answerer(settings: RelaySettings, p: RelayParts): (req: IncomingMessage, res: ServerResponse) => void {
  const plain = plainAnswer(p.safetyObject);
  const routes = relayRoutes(p, plain);
  const files = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    serveStatic(settings.clientDir, req, res, path, p.fileHeaders).catch((err: unknown) => {
      p.log.error({ err }, "static file failed");
      if (!res.headersSent) plain(res, 500, "internal error");
      else res.destroy();
    });
  };
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const url = req.url ?? "/";
    if (url.length > MAX_URL_LENGTH) {
      plain(res, 414, "address too long");
      return;
    }
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    if (hasBody(req) && !(path === CHAT_PATH && req.method === "POST")) {
      // Refused and closed, so that a client cannot hold the connection by trickling a body
      // nobody reads (Node would otherwise read it to its end before the next request).
      plain(res, 413, "request bodies are not accepted", { Connection: "close" });
      return;
    }
    // Node refuses raw bytes above ASCII in a request line (400), so the query is plain ASCII here.
    const rawQuery = q < 0 ? "" : url.slice(q + 1);
    const found = match(routes, path, req.method);
    if (found === undefined) files(req, res, path);
    else if ("handler" in found) found.handler(req, res, rawQuery);
    else plain(res, 405, "method not allowed", { Allow: found.allow });
  };
  return (req, res) => {
    try {
      answer(req, res);
    } catch (err) {
      p.log.error({ err, path: (req.url ?? "").split("?")[0] }, "request failed");
      if (!res.headersSent) plain(res, 500, "internal error");
      else res.destroy();
    }
  };
}

/** The players' server with its bounds: header size and time-outs, malformed requests, connection caps. */
function relayServer(
  settings: RelaySettings,
  p: RelayParts,
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): { server: Server; drain: Drain } {
  const server = createServer(
    {
      maxHeaderSize: MAX_HEADER_BYTES,
      keepAliveTimeout: KEEP_ALIVE_MS,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: CONNECTIONS_CHECK_MS,
    },
    (req, res) => {
      drain.track(res);
      answer(req, res);
    },
  );
  const drain = drainFor(server);
  const rawSafety = p.safety.map((x, i) => (i % 2 === 0 ? `${x}: ` : `${x}\r\n`)).join("");
  if (p.metrics.enabled) {
    server.on("connection", (socket: Socket) => {
      p.metrics.connectionOpened();
      socket.once("close", () => p.metrics.connectionClosed());
    });
  }
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === "HPE_HEADER_OVERFLOW"
        ? "431 Request Header Fields Too Large"
        : err.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? "408 Request Timeout"
          : "400 Bad Request";
    p.log.debug({ err: err.code }, "bad request");
    socket.end(`HTTP/1.1 ${status}\r\n${rawSafety}Connection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  const fileLimit = openFileLimit();
  const cap = connectionCap(settings.maxConnections, fileLimit);
  if (cap < settings.maxConnections) p.log.info({ cap, fileLimit }, "connection cap lowered to fit the open file limit");
  const headerSockets = Math.max(1, Math.floor((cap * settings.headersSharePercent) / 100));
  limitConnections(server, { cap, perClient: settings.maxConnectionsPerClient, headerSockets, exempt: p.clients.trusted }, p.log);
  return { server, drain };
}

interface SharedState {
  bus: RevocationBus;
  store: ThrottleStore;
  close(): Promise<void>;
}

/**
 * What the relay processes serving the same players share: with Redis, every host; else in a
 * cluster, the processes of this host through the primary; else nothing beyond this process.
 */
async function sharedState(
  settings: RelaySettings,
  deps: RelayDeps,
  revoked: RevocationList,
  log: Logger,
  nowMs: () => number,
): Promise<SharedState> {
  // A cluster's workers without Redis leave the file to their primary.
  const keeps = settings.redisUrl !== undefined || deps.clusterWorker !== true;
  const file = keeps && settings.revocationsFile !== undefined ? openRevocationStore(settings.revocationsFile, log) : undefined;
  if (settings.redisUrl !== undefined) {
    const { bus, client } = await redisBus(revoked, settings.redisUrl, log, nowMs, file);
    return { bus, store: { kind: "redis", client }, close: () => bus.close() };
  }
  if (deps.clusterWorker === true) {
    const bus = await clusterWorkerBus(revoked, log, nowMs);
    return { bus, store: { kind: "cluster" }, close: () => bus.close() };
  }
  const bus = localBus(revoked, nowMs, file);
  return { bus, store: { kind: "memory" }, close: () => bus.close() };
}

/** GET /signout: ends the session of the cookie it carries, everywhere, and removes the cookie. */
async function signOut(
  sessions: SessionCookies,
  bus: RevocationBus,
  metrics: RelayMetrics,
  req: IncomingMessage,
  res: ServerResponse,
  after: readonly string[],
): Promise<void> {
  const binding = sessions.read(req.headers.cookie);
  if (binding !== undefined) {
    await bus.publish({ kind: "session", sid: binding.sid, until: binding.exp });
    metrics.sessionRevoked("signout");
  }
  if (res.destroyed) return;
  res.writeHead(204, ["Set-Cookie", sessions.clear(), "Cache-Control", "no-store", ...after]);
  res.end();
}
