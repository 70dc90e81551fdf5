import { createServer } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AddressInfo } from "node:net";
import { createCore } from "./core.ts";
import { openDb } from "./db/open.ts";
import { handle } from "./http.ts";
import { createLogger } from "./log.ts";
import { serviceMethods } from "./methods.ts";
import type { Rng } from "./random.ts";
import { checkSettings, DEFAULT_SETTINGS, type ServiceSettings } from "./settings.ts";

const GRACE_MS = 2000;
/** Longest piece of draw preparation between two requests. */
const STEP_MS = 4;

export interface StartOptions extends Partial<ServiceSettings> {
  now?: () => Date;
  /** Randomness of tickets and draws; cryptographically secure unless a test passes its own. */
  rng?: Rng;
}

export interface RunningService {
  url: string;
  port: number;
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the service. Settings not given take their defaults, except the database:
 * without `dbPath` the service keeps its data in memory (the program passes BINGO_DB).
 */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const { now = () => new Date(), rng, ...given } = opts;
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<ServiceSettings>;
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, dbPath: ":memory:", ...defined };
  // The bounds of the environment's settings hold for those given here.
  checkSettings(settings);
  const log = createLogger(settings.logLevel);
  const db = openDb(settings.dbPath, now().getTime());
  const core = createCore(db, settings, now, rng);
  await core.bots.ensure(settings.bots);
  core.tick();
  const methods = serviceMethods(core);

  let closing: Promise<void> | undefined;
  // The preparation of a game runs in steps of a few milliseconds between requests.
  let pumping = false;
  const pump = (): void => {
    if (pumping || !core.play.busy()) return;
    pumping = true;
    const step = (): void => {
      let more = false;
      try {
        more = core.play.work(STEP_MS, now().getTime());
      } catch (err) {
        log.error({ err: err instanceof Error ? err.message : String(err) }, "draw preparation failed");
      }
      if (more && !closing) setImmediate(step);
      else pumping = false;
    };
    setImmediate(step);
  };
  const ticker = setInterval(() => {
    try {
      core.tick();
      pump();
    } catch (err) {
      log.error({ err: err instanceof Error ? err.message : String(err) }, "tick failed");
    }
  }, 1000);
  ticker.unref();
  pump();

  // For benchmarks: the longest wait of the event loop in each period and the requests taken in
  // it (how many calls the relays cost the service), as a log line at any LOG_LEVEL.
  let loopReport: NodeJS.Timeout | undefined;
  let requests = 0;
  if (settings.loopReportMs > 0) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const loopLog = createLogger("info");
    delay.enable();
    loopReport = setInterval(() => {
      loopLog.info({ loopMaxMs: Math.round(delay.max / 1e4) / 100, requests, atMs: Date.now() }, "event loop");
      delay.reset();
      requests = 0;
    }, settings.loopReportMs);
    loopReport.unref();
  }

  const server = createServer((req, res) => {
    requests++;
    // The draws and prizes due by now come first: the answers themselves only read.
    try {
      core.catchUp();
      pump();
    } catch (err) {
      log.error({ err: err instanceof Error ? err.message : String(err) }, "tick failed");
    }
    handle({ methods, imageDir: settings.imageDir, log }, req, res).catch((err: unknown) => {
      log.error({ err: err instanceof Error ? err.message : String(err) }, "request failed");
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
      res.end();
    });
  });
  server.keepAliveTimeout = 30_000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(settings.port, settings.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    clearInterval(ticker);
    clearInterval(loopReport);
    db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  log.info({ port, host: settings.host, db: settings.dbPath }, "service listening");

  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(ticker);
      clearInterval(loopReport);
      // Requests under way may finish (they take milliseconds); idle connections go at once.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), GRACE_MS).unref();
      });
      db.close();
      log.info("service stopped");
    })();
    return closing;
  };

  return { url, port, baseUrl: `${url}/bingows/Service.asmx/`, close };
}
