import { PATTERNS, isPatternKey } from "./patterns.ts";
import { formatAmount, parseAmount } from "./money.ts";

/** What every game laid out from it shares; the schedule repeats the templates in order. */
export interface GameTemplate {
  name: string;
  patternName: string;
  patternMask: number;
  priceCents: number;
  /** The prize as the lists show it, an amount such as "1000.00": it is what the winners share. */
  prize: string;
  callIntervalSeconds: number;
  /** Number of the game's picture (`GameImage?pNo=`). */
  priority: number;
}

/**
 * The demo day: eight games with their own patterns, prices, call intervals and pictures.
 * Each calls at most every 6 s, so that a phone polling every 5 s gets one new call at a
 * time and voices every call; every prize is 1000.00, the prize the game list shows.
 */
export const DEMO_TEMPLATES: readonly GameTemplate[] = [
  { name: "Morning Line", ...pattern("topLine"), priceCents: 50, prize: "1000.00", callIntervalSeconds: 6, priority: 1 },
  { name: "Corner Shop", ...pattern("fourCorners"), priceCents: 25, prize: "1000.00", callIntervalSeconds: 6, priority: 2 },
  { name: "X Marks the Spot", ...pattern("letterX"), priceCents: 100, prize: "1000.00", callIntervalSeconds: 7, priority: 3 },
  { name: "B Quick", ...pattern("columnB"), priceCents: 50, prize: "1000.00", callIntervalSeconds: 6, priority: 4 },
  { name: "Blackout", ...pattern("fullCard"), priceCents: 200, prize: "1000.00", callIntervalSeconds: 6, priority: 5 },
  { name: "Middle Road", ...pattern("middleLine"), priceCents: 50, prize: "1000.00", callIntervalSeconds: 6, priority: 6 },
  { name: "Postage Stamp", ...pattern("postageStamp"), priceCents: 75, prize: "1000.00", callIntervalSeconds: 6, priority: 7 },
  { name: "O Zone", ...pattern("columnO"), priceCents: 100, prize: "1000.00", callIntervalSeconds: 7, priority: 8 },
];

function pattern(key: keyof typeof PATTERNS): { patternName: string; patternMask: number } {
  return { patternName: PATTERNS[key].name, patternMask: PATTERNS[key].mask };
}

/**
 * Reads a schedule given as JSON: an array of objects with `name` and optionally
 * `pattern` (a pattern key such as "fullCard"), `patternName`, `patternMask`,
 * `price` ("0.50"), `prize`, `callInterval` (seconds) and `priority`.
 * Missing fields are taken from the demo game at the same position.
 */
export function parseTemplates(json: string): GameTemplate[] {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw new Error("BINGO_SCHEDULE is not valid JSON");
  }
  if (!Array.isArray(raw) || raw.length === 0) throw new Error("BINGO_SCHEDULE must be a non-empty JSON array");
  return raw.map((entry: unknown, i) => readTemplate(entry, DEMO_TEMPLATES[i % DEMO_TEMPLATES.length]!, i));
}

function readTemplate(entry: unknown, base: GameTemplate, i: number): GameTemplate {
  if (typeof entry !== "object" || entry === null) throw new Error(`BINGO_SCHEDULE[${i}] must be an object`);
  const e = entry as Record<string, unknown>;
  const t: GameTemplate = { ...base };
  const fail = (what: string): never => {
    throw new Error(`BINGO_SCHEDULE[${i}].${what}`);
  };
  if (e.name !== undefined) t.name = typeof e.name === "string" && e.name.length > 0 ? e.name : fail("name must be a non-empty text");
  if (e.pattern !== undefined) {
    if (typeof e.pattern !== "string" || !isPatternKey(e.pattern)) fail(`pattern must be one of ${Object.keys(PATTERNS).join(", ")}`);
    else Object.assign(t, pattern(e.pattern));
  }
  if (e.patternName !== undefined)
    t.patternName =
      typeof e.patternName === "string" && e.patternName.length > 0 ? e.patternName : fail("patternName must be a non-empty text");
  if (e.patternMask !== undefined) {
    const ok = typeof e.patternMask === "number" && Number.isInteger(e.patternMask) && e.patternMask > 0 && e.patternMask < 2 ** 25;
    t.patternMask = ok ? (e.patternMask as number) : fail("patternMask must be an integer from 1 to 2^25-1");
  }
  if (e.price !== undefined) {
    const cents = typeof e.price === "string" ? parseAmount(e.price) : null;
    t.priceCents = cents !== null && cents > 0 ? cents : fail('price must be an amount such as "0.50"');
  }
  if (e.prize !== undefined) {
    const cents = typeof e.prize === "string" ? parseAmount(e.prize) : null;
    t.prize = cents !== null ? formatAmount(cents) : fail('prize must be an amount such as "1000.00"');
  }
  if (e.callInterval !== undefined)
    t.callIntervalSeconds = positiveInt(e.callInterval) ?? fail("callInterval must be a positive whole number of seconds");
  if (e.priority !== undefined) t.priority = positiveInt(e.priority) ?? fail("priority must be a positive whole number");
  return t;
}

function positiveInt(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v > 0 ? v : null;
}
