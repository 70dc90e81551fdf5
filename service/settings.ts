import { fileURLToPath } from "node:url";
import { parseAmount } from "./money.ts";
import { DEMO_TEMPLATES, parseTemplates, type GameTemplate } from "./templates.ts";

export interface ServiceSettings {
  port: number;
  host: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  startBalanceCents: number;
  /** Seconds from start-up to the first game when no game lies ahead. */
  firstGameInSeconds: number;
  /** Seconds between the starts of two games. */
  gameEverySeconds: number;
  /** When set, every game calls at this interval instead of its template's. */
  callIntervalSeconds: number | null;
  bots: number;
  namespace: string;
  logLevel: string;
  templates: GameTemplate[];
  /** Folder of the game pictures, `<priority>.png`. */
  imageDir: string;
  /** When above 0, the longest event-loop delay of each such period is logged (for benchmarks). */
  loopReportMs: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_SETTINGS: Readonly<ServiceSettings> = {
  port: 8081,
  host: "127.0.0.1",
  dbPath: "data/bingo.sqlite",
  startBalanceCents: 2500,
  firstGameInSeconds: 90,
  gameEverySeconds: 240,
  callIntervalSeconds: null,
  bots: 3,
  namespace: "http://tempuri.org/",
  logLevel: "info",
  templates: [...DEMO_TEMPLATES],
  imageDir: fileURLToPath(new URL("./game-images/", import.meta.url)),
  loopReportMs: 0,
};

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Settings from the environment; a value that cannot be used stops the start with a clear message. */
export function readSettings(env: Env): ServiceSettings {
  const s: ServiceSettings = { ...DEFAULT_SETTINGS, templates: [...DEFAULT_SETTINGS.templates] };
  const text = (key: string): string | undefined => {
    const v = env[key];
    return v === undefined || v.trim() === "" ? undefined : v.trim();
  };
  const int = (key: string, min: number, max: number): number | undefined => {
    const v = text(key);
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
      throw new Error(`${key} must be a whole number from ${min} to ${max}, got "${v}"`);
    return Number(v);
  };

  s.port = int("SERVICE_PORT", 0, 65535) ?? s.port;
  s.host = text("SERVICE_HOST") ?? s.host;
  s.dbPath = text("BINGO_DB") ?? s.dbPath;
  const balance = text("BINGO_START_BALANCE");
  if (balance !== undefined) {
    const cents = parseAmount(balance);
    if (cents === null) throw new Error(`BINGO_START_BALANCE must be an amount such as 25.00, got "${balance}"`);
    s.startBalanceCents = cents;
  }
  s.firstGameInSeconds = int("BINGO_FIRST_GAME_IN", 0, 86400) ?? s.firstGameInSeconds;
  s.gameEverySeconds = int("BINGO_GAME_EVERY", 1, 86400) ?? s.gameEverySeconds;
  s.callIntervalSeconds = int("BINGO_CALL_INTERVAL", 1, 3600) ?? s.callIntervalSeconds;
  s.bots = int("BINGO_BOTS", 0, 100) ?? s.bots;
  s.namespace = text("SERVICE_NAMESPACE") ?? s.namespace;
  s.loopReportMs = int("BINGO_LOOP_REPORT_MS", 0, 60_000) ?? s.loopReportMs;
  const level = text("LOG_LEVEL");
  if (level !== undefined && !LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  s.logLevel = level ?? s.logLevel;

  const schedule = env.BINGO_SCHEDULE;
  if (schedule !== undefined && schedule.trim() !== "") s.templates = parseTemplates(schedule);
  const names = env.BINGO_GAME_NAMES;
  if (names !== undefined && names.trim() !== "") s.templates = renameTemplates(s.templates, parseNames(names));
  return s;
}

/** BINGO_GAME_NAMES: a JSON array of texts, or names separated by "|". */
function parseNames(value: string): string[] {
  let names: unknown;
  try {
    names = JSON.parse(value);
  } catch {
    names = value.split("|");
  }
  if (!Array.isArray(names) || names.length === 0 || !names.every((n) => typeof n === "string" && n.length > 0)) {
    throw new Error("BINGO_GAME_NAMES must be a JSON array of non-empty texts or names separated by |");
  }
  return names as string[];
}

/** The names replace the templates' names in order; more names than templates add copies of the templates. */
function renameTemplates(templates: GameTemplate[], names: string[]): GameTemplate[] {
  const count = Math.max(templates.length, names.length);
  return Array.from({ length: count }, (_, i) => ({ ...templates[i % templates.length]!, name: names[i] ?? templates[i]!.name }));
}
