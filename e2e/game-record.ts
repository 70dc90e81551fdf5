import type { Stack } from "./stack.ts";

// The stand-in service's own record of a game, asked for directly, to hold the screens against.

const q = (pairs: Record<string, string>) =>
  Object.entries(pairs)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");

const unescape = (t: string) =>
  t
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");

/** The text of the answer's `string` element, entities decoded. */
async function serviceString(stack: Stack, method: string, pairs: Record<string, string>): Promise<string> {
  const r = await fetch(`${stack.serviceBaseUrl}${method}?${q(pairs)}`);
  const body = await r.text();
  if (r.status !== 200) throw new Error(`${method} answered ${r.status}: ${body}`);
  return unescape(/<string[^>]*>([\s\S]*)<\/string>/.exec(body)?.[1] ?? "");
}

/** Percent-decoding of the winner field: %XX and %uXXXX. */
export const percentDecoded = (t: string) =>
  t.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u?: string, b?: string) => String.fromCharCode(parseInt(u ?? b ?? "", 16)));

export interface WinnerEntry {
  name: string;
  card: string;
  serial: string;
  /** The number of the call on which the ticket won. */
  call: string;
}

export interface CallRecord {
  /** Every call so far, two digits each, oldest first. */
  calls: string[];
  /** "No Winner", or the winner field as the service sends it. */
  winnerField: string;
  winners: WinnerEntry[];
}

export function winnerEntries(field: string): WinnerEntry[] {
  return field
    .split("#")
    .filter((p) => p.length >= 2)
    .map((p) => {
      const f = p.split("*");
      return { name: percentDecoded(f[0] ?? ""), card: f[1] ?? "", serial: f.slice(2, -1).join("*"), call: f[f.length - 1] ?? "" };
    });
}

/** The answer every call poll of the game gets now. */
export async function callRecord(stack: Stack, scheduleId: string, date: string): Promise<CallRecord> {
  const inner = await serviceString(stack, "GetBingoCallAndWinnerForAndroid", { ScheduleId: scheduleId, GameDatestring: date });
  const dollar = inner.indexOf("$");
  const caret = inner.indexOf("^");
  if (dollar < 0 || caret < dollar) throw new Error(`not a call answer: "${inner}"`);
  const winnerField = inner.slice(dollar + 1, caret);
  return {
    calls: inner.slice(0, dollar).match(/../g) ?? [],
    winnerField,
    winners: winnerField === "No Winner" ? [] : winnerEntries(winnerField),
  };
}

/** The number of tickets sold for the game, to every player together. */
export async function ticketsSold(stack: Stack, scheduleId: string, date: string): Promise<number> {
  return Number(await serviceString(stack, "GetTotalCardsCount", { scheduleId, gameDateString: date }));
}
