/** A calendar date and time of day, in the one time zone the service and its games share. */
export interface Moment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Signed hours, minutes and seconds to a game's start; all zero or below once it has passed. */
export interface Fields {
  hours: number;
  minutes: number;
  seconds: number;
}

const whole = /^\d+$/;

/**
 * Reads the server clock "YYYY#MM#DD#hh#mm#ss". A text without exactly five "#" or with a field
 * that is not a decimal number is treated like an answer without text.
 */
export function readServerClock(text: string | undefined): Moment | undefined {
  if (text === undefined) return undefined;
  const f = text.split("#");
  if (f.length !== 6 || !f.every((x) => whole.test(x))) return undefined;
  const [year, month, day, hour, minute, second] = f.map(Number) as [number, number, number, number, number, number];
  return { year, month, day, hour, minute, second };
}

/** The date fields of the server clock joined, "YYYYMMDD", as the service wrote them. */
export function serverDateText(text: string | undefined): string | undefined {
  if (readServerClock(text) === undefined) return undefined;
  const [y, m, d] = (text as string).split("#");
  return `${y}${m}${d}`;
}

/** The game start moment kept in the session store: `year` as YYYYMMDD and the three time texts. */
export function momentFromStore(
  year: string | undefined,
  hour: string | undefined,
  minute: string | undefined,
  second: string | undefined,
): Moment | undefined {
  if (year === undefined || !/^\d{8}$/.test(year)) return undefined;
  const t = [hour, minute, second];
  if (!t.every((x) => x !== undefined && whole.test(x))) return undefined;
  return {
    year: Number(year.slice(0, 4)),
    month: Number(year.slice(4, 6)),
    day: Number(year.slice(6)),
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second),
  };
}

/** Start minus now in whole seconds, by calendar arithmetic (month ends, leap days, midnight). */
export function remainingSeconds(start: Moment, now: Moment): number {
  const at = (m: Moment) => Date.UTC(m.year, m.month - 1, m.day, m.hour, m.minute, m.second);
  return Math.round((at(start) - at(now)) / 1000);
}

/** Splits the remaining seconds into fields truncated toward zero, each with the sign of the whole. */
export function split(remaining: number): Fields {
  const hours = Math.trunc(remaining / 3600);
  const rest = remaining - 3600 * hours;
  const minutes = Math.trunc(rest / 60);
  return { hours: hours + 0, minutes: minutes + 0, seconds: rest - 60 * minutes + 0 };
}

/** One second less: seconds first, then a minute, then an hour. */
export function stepDown(f: Fields): Fields {
  if (f.seconds !== 0) return { ...f, seconds: f.seconds - 1 };
  if (f.minutes !== 0) return { ...f, minutes: f.minutes - 1, seconds: 59 };
  return { hours: f.hours - 1, minutes: 59, seconds: 59 };
}

/** Every fifth second of the count, negatives included, resyncs with the server clock. */
export function isResyncSecond(seconds: number): boolean {
  return seconds % 5 === 0;
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

/** The time display of the purchase and game screens: "Time: HH:MM:SS", two digits each. */
export function clockText(f: Fields): string {
  return `Time: ${twoDigits(f.hours)}:${twoDigits(f.minutes)}:${twoDigits(f.seconds)}`;
}
