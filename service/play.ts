import type { Db } from "./db/open.ts";
import {
  MAX_CALLS,
  completionCall,
  drawOrder,
  neededAfter,
  overallStatus,
  patternPositions,
  positionsOf,
  visibleCalls,
  winningCall,
} from "./draw.ts";
import { FREE_CELL, cellsOf } from "./patterns.ts";
import { SALE_CLOSES_BEFORE_MS, type Game, type Games } from "./games.ts";
import { parseAmount } from "./money.ts";
import { Prizes, earliestFirst, type PrizeTicket } from "./prizes.ts";
import type { Rng } from "./random.ts";
import type { Sales, SoldTicket } from "./sales.ts";
import { winnerText } from "./winner-text.ts";

export const NO_WINNER = "No Winner";

/** Tickets read and worked out per step of a game's preparation. */
const STEP_TICKETS = 500;
/** A started game whose preparation has at most this many tickets left is finished on the spot. */
const INLINE_TICKETS = 300;

/** What the lists and the history need of a started game: its calls and their outcome. */
interface Laid {
  order: string;
  lastCall: number;
  winner: string;
  /** Some ticket wins (on the last call); false when nobody holds a ticket. */
  won: boolean;
  /** The prize is paid; until then the winning call is not shown. */
  paid: boolean;
}

/** A started game as the draw left it, with what its call answers need, kept in memory. */
interface Drawn extends Laid {
  game: Game;
  /** Per sold ticket, the draw positions of its pattern numbers, rising. */
  positions: number[][];
  /** The winning tickets, earliest sold first; empty when nobody holds a ticket. */
  winners: PrizeTicket[];
  /** The last call answer made, for the number of calls it was made for. */
  answer?: { calls: number; text: string };
}

/** A game being worked out in steps: its order of calls, and each sold ticket read so far. */
interface Job {
  game: Game;
  order: string;
  /** The order is laid down already (a restart, or another process); else it is stored when the job ends. */
  stored: boolean;
  index: Int16Array;
  after: SoldTicket | null;
  done: boolean;
  positions: number[][];
  tickets: { t: SoldTicket; call: number }[];
}

/**
 * The draw of every game. Once a game's sale has closed its tickets are final, so the whole
 * order of the 75 numbers is drawn then and the outcome (which call wins, which tickets)
 * worked out in small steps off the path of the polls; the start only reads the result. The
 * prize is paid by the periodic part when the winning call comes, and the winning call is shown
 * only once it is paid. The reads change nothing: they neither lay a draw down nor pay. A
 * restart replays the same calls from the clock.
 */
export class Play {
  private readonly drawn = new Map<number, Drawn>();
  private readonly jobs = new Map<number, Job>();
  private readonly pending = new Map<number, string>();
  private readonly prizes: Prizes;
  /** When the next sale closes, as the periodic part last saw it. */
  private nextCloseMs = -Infinity;

  constructor(
    db: Db,
    private readonly games: Games,
    private readonly sales: Sales,
    private readonly rng: Rng,
  ) {
    this.prizes = new Prizes(db);
  }

  /**
   * The periodic part: prepares the games whose sale has closed (a started game's small rest at
   * once, as its polls are waiting) and pays the prizes that are due.
   */
  startDue(nowMs: number): void {
    for (const g of this.games.closedNeedingPlay(nowMs, this.games.longestDrawMs())) {
      if (!this.drawn.has(g.id) && !this.jobs.has(g.id)) this.jobs.set(g.id, this.newJob(g));
    }
    for (const job of [...this.jobs.values()]) {
      // A large game waits for its steps.
      if (nowMs < job.game.startMs || this.sales.soldCount(job.game.id) - job.tickets.length > INLINE_TICKETS) continue;
      while (!job.done) this.step(job);
      this.finish(job, nowMs);
    }
    for (const d of this.drawn.values()) this.settle(d, nowMs);
    this.nextCloseMs = this.games.nextSaleClose(nowMs);
  }

  /**
   * The next moment the periodic part has work waiting: a sale's close, or a winning call whose
   * prize is not paid yet. The server runs it before a request at or past that moment, so that
   * no answer runs ahead of it.
   */
  nextDueMs(): number {
    let next = this.nextCloseMs;
    for (const d of this.drawn.values()) if (d.won && !d.paid) next = Math.min(next, lastCallMs(d.game, d.lastCall));
    return next;
  }

  /** Whether some game's preparation is still under way. */
  busy(): boolean {
    return this.jobs.size > 0;
  }

  /** Does preparation steps until the budget is spent; true while work is left. */
  work(budgetMs: number, nowMs: number): boolean {
    const until = performance.now() + budgetMs;
    for (const job of this.jobs.values()) {
      while (!job.done) {
        this.step(job);
        if (performance.now() >= until) return true;
      }
      this.finish(job, nowMs);
    }
    return this.jobs.size > 0;
  }

  /** Runs every preparation to its end; for tests and for a program that has nothing else to do. */
  workAll(nowMs: number): void {
    while (this.work(1000, nowMs));
  }

  private newJob(game: Game): Job {
    const order = game.draw ?? drawOrder(this.rng);
    return { game, order, stored: game.draw !== null, index: positionsOf(order), after: null, done: false, positions: [], tickets: [] };
  }

  private step(job: Job): void {
    const page = this.sales.soldTickets(job.game.id, job.after, STEP_TICKETS);
    for (const t of page) {
      const p = patternPositions(t.numbers, job.game.patternMask, job.index);
      job.positions.push(p);
      job.tickets.push({ t, call: completionCall(p) });
    }
    if (page.length > 0) job.after = page[page.length - 1]!;
    if (page.length < STEP_TICKETS) job.done = true;
  }

  private finish(job: Job, nowMs: number): void {
    this.jobs.delete(job.game.id);
    let game = job.game;
    if (!job.stored) {
      const winCall = winningCall(job.tickets.map((x) => x.call));
      const winning =
        winCall === null ? [] : earliestFirst(job.tickets.filter((x) => x.call <= winCall).map(({ t }) => ({ ...t, call: winCall })));
      this.games.setDraw(game.id, job.order, winCall, winnerText(winning));
    }
    game = this.games.byId(game.id) ?? game;
    if (game.draw !== job.order) {
      // Another process laid down its own draw first: work out that one.
      this.jobs.set(game.id, this.newJob(game));
      return;
    }
    const d = drawnOf(game, job);
    this.drawn.set(game.id, d);
    this.pending.delete(game.id);
    this.settle(d, nowMs);
  }

  /** Pays the prize once the winning call has come; the database's paid mark keeps it to once. */
  private settle(d: Drawn, nowMs: number): void {
    if (d.paid || !d.won || nowMs < lastCallMs(d.game, d.lastCall)) return;
    this.prizes.pay(d.game.id, parseAmount(d.game.prize) ?? 0, d.winners, nowMs);
    d.paid = true;
  }

  /**
   * The started game's draw with its tickets worked out, or null while the periodic part has
   * yet to lay it down or is working it out. A draw laid down earlier (a game forgotten from
   * memory, or laid by another process) is read here and kept; nothing is written.
   */
  private drawnNow(game: Game, nowMs: number): Drawn | null {
    if (nowMs < game.startMs) return null;
    const known = this.drawn.get(game.id);
    if (known) return known;
    if (this.jobs.has(game.id)) return null;
    const row = this.games.byId(game.id);
    if (!row || row.draw === null) return null;
    const job = this.newJob(row);
    while (!job.done) this.step(job);
    const d = drawnOf(row, job);
    this.drawn.set(game.id, d);
    this.pending.delete(game.id);
    return d;
  }

  /**
   * What the lists and the history need of a started game: its order and last call, from
   * memory or from the game's row once laid down, without working out the tickets.
   */
  private laid(game: Game, nowMs: number): Laid | null {
    if (nowMs < game.startMs) return null;
    const d = this.drawn.get(game.id);
    if (d) return d;
    // A row read before the draw was laid down (the periodic part lays it) is read again.
    const row = game.draw !== null ? game : this.games.byId(game.id);
    if (!row || row.draw === null) return null;
    return {
      order: row.draw,
      lastCall: row.winCall ?? MAX_CALLS,
      winner: row.winner ?? "",
      won: row.winCall !== null,
      paid: row.paidMs !== null,
    };
  }

  /** The calls shown at a moment: the winning call only once its prize is paid, so that no answer names a winner before the credit. */
  private shown(game: Game, l: Laid, nowMs: number): number {
    const visible = visibleCalls(nowMs, game.startMs, game.callIntervalSeconds, l.lastCall);
    return l.won && !l.paid && visible >= l.lastCall ? l.lastCall - 1 : visible;
  }

  /** The number of calls shown now (0 before the start). */
  callCount(game: Game, nowMs: number): number {
    const l = this.laid(game, nowMs);
    return l ? this.shown(game, l, nowMs) : 0;
  }

  /** A game is finished once its last call (the winning one, or the 75th) has been shown. */
  finished(game: Game, nowMs: number): boolean {
    const l = this.laid(game, nowMs);
    return l !== null && this.shown(game, l, nowMs) >= l.lastCall;
  }

  /** The calls so far, two digits each. */
  calls(game: Game, nowMs: number): string {
    const l = this.laid(game, nowMs);
    return l ? l.order.slice(0, 2 * this.shown(game, l, nowMs)) : "";
  }

  /** The winner text once the winning call has been shown (its prize paid), else null. */
  winner(game: Game, nowMs: number): string | null {
    const l = this.laid(game, nowMs);
    if (!l || !l.won || this.shown(game, l, nowMs) < l.lastCall) return null;
    return l.winner;
  }

  /** The call answer `calls$winner^status`, made once per call and shared by every poll. */
  callAnswer(game: Game, nowMs: number): string {
    const d = this.drawnNow(game, nowMs);
    if (!d) return this.answerBeforeStart(game, nowMs);
    const calls = this.shown(game, d, nowMs);
    if (d.answer?.calls === calls) return d.answer.text;
    // The winners are named only with their prize credited: the winning call is shown once paid.
    const won = d.won && calls >= d.lastCall;
    const text = `${d.order.slice(0, 2 * calls)}$${won ? d.winner : NO_WINNER}^${overallStatus(d.positions.map((p) => neededAfter(p, calls)))}`;
    d.answer = { calls, text };
    return text;
  }

  private answerBeforeStart(game: Game, nowMs: number): string {
    // Once the sale has closed the tickets are final, so one answer serves until the start.
    const closed = nowMs >= game.startMs - SALE_CLOSES_BEFORE_MS;
    const cached = closed ? this.pending.get(game.id) : undefined;
    if (cached !== undefined) return cached;
    const needed = cellsOf(game.patternMask).filter((c) => c !== FREE_CELL).length;
    const count = this.sales.soldCount(game.id);
    const text = `$${NO_WINNER}^${count > 0 ? `${count}*${needed}#` : ""}`;
    if (closed) this.pending.set(game.id, text);
    return text;
  }

  /** Forgets the memory of games finished long ago; they are read again from the database when asked for. */
  forgetOld(nowMs: number, keepMs = 15 * 60_000): void {
    for (const [id, d] of this.drawn) {
      if (d.paid || !d.won) {
        if (nowMs > lastCallMs(d.game, d.lastCall) + keepMs) this.drawn.delete(id);
      }
    }
  }
}

/** The moment a game's call comes. */
function lastCallMs(game: Game, call: number): number {
  return game.startMs + call * game.callIntervalSeconds * 1000;
}

/** The in-memory draw of a game whose draw is laid down, from its worked-out tickets. */
function drawnOf(game: Game, job: Job): Drawn {
  const winCall = game.winCall;
  const winners =
    winCall === null
      ? []
      : earliestFirst(
          job.tickets
            .filter((x) => x.call <= winCall)
            .map(({ t }) => ({ userId: t.userId, cardId: t.cardId, serial: t.serial, call: winCall, soldMs: t.soldMs, seq: t.seq })),
        );
  return {
    game,
    order: job.order,
    lastCall: winCall ?? MAX_CALLS,
    winner: game.winner ?? "",
    won: winCall !== null,
    paid: game.paidMs !== null,
    positions: job.positions,
    winners,
  };
}
