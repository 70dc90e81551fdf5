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

/** A started game as the draw left it, with what its call answers need, kept in memory. */
interface Drawn {
  game: Game;
  order: string;
  lastCall: number;
  winner: string;
  /** Per sold ticket, the draw positions of its pattern numbers, rising. */
  positions: number[][];
  /** The winning tickets, earliest sold first; empty when nobody holds a ticket. */
  winners: PrizeTicket[];
  paid: boolean;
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
 * prize is paid when the winning call comes. A restart replays the same calls from the clock.
 */
export class Play {
  private readonly drawn = new Map<number, Drawn>();
  private readonly jobs = new Map<number, Job>();
  private readonly pending = new Map<number, string>();
  private readonly prizes: Prizes;

  constructor(
    db: Db,
    private readonly games: Games,
    private readonly sales: Sales,
    private readonly rng: Rng,
  ) {
    this.prizes = new Prizes(db);
  }

  /** The periodic part: prepares the games whose sale has closed and pays the prizes that are due. */
  startDue(nowMs: number): void {
    for (const g of this.games.closedNeedingPlay(nowMs, this.games.longestDrawMs())) {
      if (!this.drawn.has(g.id) && !this.jobs.has(g.id)) this.jobs.set(g.id, this.newJob(g));
    }
    for (const d of this.drawn.values()) this.settle(d, nowMs);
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
    const winCall = game.winCall;
    const winners =
      winCall === null
        ? []
        : earliestFirst(
            job.tickets
              .filter((x) => x.call <= winCall)
              .map(({ t }) => ({ userId: t.userId, cardId: t.cardId, serial: t.serial, call: winCall, soldMs: t.soldMs, seq: t.seq })),
          );
    const d: Drawn = {
      game,
      order: job.order,
      lastCall: winCall ?? MAX_CALLS,
      winner: game.winner ?? "",
      positions: job.positions,
      winners,
      paid: game.paidMs !== null,
    };
    this.drawn.set(game.id, d);
    this.pending.delete(game.id);
    this.settle(d, nowMs);
  }

  /** Pays the prize once the winning call has come; the database's paid mark keeps it to once. */
  private settle(d: Drawn, nowMs: number): void {
    if (d.paid || d.game.winCall === null) return;
    if (visibleCalls(nowMs, d.game.startMs, d.game.callIntervalSeconds, d.lastCall) < d.lastCall) return;
    this.prizes.pay(d.game.id, parseAmount(d.game.prize) ?? 0, d.winners, nowMs);
    d.paid = true;
  }

  /** The started game's draw, or null while it is not worked out (a small rest is finished here). */
  private draw(game: Game, nowMs: number): Drawn | null {
    if (nowMs < game.startMs) return null;
    const known = this.drawn.get(game.id);
    if (known) return known;
    let job = this.jobs.get(game.id);
    if (!job) {
      job = this.newJob(this.games.byId(game.id) ?? game);
      this.jobs.set(game.id, job);
    }
    // A game with few tickets (or little left) is quick to finish; a large one waits for its steps.
    if (!job.done && this.sales.soldCount(game.id) - job.tickets.length > INLINE_TICKETS) return null;
    while (!job.done) this.step(job);
    this.finish(job, nowMs);
    return this.drawn.get(game.id) ?? null;
  }

  /**
   * What the lists and the history need of a started game: its order and last call, from
   * memory or from the game's row once laid down, without working out the tickets.
   */
  private laid(game: Game, nowMs: number): { order: string; lastCall: number; winner: string } | null {
    if (nowMs < game.startMs) return null;
    const d = this.drawn.get(game.id);
    if (d) return d;
    if (game.draw !== null) return { order: game.draw, lastCall: game.winCall ?? MAX_CALLS, winner: game.winner ?? "" };
    return this.draw(game, nowMs);
  }

  /** The number of calls visible now (0 before the start). */
  callCount(game: Game, nowMs: number): number {
    const l = this.laid(game, nowMs);
    return l ? visibleCalls(nowMs, game.startMs, game.callIntervalSeconds, l.lastCall) : 0;
  }

  /** A game is finished once its last call (the winning one, or the 75th) has come. */
  finished(game: Game, nowMs: number): boolean {
    const l = this.laid(game, nowMs);
    return l !== null && visibleCalls(nowMs, game.startMs, game.callIntervalSeconds, l.lastCall) >= l.lastCall;
  }

  /** The calls so far, two digits each. */
  calls(game: Game, nowMs: number): string {
    const l = this.laid(game, nowMs);
    return l ? l.order.slice(0, 2 * this.callCount(game, nowMs)) : "";
  }

  /** The winner text once the winning call has come, else null. */
  winner(game: Game, nowMs: number): string | null {
    const l = this.laid(game, nowMs);
    const d = this.drawn.get(game.id);
    if (!l || (d?.game.winCall ?? game.winCall) === null) return null;
    if (this.callCount(game, nowMs) < l.lastCall) return null;
    if (d) this.settle(d, nowMs);
    return l.winner;
  }

  /** The call answer `calls$winner^status`, made once per call and shared by every poll. */
  callAnswer(game: Game, nowMs: number): string {
    const d = this.draw(game, nowMs);
    if (!d) return this.answerBeforeStart(game, nowMs);
    const calls = this.callCount(game, nowMs);
    if (d.answer?.calls === calls) return d.answer.text;
    const won = d.game.winCall !== null && calls >= d.lastCall;
    // The winners are named only with their prize credited.
    if (won) this.settle(d, nowMs);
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
      if (d.paid || d.game.winCall === null) {
        if (nowMs > d.game.startMs + d.lastCall * d.game.callIntervalSeconds * 1000 + keepMs) this.drawn.delete(id);
      }
    }
  }
}
