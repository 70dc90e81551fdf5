import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createCore } from "./core.ts";
import { openDb } from "./db/open.ts";
import { handle } from "./http.ts";
import { createLogger } from "./log.ts";
import { serviceMethods } from "./methods.ts";
import type { Rng } from "./random.ts";
import { DEFAULT_SETTINGS, type ServiceSettings } from "./settings.ts";

const GRACE_MS = 2000;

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
  const log = createLogger(settings.logLevel);
  const db = openDb(settings.dbPath);
  const core = createCore(db, settings, now, rng);
  await core.bots.ensure(settings.bots);
  core.tick();
  const methods = serviceMethods(core);

  const ticker = setInterval(() => {
    try {
      core.tick();
    } catch (err) {
      log.error({ err: err instanceof Error ? err.message : String(err) }, "tick failed");
    }
  }, 1000);
  ticker.unref();

  const server = createServer((req, res) => {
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
    db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  log.info({ port, host: settings.host, db: settings.dbPath }, "service listening");

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(ticker);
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
