import { MAX_CALLS, completionCall, drawOrder, neededAfter, overallStatus, patternPositions, positionsOf, visibleCalls, winningCall } from "./draw.ts";
import { FREE_CELL, cellsOf } from "./patterns.ts";
import { SALE_CLOSES_BEFORE_MS, type Game, type Games } from "./games.ts";
import type { Rng } from "./random.ts";
import type { Sales } from "./sales.ts";
import { winnerText } from "./winner-text.ts";

export const NO_WINNER = "No Winner";

/** A started game as the draw left it, with what its call answers need, kept in memory. */
interface Drawn {
  game: Game;
  order: string;
  lastCall: number;
  winner: string;
  /** Per sold ticket, the draw positions of its pattern numbers, rising. */
  positions: number[][];
  /** The last call answer made, for the number of calls it was made for. */
  answer?: { calls: number; text: string };
}

/** The draw of every game: laid down once at the start, then read against the clock. */
export class Play {
  private readonly drawn = new Map<number, Drawn>();
  private readonly pending = new Map<number, string>();

  constructor(
    private readonly games: Games,
    private readonly sales: Sales,
    private readonly rng: Rng,
  ) {}

  /**
   * At the start the whole order of the 75 numbers is drawn and stored with the call on which
   * the first tickets complete: the sale has closed by then, so the outcome is fixed and a
   * restart replays the same calls from the clock.
   */
  private draw(game: Game, nowMs: number): Drawn | null {
    if (nowMs < game.startMs) return null;
    const known = this.drawn.get(game.id);
    if (known) return known;
    let g = game.draw === null ? this.games.byId(game.id) : game;
    if (g && g.draw === null) {
      const order = drawOrder(this.rng);
      const { winCall, winner } = this.outcome(g, order);
      this.games.setDraw(g.id, order, winCall, winner);
      g = this.games.byId(g.id);
    }
    if (!g || g.draw === null) return null;
    const positions = positionsOf(g.draw);
    const d: Drawn = {
      game: g,
      order: g.draw,
      lastCall: g.winCall ?? MAX_CALLS,
      winner: g.winner ?? "",
      positions: this.sales.soldTickets(g.id).map((t) => patternPositions(t.numbers, g.patternMask, positions)),
    };
    this.drawn.set(g.id, d);
    this.pending.delete(g.id);
    return d;
  }

  private outcome(game: Game, order: string): { winCall: number | null; winner: string } {
    const positions = positionsOf(order);
    const tickets = this.sales.soldTickets(game.id).map((t) => ({ t, done: completionCall(patternPositions(t.numbers, game.patternMask, positions)) }));
    const winCall = winningCall(tickets.map((x) => x.done));
    if (winCall === null) return { winCall: null, winner: "" };
    const winners = tickets.filter((x) => x.done <= winCall).map(({ t }) => ({ userName: t.userName, cardId: t.cardId, serial: t.serial, call: winCall }));
    return { winCall, winner: winnerText(winners) };
  }

  /** Lays down the draws of all games that have started; the periodic tick calls it. */
  startDue(nowMs: number): void {
    for (const g of this.games.startedWithoutDraw(nowMs)) this.draw(g, nowMs);
  }

  /** The number of calls visible now (0 before the start). */
  callCount(game: Game, nowMs: number): number {
    const d = this.draw(game, nowMs);
    return d ? visibleCalls(nowMs, game.startMs, game.callIntervalSeconds, d.lastCall) : 0;
  }

  /** A game is finished once its last call (the winning one, or the 75th) has come. */
  finished(game: Game, nowMs: number): boolean {
    const d = this.draw(game, nowMs);
    return d !== null && visibleCalls(nowMs, game.startMs, game.callIntervalSeconds, d.lastCall) >= d.lastCall;
  }

  /** The calls so far, two digits each. */
  calls(game: Game, nowMs: number): string {
    const d = this.draw(game, nowMs);
    return d ? d.order.slice(0, 2 * this.callCount(game, nowMs)) : "";
  }

  /** The winner text once the winning call has come, else null. */
  winner(game: Game, nowMs: number): string | null {
    const d = this.draw(game, nowMs);
    if (!d || d.game.winCall === null) return null;
    return this.callCount(game, nowMs) >= d.lastCall ? d.winner : null;
  }

  /** The call answer `calls$winner^status`, made once per call and shared by every poll. */
  callAnswer(game: Game, nowMs: number): string {
    const d = this.draw(game, nowMs);
    if (!d) return this.answerBeforeStart(game, nowMs);
    const calls = this.callCount(game, nowMs);
    if (d.answer?.calls === calls) return d.answer.text;
    const winner = d.game.winCall !== null && calls >= d.lastCall ? d.winner : NO_WINNER;
    const text = `${d.order.slice(0, 2 * calls)}$${winner}^${overallStatus(d.positions.map((p) => neededAfter(p, calls)))}`;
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
      if (nowMs > d.game.startMs + d.lastCall * d.game.callIntervalSeconds * 1000 + keepMs) this.drawn.delete(id);
    }
  }
}
