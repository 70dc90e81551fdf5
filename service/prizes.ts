import type { Statement } from "better-sqlite3";
import type { Db } from "./db/open.ts";
import { ledgerOf, type Ledger } from "./ledger.ts";

/** A winning ticket with what paying it needs. */
export interface PrizeTicket {
  userId: number;
  cardId: number;
  serial: string;
  /** The call (from 1) that completed it. */
  call: number;
  soldMs: number;
  /** The card's place in the order of offers. */
  seq: number;
}

/** Earliest sale first; tickets sold in one millisecond in the order offered. */
export function earliestFirst<T extends Pick<PrizeTicket, "soldMs" | "seq" | "serial">>(tickets: readonly T[]): T[] {
  return [...tickets].sort((a, b) => a.soldMs - b.soldMs || a.seq - b.seq || (a.serial < b.serial ? -1 : a.serial > b.serial ? 1 : 0));
}

/**
 * The prize split over the winning tickets in whole cents: each an equal share, and the
 * cents left over one by one to the first tickets (the earliest sold).
 */
export function splitPrize(prizeCents: number, count: number): number[] {
  if (count <= 0) return [];
  const share = Math.floor(prizeCents / count);
  const rest = prizeCents - share * count;
  return Array.from({ length: count }, (_, i) => share + (i < rest ? 1 : 0));
}

/** The winners' table and the payment of prizes. */
export class Prizes {
  private readonly ledger: Ledger;
  private readonly markPaid: Statement<[paidMs: number, gameId: number]>;
  private readonly record: Statement<[gameId: number, cardId: number, serial: string, userId: number, winCall: number, shareCents: number]>;

  constructor(private readonly db: Db) {
    this.ledger = ledgerOf(db);
    this.markPaid = db.prepare("UPDATE games SET paid_ms = ? WHERE id = ? AND paid_ms IS NULL");
    this.record = db.prepare("INSERT INTO winners (game_id, card_id, serial, user_id, win_call, share_cents) VALUES (?, ?, ?, ?, ?, ?)");
  }

  /**
   * Records the winners of a game and credits their shares, in one transaction; the game's
   * paid mark makes a second run (a restart, a check run again) a no-op. The tickets come
   * earliest first. True when this call paid.
   */
  pay(gameId: number, prizeCents: number, winners: readonly PrizeTicket[], atMs: number): boolean {
    return this.db
      .transaction((): boolean => {
        if (this.markPaid.run(atMs, gameId).changes !== 1) return false;
        const shares = splitPrize(prizeCents, winners.length);
        winners.forEach((w, i) => {
          const share = shares[i] ?? 0;
          this.record.run(gameId, w.cardId, w.serial, w.userId, w.call, share);
          this.ledger.move({ userId: w.userId, kind: "prize", amountCents: share, atMs, gameId, cardId: w.cardId, serial: w.serial });
        });
        return true;
      })
      .immediate();
  }
}
