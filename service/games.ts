import type { Statement } from "better-sqlite3";
import type { Db } from "./db/open.ts";
import { dateString } from "./local-time.ts";
import { startsToAdd } from "./schedule.ts";
import type { GameTemplate } from "./templates.ts";

/** One scheduled game: what its template gave it, its start, and its draw once started. */
export interface Game extends GameTemplate {
  id: number;
  startMs: number;
  dateStr: string;
  /** Set at the start; null before. */
  draw: string | null;
  winCall: number | null;
  winner: string | null;
  /** When the prize was paid; null before. */
  paidMs: number | null;
}

interface GameRow {
  id: number;
  start_ms: number;
  date_str: string;
  name: string;
  pattern_name: string;
  pattern_mask: number;
  price_cents: number;
  prize: string;
  call_interval_s: number;
  priority: number;
  draw: string | null;
  win_call: number | null;
  winner: string | null;
  paid_ms: number | null;
}

export function toGame(r: GameRow): Game {
  return {
    id: r.id,
    startMs: r.start_ms,
    dateStr: r.date_str,
    name: r.name,
    patternName: r.pattern_name,
    patternMask: r.pattern_mask,
    priceCents: r.price_cents,
    prize: r.prize,
    callIntervalSeconds: r.call_interval_s,
    priority: r.priority,
    draw: r.draw,
    winCall: r.win_call,
    winner: r.winner,
    paidMs: r.paid_ms,
  };
}

/** The sale of a game closes this long before its start. */
export const SALE_CLOSES_BEFORE_MS = 30_000;
/** Games are laid out this far ahead. */
export const HORIZON_MS = 6 * 3600_000;

export interface ScheduleSettings {
  templates: readonly GameTemplate[];
  firstGameInSeconds: number;
  gameEverySeconds: number;
  callIntervalSeconds: number | null;
}

/** A game is uniquely named by its schedule id together with its date. */
export function parseScheduleId(text: string): number | null {
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

export class Games {
  private findStatement: Statement | undefined;

  constructor(
    private readonly db: Db,
    private readonly settings: ScheduleSettings,
  ) {}

  /** Adds the games that the schedule needs up to the horizon; games already laid out stay as they are. */
  extendSchedule(nowMs: number): number {
    const insert = this.db.prepare(
      `INSERT INTO games (start_ms, date_str, name, pattern_name, pattern_mask, price_cents, prize, call_interval_s, priority)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const templates = this.settings.templates;
    // Read and write in one immediate transaction, so that two processes on one file never lay out a game twice.
    return this.db
      .transaction(() => {
        const last = this.db.prepare("SELECT MAX(start_ms) AS s, COUNT(*) AS n FROM games").get() as { s: number | null; n: number };
        const starts = startsToAdd({
          nowMs,
          lastStartMs: last.s,
          firstGameInSeconds: this.settings.firstGameInSeconds,
          gameEverySeconds: this.settings.gameEverySeconds,
          horizonMs: HORIZON_MS,
        });
        starts.forEach((startMs, i) => {
          const t = templates[(last.n + i) % templates.length]!;
          const interval = this.settings.callIntervalSeconds ?? t.callIntervalSeconds;
          insert.run(startMs, dateString(new Date(startMs)), t.name, t.patternName, t.patternMask, t.priceCents, t.prize, interval, t.priority);
        });
        return starts.length;
      })
      .immediate();
  }

  /** The game with this schedule id on this date, or null. */
  find(scheduleId: string, dateStr: string): Game | null {
    const id = parseScheduleId(scheduleId);
    if (id === null) return null;
    // Asked for by every poll of every player: the statement is prepared once.
    this.findStatement ??= this.db.prepare("SELECT * FROM games WHERE id = ? AND date_str = ?");
    const row = this.findStatement.get(id, dateStr) as GameRow | undefined;
    return row ? toGame(row) : null;
  }

  byId(id: number): Game | null {
    const row = this.db.prepare("SELECT * FROM games WHERE id = ?").get(id) as GameRow | undefined;
    return row ? toGame(row) : null;
  }

  /** Games that have not started, soonest first, from position `offset`. */
  upcoming(nowMs: number, offset: number, limit: number): Game[] {
    const rows = this.db.prepare("SELECT * FROM games WHERE start_ms > ? ORDER BY start_ms, id LIMIT ? OFFSET ?").all(nowMs, limit, offset) as GameRow[];
    return rows.map(toGame);
  }

  /**
   * Games whose sale has closed and that still need the draw's work: no draw yet, a prize
   * not paid yet, or a start within the last `recentMs` (they may still be calling).
   */
  closedNeedingPlay(nowMs: number, recentMs: number): Game[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM games WHERE start_ms <= ? AND (draw IS NULL OR (paid_ms IS NULL AND win_call IS NOT NULL) OR start_ms >= ?)
         ORDER BY start_ms, id`,
      )
      .all(nowMs + SALE_CLOSES_BEFORE_MS, nowMs - recentMs) as GameRow[];
    return rows.map(toGame);
  }

  longestCallInterval(): number {
    return (this.db.prepare("SELECT COALESCE(MAX(call_interval_s), 0) AS s FROM games").get() as { s: number }).s;
  }

  /** Games whose start lies between the two moments (inclusive), soonest first. */
  startingBetween(fromMs: number, toMs: number): Game[] {
    const rows = this.db.prepare("SELECT * FROM games WHERE start_ms BETWEEN ? AND ? ORDER BY start_ms, id").all(fromMs, toMs) as GameRow[];
    return rows.map(toGame);
  }

  /** Games in which the user holds a ticket, optionally limited to a range of dates, soonest first. */
  heldBy(userId: number, fromDate = "00000000", toDate = "99999999"): Game[] {
    const rows = this.db
      .prepare(
        `SELECT g.* FROM games g
         WHERE g.date_str BETWEEN ? AND ?
           AND EXISTS (SELECT 1 FROM cards c JOIN tickets t ON t.card_id = c.id
                       WHERE c.game_id = g.id AND c.user_id = ? AND t.sold_ms IS NOT NULL)
         ORDER BY g.start_ms, g.id`,
      )
      .all(fromDate, toDate, userId) as GameRow[];
    return rows.map(toGame);
  }

  /** Lays down the draw of a started game once; a second call (or a restart) finds it set and keeps it. */
  setDraw(id: number, draw: string, winCall: number | null, winner: string): boolean {
    return this.db.prepare("UPDATE games SET draw = ?, win_call = ?, winner = ? WHERE id = ? AND draw IS NULL").run(draw, winCall, winner, id).changes === 1;
  }
}
