import { fileURLToPath } from "node:url";
import {
  DEFAULT_HEADERS_SHARE_PERCENT,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_ANSWER_BYTES,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_REQUEST_TIMEOUT_MS,
} from "./limits.ts";
import {
  anyText,
  flag,
  httpUrl,
  oneOf,
  optional,
  origins,
  proxies,
  redisUrl,
  secret,
  SettingsError,
  whole,
  type Kind,
} from "./setting-kinds.ts";

export { MIN_SECRET_DISTINCT, MIN_SECRET_LENGTH, SettingsError } from "./setting-kinds.ts";

/** One setting: its environment name, how it is read and bounded, its default and what it means. */
export interface SettingRow<T> {
  env: string;
  kind: Kind<T>;
  default: T;
  meaning: string;
  /** The default as the operator's guide writes it, where that is not the value itself. */
  shown?: string;
}

function row<T>(env: string, kind: Kind<T>, value: T, meaning: string, shown?: string): SettingRow<T> {
  return shown === undefined ? { env, kind, default: value, meaning } : { env, kind, default: value, meaning, shown };
}

const DEFAULT_CLIENT_DIR = fileURLToPath(new URL("../dist/client", import.meta.url));
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
/** Where the relay program keeps ended sessions unless told (beside the stand-in's data). */
export const DEFAULT_REVOCATIONS_FILE = "data/relay-revocations.sqlite";

const port = whole(0, 65535);
const YEAR_S = 31_536_000;

/** Everything the relay can be told, all from the environment; the guide's table lists the same rows. */
export const RELAY_SETTING_ROWS = {
  port: row("RELAY_PORT", port, 8080, "port to listen on (0: any free port)"),
  host: row("RELAY_HOST", anyText, "127.0.0.1", "address to listen on"),
  serviceBaseUrl: row(
    "SERVICE_BASE_URL",
    httpUrl,
    "http://127.0.0.1:8081/bingows/Service.asmx/",
    'address of the service\'s methods: a method is called at base + name + "?" + query',
  ),
  serviceNamespace: row("SERVICE_NAMESPACE", anyText, "http://tempuri.org/", "namespace on the `string` wrapper of the service's answers"),
  serviceTimeoutMs: row("SERVICE_TIMEOUT_MS", whole(1, 3_600_000), 10000, "deadline of one whole service call"),
  sessionSecret: row(
    "SESSION_SECRET",
    optional(secret),
    undefined,
    "seals the session cookie; unset: a random secret for this start only",
    "random per start",
  ),
  sessionTtlS: row("SESSION_TTL_S", whole(1, YEAR_S), 43200, "longest life of a sign-in"),
  sessionIdleS: row("SESSION_IDLE_S", whole(1, YEAR_S), 3600, "a session ends after this long without a request carrying its cookie"),
  secureCookies: row("RELAY_SECURE_COOKIES", flag, false, "cookies only over TLS, and HSTS", "off"),
  processes: row("RELAY_PROCESSES", whole(1, 256), 1, "processes sharing the port"),
  graceMs: row("RELAY_GRACE_MS", whole(0, 3_600_000), 5000, "on SIGTERM, time to finish the requests in flight"),
  clientDir: row("CLIENT_DIR", anyText, DEFAULT_CLIENT_DIR, "the built client", "`dist/client`"),
  gameImageBaseUrl: row(
    "GAME_IMAGE_BASE_URL",
    optional(httpUrl),
    undefined,
    "where game pictures come from; unset: the service origin + /bingo/GameImage",
    "the service's origin + `/bingo/GameImage`",
  ),
  logLevel: row("LOG_LEVEL", oneOf(LOG_LEVELS), "info", "pino level"),
  headersTimeoutMs: row(
    "RELAY_HEADERS_TIMEOUT_MS",
    whole(100, 600_000),
    DEFAULT_HEADERS_TIMEOUT_MS,
    "longest time for a request's headers",
  ),
  requestTimeoutMs: row("RELAY_REQUEST_TIMEOUT_MS", whole(100, 3_600_000), DEFAULT_REQUEST_TIMEOUT_MS, "longest time for a whole request"),
  maxConnections: row(
    "RELAY_MAX_CONNECTIONS",
    whole(1, 1_000_000),
    DEFAULT_MAX_CONNECTIONS,
    "open connections in all (lowered to fit the file limit)",
  ),
  maxConnectionsPerClient: row(
    "RELAY_MAX_CONNECTIONS_PER_CLIENT",
    whole(0, 1_000_000),
    DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    "open connections from one client address (0: no bound)",
  ),
  headersSharePercent: row(
    "RELAY_HEADERS_SHARE_PERCENT",
    whole(1, 100),
    DEFAULT_HEADERS_SHARE_PERCENT,
    "share of the cap, in percent, that connections still sending their first request's headers may hold",
  ),
  trustedProxies: row(
    "RELAY_TRUSTED_PROXIES",
    proxies,
    [] as string[],
    "proxies (addresses, CIDR blocks) whose X-Forwarded-For and X-Forwarded-Proto are believed",
    "none",
  ),
  maxAnswerBytes: row(
    "RELAY_MAX_ANSWER_BYTES",
    whole(1024, 1024 * 1024 * 1024),
    DEFAULT_MAX_ANSWER_BYTES,
    "largest service answer the relay collects or passes on",
  ),
  allowedOrigins: row(
    "RELAY_ALLOWED_ORIGINS",
    origins,
    [] as string[],
    "origins (`scheme://host[:port]`) of clients served from elsewhere that may call the relay, with CORS",
    "none",
  ),
  redisUrl: row("RELAY_REDIS_URL", optional(redisUrl), undefined, "Redis shared by relay hosts; unset: this host alone", "none"),
  revocationsFile: row(
    "RELAY_REVOCATIONS_FILE",
    optional(anyText),
    DEFAULT_REVOCATIONS_FILE as string | undefined,
    "the file that keeps ended sessions across restarts; undefined: memory only",
  ),
  signInFailures: row(
    "RELAY_SIGNIN_FAILURES",
    whole(1, 1_000_000),
    10,
    "failed sign-ins or password changes allowed per user name from one address, or one device, within the window",
  ),
  signInFailureWindowS: row("RELAY_SIGNIN_FAILURE_WINDOW_S", whole(1, 86_400), 900, "that window, and the first wait"),
  signInNameFailures: row(
    "RELAY_SIGNIN_NAME_FAILURES",
    whole(1, 1_000_000),
    100,
    "failures allowed per user name from every address together (devices that signed in as it aside), within the window",
  ),
  signInNameWindowS: row("RELAY_SIGNIN_NAME_WINDOW_S", whole(1, 2_592_000), 86_400, "that window"),
  signInMaxWaitS: row(
    "RELAY_SIGNIN_MAX_WAIT_S",
    whole(1, 2_592_000),
    86_400,
    "each time a limit on a name trips its wait doubles, up to this",
  ),
  deviceTtlS: row("RELAY_DEVICE_TTL_S", whole(60, 34_560_000), YEAR_S, "lifetime of the device cookie a successful sign-in leaves"),
  signInAttempts: row(
    "RELAY_SIGNIN_ATTEMPTS",
    whole(1, 1_000_000),
    100,
    "sign-in, registration and password-change attempts allowed per client address within the window",
  ),
  signInAttemptWindowS: row("RELAY_SIGNIN_ATTEMPT_WINDOW_S", whole(1, 86_400), 60, "that window"),
  metricsPort: row("RELAY_METRICS_PORT", optional(port), undefined, "port of the Prometheus metrics; unset: no metrics", "off"),
  metricsHost: row("RELAY_METRICS_HOST", anyText, "127.0.0.1", "address of the metrics port"),
  chatBurst: row("RELAY_CHAT_BURST", whole(1, 10_000), 5, "chat messages per player in the short window"),
  chatBurstWindowS: row("RELAY_CHAT_BURST_WINDOW_S", whole(1, 3_600), 10, "that window"),
  chatPerMinute: row("RELAY_CHAT_PER_MINUTE", whole(1, 100_000), 30, "chat messages per player per minute"),
  chatFilter: row("RELAY_CHAT_FILTER", flag, true, "whether offensive words in chat messages are masked"),
  adminPort: row(
    "RELAY_ADMIN_PORT",
    optional(port),
    undefined,
    "loopback port of the room's host (mute, delete, close); unset: off",
    "off",
  ),
  livePeriodMs: row(
    "RELAY_LIVE_PERIOD_MS",
    whole(50, 60_000),
    500,
    "a game followed live is asked for once per this period; a shared answer is fresh for as long",
  ),
};

type Rows = typeof RELAY_SETTING_ROWS;

/** Everything the relay can be told: a field per row, of the row's type. */
export type RelaySettings = { [K in keyof Rows]: Rows[K] extends SettingRow<infer T> ? T : never };

export type Env = Readonly<Record<string, string | undefined>>;

const KEYS = Object.keys(RELAY_SETTING_ROWS) as (keyof RelaySettings)[];

function rowOf<K extends keyof RelaySettings>(key: K): SettingRow<RelaySettings[K]> {
  return RELAY_SETTING_ROWS[key] as SettingRow<RelaySettings[K]>;
}

/** The program's defaults; a relay started from code keeps ended sessions in memory instead of the file. */
export const DEFAULT_SETTINGS: Readonly<RelaySettings> = Object.fromEntries(KEYS.map((key) => [key, rowOf(key).default])) as RelaySettings;

/** Rules between settings, which no single row can hold. */
function checkTogether(s: RelaySettings): void {
  if (s.requestTimeoutMs < s.headersTimeoutMs) {
    throw new SettingsError("RELAY_REQUEST_TIMEOUT_MS must not be shorter than RELAY_HEADERS_TIMEOUT_MS");
  }
}

/** Holds settings given by code to the bounds the environment's are held to; throws SettingsError. */
export function checkSettings(s: RelaySettings): void {
  for (const key of KEYS) {
    const r = rowOf(key);
    r.kind.check(r.env, s[key]);
  }
  checkTogether(s);
}

/** Reads the relay's settings from an environment; throws SettingsError on a value it cannot use. */
export function readSettings(env: Env): RelaySettings {
  const read = <K extends keyof RelaySettings>(key: K): RelaySettings[K] => {
    const r = rowOf(key);
    const v = env[r.env];
    return v === undefined || v === "" ? r.default : r.kind.read(r.env, v);
  };
  const s = Object.fromEntries(KEYS.map((key) => [key, read(key)])) as RelaySettings;
  checkTogether(s);
  return s;
}

/** The default as the guide's table writes it. */
export function shownDefault(r: SettingRow<unknown>): string {
  return r.shown ?? "`" + r.kind.show(r.default) + "`";
}

/** The game picture address: the setting, or the service origin's `/bingo/GameImage`. */
export function gameImageBase(s: Pick<RelaySettings, "serviceBaseUrl" | "gameImageBaseUrl">): string {
  return s.gameImageBaseUrl ?? new URL(s.serviceBaseUrl).origin + "/bingo/GameImage";
}
