import cluster from "node:cluster";
import { randomBytes } from "node:crypto";
import { RateLimiterClusterMaster } from "rate-limiter-flexible";
import { startClusterChatHub } from "./chat/chat-bus.ts";
import { asLatin1 } from "./answer-text.ts";
import { callsAsker } from "./live/calls-asker.ts";
import { startLiveClusterHub } from "./live/cluster-live.ts";
import { closeLog, createLogger, type Logger } from "./log.ts";
import { clusterCollector, NO_METRICS, startMetricsServer } from "./metrics.ts";
import { startClusterHub } from "./revocation-bus.ts";
import { openRevocationStore } from "./revocation-store.ts";
import { poolFor, startRelay } from "./server.ts";
import { readSettings, SettingsError, type RelaySettings } from "./settings.ts";

/** A worker that dies sooner than this after its start is not started again (it would only loop). */
const MIN_WORKER_LIFE_MS = 5_000;
/** How long the log may take to write out its last lines when the relay stops. */
const LOG_CLOSE_MS = 1_000;

/** Ends the process once the log is written out (or past its bound: a closed output pipe must not hold it). */
function exitAfterLog(log: Logger, code: number): void {
  void closeLog(log, LOG_CLOSE_MS).then(() => process.exit(code));
}

function settingsOrExit(): RelaySettings {
  try {
    return readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`relay: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

async function runOne(settings: RelaySettings): Promise<void> {
  const log = createLogger(settings.logLevel);
  const relay = await startRelay(settings, { logger: log, clusterWorker: cluster.isWorker });
  if (cluster.isPrimary) {
    console.log(`relay listening on ${relay.url}`);
    if (relay.metricsUrl !== undefined) console.log(`metrics listening on ${relay.metricsUrl}`);
    if (relay.adminUrl !== undefined) console.log(`chat admin listening on ${relay.adminUrl}`);
  }
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, graceMs: settings.graceMs }, "stopping");
    relay.close().then(
      () => exitAfterLog(log, 0),
      (err: unknown) => {
        log.error({ err }, "stop failed");
        exitAfterLog(log, 1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  // A worker's primary may also ask it to stop over the cluster channel.
  process.on("message", (m: unknown) => {
    if (m === "relay:stop") stop("primary");
  });
}

/** The primary asks for the games its workers follow live, once per period for all of them. */
function startLiveAsks(settings: RelaySettings, log: Logger): void {
  const base = new URL(settings.serviceBaseUrl);
  const ask = callsAsker({
    service: poolFor(base.origin, settings.serviceTimeoutMs),
    basePath: base.pathname,
    namespace: asLatin1(settings.serviceNamespace),
    log,
    metrics: NO_METRICS,
    timeoutMs: settings.serviceTimeoutMs,
    maxAnswerBytes: settings.maxAnswerBytes,
  });
  startLiveClusterHub(ask, settings.livePeriodMs, log);
}

async function runPrimary(settings: RelaySettings): Promise<void> {
  const log = createLogger(settings.logLevel);
  // Ended sessions and sign-in counts are kept here for every worker of this host (and in Redis, when set, for every host).
  // With Redis each worker keeps the file itself, beside its own connection.
  const file =
    settings.redisUrl === undefined && settings.revocationsFile !== undefined
      ? openRevocationStore(settings.revocationsFile, log)
      : undefined;
  startClusterHub(Date.now, file);
  startClusterChatHub();
  new RateLimiterClusterMaster();
  startLiveAsks(settings, log);
  if (settings.metricsPort !== undefined) {
    const metrics = await startMetricsServer(settings.metricsHost, settings.metricsPort, clusterCollector());
    console.log(`metrics listening on ${metrics.url}`);
  }
  // Workers must seal cookies alike, so one secret is made here and handed to all of them.
  const env: Record<string, string> = {};
  if (settings.sessionSecret === undefined) {
    env.SESSION_SECRET = randomBytes(32).toString("base64url");
    log.warn(
      "SESSION_SECRET is not set: the workers share a random secret for this start only; " +
        "relay processes on other hosts need one shared SESSION_SECRET",
    );
  }
  let stopping = false;
  const startedAt = new Map<number, number>();
  const fork = (): void => {
    const w = cluster.fork(env);
    startedAt.set(w.id, Date.now());
  };
  for (let i = 0; i < settings.processes; i++) fork();
  cluster.on("listening", (w, address) => {
    log.info({ port: address.port }, "worker listening");
    // A worker still starting when the stop came had no handler for the message yet: tell it again.
    if (stopping) w.send("relay:stop");
  });
  cluster.once("listening", (_w, address) => {
    const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
    console.log(`relay listening on http://${host}:${address.port} with ${settings.processes} processes`);
  });
  cluster.on("exit", (w, code, signal) => {
    const lived = Date.now() - (startedAt.get(w.id) ?? 0);
    startedAt.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        log.info("relay stopped");
        exitAfterLog(log, 0);
      }
      return;
    }
    log.error({ worker: w.id, code, signal }, "worker ended");
    if (lived >= MIN_WORKER_LIFE_MS) fork();
    else if (Object.keys(cluster.workers ?? {}).length === 0) exitAfterLog(log, 1);
  });
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, "stopping workers");
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) exitAfterLog(log, 0);
    for (const w of workers) w?.send("relay:stop");
    // Past the grace period and a little more, whatever still runs is ended.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGKILL");
      exitAfterLog(log, 0);
    }, settings.graceMs + 2_000).unref();
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

const settings = settingsOrExit();
if (settings.processes > 1 && cluster.isPrimary) {
  runPrimary(settings).catch((err: unknown) => {
    console.error("relay: could not start:", err);
    process.exit(1);
  });
} else {
  runOne(settings).catch((err: unknown) => {
    console.error("relay: could not start:", err);
    process.exit(1);
  });
}
