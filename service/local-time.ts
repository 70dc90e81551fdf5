// The service clock is its local time; every time it hands out is of that one zone.

export interface LocalFields {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function localFields(at: Date): LocalFields {
  return {
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    hour: at.getHours(),
    minute: at.getMinutes(),
    second: at.getSeconds(),
  };
}

const two = (n: number): string => String(n).padStart(2, "0");

/** YYYYMMDD of the local date. */
export function dateString(at: Date): string {
  const f = localFields(at);
  return `${String(f.year).padStart(4, "0")}${two(f.month)}${two(f.day)}`;
}

/** The six "#"-separated fields of GetDateTime; month and day always carry two digits. */
export function dateTimeText(at: Date): string {
  const f = localFields(at);
  return [String(f.year).padStart(4, "0"), two(f.month), two(f.day), two(f.hour), two(f.minute), two(f.second)].join("#");
}

export function timeText(at: Date): string {
  const f = localFields(at);
  return `${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/** Reads YYYYMMDD as the local midnight of that day; null for anything that is no real date. */
export function parseDateString(text: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return at;
}
