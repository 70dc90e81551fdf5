import { fileURLToPath } from "node:url";
import { trustedProxies } from "./client-address.ts";
import {
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_BYTES,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_HEADERS_SHARE_PERCENT,
} from "./limits.ts";

/** Everything the relay can be told, all from the environment (see readSettings). */
export interface RelaySettings {
  port: number;
  host: string;
  /** Address under which the service's methods lie; a method is called at base + name + "?" + query. */
  serviceBaseUrl: string;
  /** Namespace the service writes on the `string` wrapper of its answers (rewrites A and C). */
  serviceNamespace: string;
  serviceTimeoutMs: number;
  /** Seals the session cookie; undefined means a random secret for this start only. */
  sessionSecret: string | undefined;
  sessionTtlS: number;
  /** A session ends after this long without a request carrying its cookie. */
  sessionIdleS: number;
  secureCookies: boolean;
  processes: number;
  graceMs: number;
  clientDir: string;
  /** Where game pictures come from; undefined means the service origin + "/bingo/GameImage". */
  gameImageBaseUrl: string | undefined;
  logLevel: string;
  /** Longest time for a request's headers, and for the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections in all (lowered to fit the file limit), and from one client address (0: no bound). */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Share of the cap, in percent, that connections still sending their first request's headers may hold. */
  headersSharePercent: number;
  /** Proxies (addresses, CIDR blocks) whose X-Forwarded-For and X-Forwarded-Proto are believed. */
  trustedProxies: string[];
  /** Largest service answer the relay collects or passes on. */
  maxAnswerBytes: number;
  /** Origins of clients served from elsewhere that may call the relay (with CORS), as `scheme://host[:port]`. */
  allowedOrigins: string[];
  /** Redis shared by relay hosts (revocations, sign-in limits); undefined: this host alone. */
  redisUrl: string | undefined;
  /** The file that keeps ended sessions across restarts; undefined: memory only (the program always sets it). */
  revocationsFile: string | undefined;
  /** Failed sign-ins or password changes allowed per user name from one address, or one device, within the window. */
  signInFailures: number;
  signInFailureWindowS: number;
  /** Failures allowed per user name from every address together (devices that signed in as it aside), within the window. */
  signInNameFailures: number;
  signInNameWindowS: number;
  /** Each time a limit on a name trips its wait doubles, up to this. */
  signInMaxWaitS: number;
  /** Lifetime of the device cookie a successful sign-in leaves. */
  deviceTtlS: number;
  /** Sign-in, registration and password-change attempts allowed per client address within the window. */
  signInAttempts: number;
  signInAttemptWindowS: number;
  /** Port of the Prometheus metrics; undefined: no metrics. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Chat messages per player in the short window, that window, and per minute. */
  chatBurst: number;
  chatBurstWindowS: number;
  chatPerMinute: number;
  /** Whether offensive words in chat messages are masked. */
  chatFilter: boolean;
  /** Loopback port of the room's host (mute, delete, close); undefined: off. */
  adminPort: number | undefined;
  /** A game followed live is asked for once per this period; a shared answer is fresh for as long. */
  livePeriodMs: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL("../dist/client", import.meta.url));
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

export const DEFAULT_SETTINGS: Readonly<RelaySettings> = {
  port: 8080,
  host: "127.0.0.1",
  serviceBaseUrl: "http://127.0.0.1:8081/bingows/Service.asmx/",
  serviceNamespace: "http://tempuri.org/",
  serviceTimeoutMs: 10000,
  sessionSecret: undefined,
  sessionTtlS: 43200,
  sessionIdleS: 3600,
  secureCookies: false,
  processes: 1,
  graceMs: 5000,
  clientDir: DEFAULT_CLIENT_DIR,
  gameImageBaseUrl: undefined,
  logLevel: "info",
  headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS,
  requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  maxConnections: DEFAULT_MAX_CONNECTIONS,
  maxConnectionsPerClient: DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  headersSharePercent: DEFAULT_HEADERS_SHARE_PERCENT,
  trustedProxies: [],
  maxAnswerBytes: DEFAULT_MAX_ANSWER_BYTES,
  allowedOrigins: [],
  redisUrl: undefined,
  revocationsFile: undefined,
  signInFailures: 10,
  signInFailureWindowS: 900,
  signInNameFailures: 100,
  signInNameWindowS: 86_400,
  signInMaxWaitS: 86_400,
  deviceTtlS: 31_536_000,
  signInAttempts: 100,
  signInAttemptWindowS: 60,
  metricsPort: undefined,
  metricsHost: "127.0.0.1",
  chatBurst: 5,
  chatBurstWindowS: 10,
  chatPerMinute: 30,
  chatFilter: true,
  adminPort: undefined,
  livePeriodMs: 500,
};

/** Where the relay program keeps ended sessions unless told (beside the stand-in's data). */
export const DEFAULT_REVOCATIONS_FILE = "data/relay-revocations.sqlite";

/** A shorter secret can be guessed offline from one cookie. */
export const MIN_SECRET_LENGTH = 32;
/**
 * Fewer different characters than this (32 times "a", blanks, "abab…") is a placeholder, not a
 * secret; 32 random hex digits have fewer than 8 different ones about once in 10^11 draws.
 */
export const MIN_SECRET_DISTINCT = 8;

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^[0-9]+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function httpUrl(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${name} is not an address: "${v}"`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new SettingsError(`${name} must be http or https`);
  if (u.search !== "" || u.hash !== "") throw new SettingsError(`${name} must carry no query or fragment`);
  return v;
}

/** A list of origins, separated by commas or blanks, each normalised to `scheme://host[:port]`. */
function origins(name: string, v: string | undefined): string[] {
  if (v === undefined) return [];
  return v
    .split(/[\s,]+/)
    .filter((o) => o !== "")
    .map((o) => {
      let u: URL;
      try {
        u = new URL(o);
      } catch {
        throw new SettingsError(`${name} holds "${o}", which is not an origin`);
      }
      if ((u.protocol !== "http:" && u.protocol !== "https:") || u.origin !== o.replace(/\/$/, "")) {
        throw new SettingsError(`${name} must list origins such as https://app.example.com, got "${o}"`);
      }
      return u.origin;
    });
}

/** Addresses and CIDR blocks, separated by commas or blanks. */
function proxies(name: string, v: string | undefined): string[] {
  const entries = (v ?? "").split(/[\s,]+/).filter((e) => e !== "");
  try {
    trustedProxies(entries);
  } catch (err) {
    throw new SettingsError(`${name}: ${(err as Error).message}`);
  }
  return entries;
}

/** Reads the relay's settings from an environment; throws SettingsError on a value it cannot use. */
export function readSettings(env: Env): RelaySettings {
  const d = DEFAULT_SETTINGS;
  const logLevel = text(env, "LOG_LEVEL") ?? d.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  const secure = text(env, "RELAY_SECURE_COOKIES");
  if (secure !== undefined && secure !== "0" && secure !== "1") {
    throw new SettingsError('RELAY_SECURE_COOKIES must be "0" or "1"');
  }
  const gameImage = text(env, "GAME_IMAGE_BASE_URL");
  const sessionSecret = text(env, "SESSION_SECRET");
  if (sessionSecret !== undefined && sessionSecret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `SESSION_SECRET must be at least ${MIN_SECRET_LENGTH} characters long (it has ${sessionSecret.length}); ` +
        "leave it unset for a random one, or make one with: openssl rand -hex 32",
    );
  }
  if (sessionSecret !== undefined && new Set(sessionSecret).size < MIN_SECRET_DISTINCT) {
    throw new SettingsError(
      `SESSION_SECRET must hold at least ${MIN_SECRET_DISTINCT} different characters (it has ${new Set(sessionSecret).size}); ` +
        "make one with: openssl rand -hex 32",
    );
  }
  const headersTimeoutMs = integer(env, "RELAY_HEADERS_TIMEOUT_MS", d.headersTimeoutMs, 100, 600_000);
  const requestTimeoutMs = integer(env, "RELAY_REQUEST_TIMEOUT_MS", d.requestTimeoutMs, 100, 3_600_000);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingsError("RELAY_REQUEST_TIMEOUT_MS must not be shorter than RELAY_HEADERS_TIMEOUT_MS");
  }
  const redisUrl = text(env, "RELAY_REDIS_URL");
  if (redisUrl !== undefined && !/^(rediss?:\/\/|\/)/.test(redisUrl)) {
    throw new SettingsError("RELAY_REDIS_URL must be redis://…, rediss://… or the path of a unix socket");
  }
  const metricsPort = text(env, "RELAY_METRICS_PORT");
  const adminPort = text(env, "RELAY_ADMIN_PORT");
  const chatFilter = text(env, "RELAY_CHAT_FILTER");
  if (chatFilter !== undefined && chatFilter !== "0" && chatFilter !== "1") throw new SettingsError('RELAY_CHAT_FILTER must be "0" or "1"');
  return {
    port: integer(env, "RELAY_PORT", d.port, 0, 65535),
    host: text(env, "RELAY_HOST") ?? d.host,
    serviceBaseUrl: httpUrl("SERVICE_BASE_URL", text(env, "SERVICE_BASE_URL") ?? d.serviceBaseUrl),
    serviceNamespace: text(env, "SERVICE_NAMESPACE") ?? d.serviceNamespace,
    serviceTimeoutMs: integer(env, "SERVICE_TIMEOUT_MS", d.serviceTimeoutMs, 1, 3_600_000),
    sessionSecret,
    sessionTtlS: integer(env, "SESSION_TTL_S", d.sessionTtlS, 1, 31_536_000),
    secureCookies: secure === "1",
    processes: integer(env, "RELAY_PROCESSES", d.processes, 1, 256),
    graceMs: integer(env, "RELAY_GRACE_MS", d.graceMs, 0, 3_600_000),
    clientDir: text(env, "CLIENT_DIR") ?? d.clientDir,
    gameImageBaseUrl: gameImage === undefined ? undefined : httpUrl("GAME_IMAGE_BASE_URL", gameImage),
    logLevel,
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections: integer(env, "RELAY_MAX_CONNECTIONS", d.maxConnections, 1, 1_000_000),
    maxConnectionsPerClient: integer(env, "RELAY_MAX_CONNECTIONS_PER_CLIENT", d.maxConnectionsPerClient, 0, 1_000_000),
    headersSharePercent: integer(env, "RELAY_HEADERS_SHARE_PERCENT", d.headersSharePercent, 1, 100),
    trustedProxies: proxies("RELAY_TRUSTED_PROXIES", text(env, "RELAY_TRUSTED_PROXIES")),
    maxAnswerBytes: integer(env, "RELAY_MAX_ANSWER_BYTES", d.maxAnswerBytes, 1024, 1024 * 1024 * 1024),
    allowedOrigins: origins("RELAY_ALLOWED_ORIGINS", text(env, "RELAY_ALLOWED_ORIGINS")),
    sessionIdleS: integer(env, "SESSION_IDLE_S", d.sessionIdleS, 1, 31_536_000),
    redisUrl,
    revocationsFile: text(env, "RELAY_REVOCATIONS_FILE") ?? DEFAULT_REVOCATIONS_FILE,
    signInFailures: integer(env, "RELAY_SIGNIN_FAILURES", d.signInFailures, 1, 1_000_000),
    signInFailureWindowS: integer(env, "RELAY_SIGNIN_FAILURE_WINDOW_S", d.signInFailureWindowS, 1, 86_400),
    signInNameFailures: integer(env, "RELAY_SIGNIN_NAME_FAILURES", d.signInNameFailures, 1, 1_000_000),
    signInNameWindowS: integer(env, "RELAY_SIGNIN_NAME_WINDOW_S", d.signInNameWindowS, 1, 2_592_000),
    signInMaxWaitS: integer(env, "RELAY_SIGNIN_MAX_WAIT_S", d.signInMaxWaitS, 1, 2_592_000),
    deviceTtlS: integer(env, "RELAY_DEVICE_TTL_S", d.deviceTtlS, 60, 34_560_000),
    signInAttempts: integer(env, "RELAY_SIGNIN_ATTEMPTS", d.signInAttempts, 1, 1_000_000),
    signInAttemptWindowS: integer(env, "RELAY_SIGNIN_ATTEMPT_WINDOW_S", d.signInAttemptWindowS, 1, 86_400),
    metricsPort: metricsPort === undefined ? undefined : integer(env, "RELAY_METRICS_PORT", 0, 0, 65535),
    metricsHost: text(env, "RELAY_METRICS_HOST") ?? d.metricsHost,
    chatBurst: integer(env, "RELAY_CHAT_BURST", d.chatBurst, 1, 10_000),
    chatBurstWindowS: integer(env, "RELAY_CHAT_BURST_WINDOW_S", d.chatBurstWindowS, 1, 3_600),
    chatPerMinute: integer(env, "RELAY_CHAT_PER_MINUTE", d.chatPerMinute, 1, 100_000),
    chatFilter: chatFilter !== "0",
    adminPort: adminPort === undefined ? undefined : integer(env, "RELAY_ADMIN_PORT", 0, 0, 65535),
    livePeriodMs: integer(env, "RELAY_LIVE_PERIOD_MS", d.livePeriodMs, 50, 60_000),
  };
}

/** The game picture address: the setting, or the service origin's `/bingo/GameImage`. */
export function gameImageBase(s: Pick<RelaySettings, "serviceBaseUrl" | "gameImageBaseUrl">): string {
  return s.gameImageBaseUrl ?? new URL(s.serviceBaseUrl).origin + "/bingo/GameImage";
}
