/** One line of a room's chat as the relay sends it (`event: chat`). */
export interface ChatLine {
  id: string;
  author: string;
  text: string;
  time: number;
  kind: "player" | "room";
}

/** What the panel holds: the lines shown, oldest first, and how many came while it was closed. */
export interface ChatLog {
  readonly lines: readonly ChatLine[];
  readonly unread: number;
}

/** The panel keeps at most this many lines; older ones scroll away for good. */
export const MAX_LINES = 100;

export const EMPTY_LOG: ChatLog = { lines: [], unread: 0 };

/** A line the relay sent; undefined for anything that is not one. */
export function readChatLine(data: string): ChatLine | undefined {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof v !== "object" || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== "string" || typeof o.author !== "string" || typeof o.text !== "string" || typeof o.time !== "number")
    return undefined;
  if (o.kind !== "player" && o.kind !== "room") return undefined;
  return { id: o.id, author: o.author, text: o.text, time: o.time, kind: o.kind };
}

/**
 * Adds a line once (a reconnect sends the history again); a line that comes while the panel is
 * closed, and is not the player's own, counts as unread.
 */
export function addLine(log: ChatLog, line: ChatLine, seen: { open: boolean; own: boolean }): ChatLog {
  if (log.lines.some((l) => l.id === line.id)) return log;
  const lines = [...log.lines, line].sort((a, b) => a.time - b.time).slice(-MAX_LINES);
  return { lines, unread: seen.open || seen.own ? log.unread : log.unread + 1 };
}

export function removeLine(log: ChatLog, id: string): ChatLog {
  const lines = log.lines.filter((l) => l.id !== id);
  return lines.length === log.lines.length ? log : { lines, unread: Math.min(log.unread, lines.length) };
}

export function readAll(log: ChatLog): ChatLog {
  return log.unread === 0 ? log : { lines: log.lines, unread: 0 };
}

/** The closed panel's one line: the latest message and the count of unread ones. */
export function summary(log: ChatLog): { latest: string; unread: string } {
  const last = log.lines[log.lines.length - 1];
  const latest = last === undefined ? "Chat" : last.kind === "room" ? last.text : `${last.author}: ${last.text}`;
  return { latest, unread: log.unread === 0 ? "" : log.unread > 99 ? "99+" : String(log.unread) };
}

/** The time of a line as the player's clock shows it, hours and minutes. */
export function clockText(timeMs: number, zoneOffsetMin: number): string {
  const d = new Date(timeMs - zoneOffsetMin * 60_000);
  return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
}
