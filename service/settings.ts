import { fileURLToPath } from "node:url";
import { amount, anyText, names, oneOf, orNull, templates, whole, type Kind } from "./setting-kinds.ts";
import { DEMO_TEMPLATES, type GameTemplate } from "./templates.ts";

export { SettingsError } from "./setting-kinds.ts";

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

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Everything the stand-in can be told, all from the environment; the guide's table lists the same rows. */
export const SERVICE_SETTING_ROWS = {
  port: row("SERVICE_PORT", whole(0, 65535), 8081, "port to listen on (0: any free port)"),
  host: row("SERVICE_HOST", anyText, "127.0.0.1", "address to listen on"),
  dbPath: row("BINGO_DB", anyText, "data/bingo.sqlite", 'SQLite file, or ":memory:"'),
  startBalanceCents: row("BINGO_START_BALANCE", amount, 2500, "balance of a new account"),
  firstGameInSeconds: row("BINGO_FIRST_GAME_IN", whole(0, 86400), 90, "seconds from start-up to the first game when no game lies ahead"),
  gameEverySeconds: row("BINGO_GAME_EVERY", whole(1, 86400), 240, "seconds between the starts of two games"),
  callIntervalSeconds: row(
    "BINGO_CALL_INTERVAL",
    orNull(whole(1, 3600)),
    null,
    "when set, every game calls at this interval instead of its template's",
    "each game's own (6 or 7)",
  ),
  bots: row("BINGO_BOTS", whole(0, 100), 3, "simulated players"),
  templates: row("BINGO_SCHEDULE", templates, [...DEMO_TEMPLATES] as GameTemplate[], "the games of a day, as JSON", "demo day"),
  gameNames: row(
    "BINGO_GAME_NAMES",
    orNull(names),
    null as string[] | null,
    "names that replace the games' names in order; more names than games add copies of the games",
    "demo names",
  ),
  namespace: row("SERVICE_NAMESPACE", anyText, "http://tempuri.org/", "namespace on the answers' wrapper"),
  loopReportMs: row(
    "BINGO_LOOP_REPORT_MS",
    whole(0, 60_000),
    0,
    "when above 0, the longest event-loop delay of each such period is logged (for benchmarks)",
    "`0` (off)",
  ),
  logLevel: row("LOG_LEVEL", oneOf(LOG_LEVELS), "info", "pino level"),
};

type Rows = typeof SERVICE_SETTING_ROWS;
type FromRows = { [K in keyof Rows]: Rows[K] extends SettingRow<infer T> ? T : never };

/**
 * The stand-in's settings: a field per row, but the game names, which are written into the
 * templates as they are read; and the folder of the game pictures, which only code sets.
 */
export type ServiceSettings = Omit<FromRows, "gameNames"> & {
  /** Folder of the game pictures, `<priority>.png`. */
  imageDir: string;
};

export type Env = Readonly<Record<string, string | undefined>>;

const KEYS = Object.keys(SERVICE_SETTING_ROWS) as (keyof FromRows)[];

function rowOf<K extends keyof FromRows>(key: K): SettingRow<FromRows[K]> {
  return SERVICE_SETTING_ROWS[key] as SettingRow<FromRows[K]>;
}

const SETTING_KEYS = KEYS.filter((k): k is Exclude<keyof FromRows, "gameNames"> => k !== "gameNames");

export const DEFAULT_SETTINGS: Readonly<ServiceSettings> = {
  ...(Object.fromEntries(SETTING_KEYS.map((key) => [key, rowOf(key).default])) as Omit<FromRows, "gameNames">),
  imageDir: fileURLToPath(new URL("./game-images/", import.meta.url)),
};

/** Holds settings given by code to the bounds the environment's are held to; throws SettingsError. */
export function checkSettings(s: ServiceSettings): void {
  for (const key of SETTING_KEYS) {
    const r = rowOf(key);
    r.kind.check(r.env, s[key]);
  }
}

/** Settings from the environment; a value that cannot be used stops the start with a clear message. */
export function readSettings(env: Env): ServiceSettings {
  const read = <K extends keyof FromRows>(key: K): FromRows[K] => {
    const r = rowOf(key);
    const v = env[r.env]?.trim();
    return v === undefined || v === "" ? r.default : r.kind.read(r.env, v);
  };
  const { gameNames, ...s } = Object.fromEntries(KEYS.map((key) => [key, read(key)])) as FromRows;
  const games = gameNames === null ? [...s.templates] : renameTemplates(s.templates, gameNames);
  return { ...s, templates: games, imageDir: DEFAULT_SETTINGS.imageDir };
}

/** The default as the guide's table writes it. */
export function shownDefault(r: SettingRow<unknown>): string {
  return r.shown ?? "`" + r.kind.show(r.default) + "`";
}

/** The names replace the templates' names in order; more names than templates add copies of the templates. */
function renameTemplates(list: readonly GameTemplate[], names: readonly string[]): GameTemplate[] {
  const count = Math.max(list.length, names.length);
  return Array.from({ length: count }, (_, i) => ({ ...list[i % list.length]!, name: names[i] ?? list[i]!.name }));
}
