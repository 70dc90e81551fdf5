import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from "prom-client";

/** How one request to /relay ended. */
export type Outcome = "answered" | "error_document" | "binding_refused" | "throttled" | "refused_origin";

const OUTCOMES: readonly Outcome[] = ["answered", "error_document", "binding_refused", "throttled", "refused_origin"];
const OPERATIONS = 17;

export type RevokeReason = "signout" | "password_change";

/** How one ask of the service for a followed game's calls ended. */
export type LiveAskOutcome = "answered" | "failed";

/**
 * What the relay counts for its operators. With metrics off every method is a no-op, so the
 * players' hot path pays nothing; with them on, each label set is bound once up front.
 */
export interface RelayMetrics {
  readonly enabled: boolean;
  /** One request to /relay for operation `cnt` (1 to 17) ended so. */
  request(cnt: number, outcome: Outcome): void;
  /** One service call for operation `cnt`, begun at `startedMs` (performance.now()), has ended. */
  serviceCall(cnt: number, startedMs: number): void;
  connectionOpened(): void;
  connectionClosed(): void;
  sessionRevoked(reason: RevokeReason): void;
  /** A phone began (+1) or stopped (-1) listening on the live channel. */
  liveListeners(delta: number): void;
  /** A game began (+1) or stopped (-1) being followed live. */
  followedGames(delta: number): void;
  /** One ask of the service for a followed game's calls ended so. */
  liveAsk(outcome: LiveAskOutcome): void;
  readonly registry: Registry | undefined;
}

const noop = (): void => undefined;

export const NO_METRICS: RelayMetrics = {
  enabled: false,
  request: noop,
  serviceCall: noop,
  connectionOpened: noop,
  connectionClosed: noop,
  sessionRevoked: noop,
  liveListeners: noop,
  followedGames: noop,
  liveAsk: noop,
  registry: undefined,
};

/** `redisUp`: with Redis, whether it is reachable now (shown as `relay_redis_up`). */
export function createMetrics(redisUp?: () => boolean): RelayMetrics {
  const registry = new Registry();
  if (redisUp !== undefined) {
    new Gauge({
      name: "relay_redis_up",
      help: "1 while Redis is reachable; 0 while it is away (sign-in limits count per process, endings wait to be delivered)",
      // With several processes, one that cannot reach Redis makes the host's value 0.
      aggregator: "min",
      registers: [registry],
      collect() {
        this.set(redisUp() ? 1 : 0);
      },
    });
  }
  const requests = new Counter({
    name: "relay_requests_total",
    help: "Requests to /relay by operation and how they ended",
    labelNames: ["operation", "outcome"] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: "relay_service_call_duration_seconds",
    help: "Time from sending a service call to the end of its answer",
    labelNames: ["operation"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const connections = new Gauge({
    name: "relay_open_connections",
    help: "Client connections open on the players' port",
    registers: [registry],
  });
  const revoked = new Counter({
    name: "relay_sessions_revoked_total",
    help: "Sessions ended by sign-out, and players' sessions ended by a password change",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  const listeners = new Gauge({
    name: "relay_live_listeners",
    help: "Phones listening on the live channel",
    registers: [registry],
  });
  const followed = new Gauge({
    name: "relay_live_games",
    help: "Games followed live, each asked for once per period",
    registers: [registry],
  });
  const asks = new Counter({
    name: "relay_live_asks_total",
    help: "Asks of the service for a followed game's calls, by how they ended",
    labelNames: ["outcome"] as const,
    registers: [registry],
  });
  const asksBy = { answered: asks.labels("answered"), failed: asks.labels("failed") };
  asksBy.answered.inc(0);
  asksBy.failed.inc(0);
  // Bound children: the label look-up is done once here, not per request.
  // Every series is shown from the start, at 0, so that rates over them work from the first scrape.
  const byOp = Array.from({ length: OPERATIONS + 1 }, (_, cnt) => {
    if (cnt === 0) return undefined;
    return Object.fromEntries(
      OUTCOMES.map((o) => {
        const child = requests.labels(String(cnt), o);
        child.inc(0);
        return [o, child];
      }),
    ) as Record<Outcome, { inc(): void }>;
  });
  const latencyByOp = Array.from({ length: OPERATIONS + 1 }, (_, cnt) => latency.labels(String(cnt)));
  for (const r of ["signout", "password_change"] as const) revoked.labels(r).inc(0);
  return {
    enabled: true,
    request(cnt, outcome) {
      byOp[cnt]?.[outcome].inc();
    },
    serviceCall(cnt, startedMs) {
      latencyByOp[cnt]?.observe((performance.now() - startedMs) / 1000);
    },
    connectionOpened: () => connections.inc(),
    connectionClosed: () => connections.dec(),
    sessionRevoked: (reason) => revoked.labels(reason).inc(),
    liveListeners: (delta) => listeners.inc(delta),
    followedGames: (delta) => followed.inc(delta),
    liveAsk: (outcome) => asksBy[outcome].inc(),
    registry,
  };
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves GET /metrics on its own port, apart from the players' port. `collect` gives the
 * exposition text: one process's registry, or the cluster primary's sum over its workers.
 */
export async function startMetricsServer(
  host: string,
  port: number,
  collect: () => Promise<{ text: string; contentType: string }>,
): Promise<MetricsServer> {
  const server: Server = createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found");
      return;
    }
    collect().then(
      ({ text, contentType }) => {
        res.writeHead(200, { "Content-Type": contentType, "Cache-Control": "no-store" });
        res.end(text);
      },
      () => {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("metrics unavailable");
      },
    );
  });
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const h = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${h}:${bound}/metrics`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** One process's metrics. */
export function registryCollector(registry: Registry): () => Promise<{ text: string; contentType: string }> {
  return async () => ({ text: await registry.metrics(), contentType: registry.contentType });
}

/** The cluster primary's metrics: the sum over its workers (each hands its registry in, see useForCluster). */
export function clusterCollector(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({ text: await aggregator.clusterMetrics(), contentType: aggregator.contentType });
}

/** In a worker: lets the primary read this registry. */
export function useForCluster(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Making one is what sets up the worker's answer to the primary's requests.
  new AggregatorRegistry();
}
