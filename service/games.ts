import type { Statement } from "better-sqlite3";
import type { Db } from "./db/open.ts";
import { MAX_CALLS } from "./draw.ts";
import { dateString } from "./local-time.ts";
import { parseId } from "./query.ts";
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

type TemplateColumns = [
  startMs: number,
  dateStr: string,
  name: string,
  patternName: string,
  patternMask: number,
  priceCents: number,
  prize: string,
  callIntervalSeconds: number,
  priority: number,
];

export class Games {
  private readonly insert: Statement<TemplateColumns>;
  private readonly laidOut: Statement<[], { s: number | null; n: number }>;
  private readonly byIdAndDate: Statement<[id: number, dateStr: string], GameRow>;
  private readonly byIdOnly: Statement<[id: number], GameRow>;
  private readonly notStarted: Statement<[nowMs: number, limit: number, offset: number], GameRow>;
  private readonly needingPlay: Statement<[closedBeforeMs: number, recentFromMs: number], GameRow>;
  private readonly longestInterval: Statement<[], { s: number }>;
  private readonly firstStartAfter: Statement<[afterMs: number], { s: number | null }>;
  private readonly between: Statement<[fromMs: number, toMs: number], GameRow>;
  private readonly held: Statement<[fromDate: string, toDate: string, userId: number], GameRow>;
  private readonly drawOnce: Statement<[draw: string, winCall: number | null, winner: string, id: number]>;

  constructor(
    private readonly db: Db,
    private readonly settings: ScheduleSettings,
  ) {
    this.insert = db.prepare(
      `INSERT INTO games (start_ms, date_str, name, pattern_name, pattern_mask, price_cents, prize, call_interval_s, priority)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.laidOut = db.prepare("SELECT MAX(start_ms) AS s, COUNT(*) AS n FROM games");
    this.byIdAndDate = db.prepare("SELECT * FROM games WHERE id = ? AND date_str = ?");
    this.byIdOnly = db.prepare("SELECT * FROM games WHERE id = ?");
    this.notStarted = db.prepare("SELECT * FROM games WHERE start_ms > ? ORDER BY start_ms, id LIMIT ? OFFSET ?");
    this.needingPlay = db.prepare(
      `SELECT * FROM games WHERE start_ms <= ? AND (draw IS NULL OR (paid_ms IS NULL AND win_call IS NOT NULL) OR start_ms >= ?)
       ORDER BY start_ms, id`,
    );
    this.longestInterval = db.prepare("SELECT COALESCE(MAX(call_interval_s), 0) AS s FROM games");
    this.firstStartAfter = db.prepare("SELECT MIN(start_ms) AS s FROM games WHERE start_ms > ?");
    this.between = db.prepare("SELECT * FROM games WHERE start_ms BETWEEN ? AND ? ORDER BY start_ms, id");
    this.held = db.prepare(
      `SELECT g.* FROM games g
       WHERE g.date_str BETWEEN ? AND ?
         AND EXISTS (SELECT 1 FROM cards c JOIN tickets t ON t.card_id = c.id
                     WHERE c.game_id = g.id AND c.user_id = ? AND t.sold_ms IS NOT NULL)
       ORDER BY g.start_ms, g.id`,
    );
    this.drawOnce = db.prepare("UPDATE games SET draw = ?, win_call = ?, winner = ? WHERE id = ? AND draw IS NULL");
  }

  /** Adds the games that the schedule needs up to the horizon; games already laid out stay as they are. */
  extendSchedule(nowMs: number): number {
    const templates = this.settings.templates;
    // Read and write in one immediate transaction, so that two processes on one file never lay out a game twice.
    return this.db
      .transaction(() => {
        const last = this.laidOut.get() ?? { s: null, n: 0 };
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
          this.insert.run(
            startMs,
            dateString(new Date(startMs)),
            t.name,
            t.patternName,
            t.patternMask,
            t.priceCents,
            t.prize,
            interval,
            t.priority,
          );
        });
        return starts.length;
      })
      .immediate();
  }

  /** The game with this schedule id on this date, or null. */
  find(scheduleId: string, dateStr: string): Game | null {
    const id = parseId(scheduleId);
    const row = id === null ? undefined : this.byIdAndDate.get(id, dateStr);
    return row ? toGame(row) : null;
  }

  byId(id: number): Game | null {
    const row = this.byIdOnly.get(id);
    return row ? toGame(row) : null;
  }

  /** Games that have not started, soonest first, from position `offset`. */
  upcoming(nowMs: number, offset: number, limit: number): Game[] {
    return this.notStarted.all(nowMs, limit, offset).map(toGame);
  }

  /**
   * Games whose sale has closed and that still need the draw's work: no draw yet, a prize
   * not paid yet, or a start within the last `recentMs` (they may still be calling).
   */
  closedNeedingPlay(nowMs: number, recentMs: number): Game[] {
    return this.needingPlay.all(nowMs + SALE_CLOSES_BEFORE_MS, nowMs - recentMs).map(toGame);
  }

  /** The longest a game laid out so far can go on calling: 75 calls at the slowest interval. */
  longestDrawMs(): number {
    return MAX_CALLS * (this.longestInterval.get()?.s ?? 0) * 1000;
  }

  /** When the next sale after this moment closes; Infinity when no game is laid out that far. */
  nextSaleClose(nowMs: number): number {
    const s = this.firstStartAfter.get(nowMs + SALE_CLOSES_BEFORE_MS)?.s ?? null;
    return s === null ? Infinity : s - SALE_CLOSES_BEFORE_MS;
  }

  /** Games whose start lies between the two moments (inclusive), soonest first. */
  startingBetween(fromMs: number, toMs: number): Game[] {
    return this.between.all(fromMs, toMs).map(toGame);
  }

  /** Games that may be running now: started no longer ago than the longest possible draw, or whose sale has closed. */
  mayBeRunning(nowMs: number): Game[] {
    return this.startingBetween(nowMs - this.longestDrawMs(), nowMs + SALE_CLOSES_BEFORE_MS);
  }

  /** Games in which the user holds a ticket, optionally limited to a range of dates, soonest first. */
  heldBy(userId: number, fromDate = "00000000", toDate = "99999999"): Game[] {
    return this.held.all(fromDate, toDate, userId).map(toGame);
  }

  /** Lays down the draw of a started game once; a second call (or a restart) finds it set and keeps it. */
  setDraw(id: number, draw: string, winCall: number | null, winner: string): boolean {
    return this.drawOnce.run(draw, winCall, winner, id).changes === 1;
  }
}
