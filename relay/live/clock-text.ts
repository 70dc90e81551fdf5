/**
 * The decoded GetDateTime answer as a template: everything around its six "#"-separated fields
 * is kept byte for byte (declaration, wrapper, namespace), so an answer the relay writes itself
 * reads exactly as the service's would at that second.
 */

export interface ClockTemplate {
  /** The answer up to and after the six fields. */
  readonly before: string;
  readonly after: string;
  /** The reading as UTC milliseconds of its fields (the service's wall clock, zone and all). */
  readonly serviceMs: number;
  /** Digits of hour, minute and second: 1 where the service wrote one digit, else 2. */
  readonly widths: readonly [number, number, number];
}

const FIELDS = /^(\d{4})#(\d{2})#(\d{2})#(\d{1,2})#(\d{1,2})#(\d{1,2})$/;
const STRING_START = /<string(?:\s[^>]*)?>/;

/** The template of a decoded answer whose first `string` element holds a valid date and time, else undefined. */
export function readClockAnswer(text: string): ClockTemplate | undefined {
  const open = STRING_START.exec(text);
  if (open === null) return undefined;
  const start = open.index + open[0].length;
  const end = text.indexOf("<", start);
  if (end < 0) return undefined;
  const m = FIELDS.exec(text.slice(start, end));
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // A reading that is no real moment (month 13, 25 o'clock) teaches nothing.
  if (
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    back.getUTCHours() !== h ||
    back.getUTCMinutes() !== mi ||
    back.getUTCSeconds() !== s
  ) {
    return undefined;
  }
  const width = (i: number): number => (m[i]!.length === 1 ? 1 : 2);
  return { before: text.slice(0, start), after: text.slice(end), serviceMs: ms, widths: [width(4), width(5), width(6)] };
}

/** The answer the service would give at `serviceMs` (UTC milliseconds of its reading). */
export function clockAnswerAt(t: ClockTemplate, serviceMs: number): string {
  const at = new Date(serviceMs);
  const pad = (n: number, w: number): string => String(n).padStart(w, "0");
  const fields = [
    pad(at.getUTCFullYear(), 4),
    pad(at.getUTCMonth() + 1, 2),
    pad(at.getUTCDate(), 2),
    pad(at.getUTCHours(), t.widths[0]),
    pad(at.getUTCMinutes(), t.widths[1]),
    pad(at.getUTCSeconds(), t.widths[2]),
  ];
  return t.before + fields.join("#") + t.after;
}
