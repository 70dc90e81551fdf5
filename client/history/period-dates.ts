import { readServerClock, serverDateText, twoDigits } from "../foundation/clock-rules.ts";

/** The service's date of today: numbers for the arithmetic, and the end date as the service wrote it. */
export interface ServerDate {
  year: number;
  month: number;
  day: number;
  /** Year, month and day of the clock text joined as they stand, "YYYYMMDD". */
  endDate: string;
}

export interface Period {
  id: string;
  label: string;
  image: string;
  daysBack: number;
}

/** The period buttons, top to bottom. The last year is 365 days back, not one calendar year. */
export const PERIODS: readonly Period[] = [
  { id: "lastweek", label: "Last week", image: "button_lastweek.jpg", daysBack: 7 },
  { id: "lastmonth", label: "Last month", image: "button_lastmonth.jpg", daysBack: 30 },
  { id: "lastyear", label: "Last year", image: "button_lastyear.jpg", daysBack: 365 },
];

/** Reads the date part of the server clock text; a text the clock cannot read gives no date. */
export function readServerDate(text: string | undefined): ServerDate | undefined {
  const clock = readServerClock(text);
  const endDate = serverDateText(text);
  if (clock === undefined || endDate === undefined) return undefined;
  return { year: clock.year, month: clock.month, day: clock.day, endDate };
}

/** The calendar date `daysBack` days before the given one, as "YYYYMMDD". */
export function periodStart(date: Pick<ServerDate, "year" | "month" | "day">, daysBack: number): string {
  // setUTCFullYear, unlike Date.UTC, does not map the years 0 to 99 onto 1900 to 1999.
  const d = new Date(0);
  d.setUTCFullYear(date.year, date.month - 1, date.day - daysBack);
  return String(d.getUTCFullYear()).padStart(4, "0") + twoDigits(d.getUTCMonth() + 1) + twoDigits(d.getUTCDate());
}
