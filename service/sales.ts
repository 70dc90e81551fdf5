import type { Statement } from "better-sqlite3";
import type { Db } from "./db/open.ts";
import { SALE_CLOSES_BEFORE_MS, type Game } from "./games.ts";
import { ledgerOf, type Ledger } from "./ledger.ts";
import type { Rng } from "./random.ts";
import { SERIALS, generateTicket } from "./ticket.ts";

export interface Card {
  cardId: number;
  /** Ten ticket strings, serials A to J. */
  tickets: string[];
}

export interface HeldTicket {
  cardId: number;
  serial: string;
  numbers: string;
}

export interface SoldTicket extends HeldTicket {
  userName: string;
  userId: number;
  soldMs: number;
  /** The card's place in the order of offers. */
  seq: number;
}

export type PurchaseOutcome = "sold" | "closed" | "not-offered" | "sold-already" | "balance";

export function saleOpen(game: Game, nowMs: number): boolean {
  return nowMs < game.startMs - SALE_CLOSES_BEFORE_MS;
}

/** One player holds at most this many offered cards of one game; past it, earlier cards are offered again. */
export const MAX_CARDS_PER_GAME = 20;
// Card numbers are drawn at random from seven digits, so that one offer does not tell the next.
const CARD_MIN = 1_000_000;
const CARD_SPAN = 9_000_000;
const CARD_TRIES = 50;

type Count = { n: number };

export class Sales {
  private readonly cardsHeld: Statement<[gameId: number, userId: number], Count>;
  private readonly nextSeq: Statement<[], { s: number }>;
  private readonly insertCard: Statement<[id: number, gameId: number, userId: number, offeredMs: number, seq: number]>;
  private readonly insertTicket: Statement<[cardId: number, serial: string, numbers: string]>;
  private readonly openCards: Statement<[gameId: number, userId: number], { id: number }>;
  private readonly cardNumbers: Statement<[cardId: number], { numbers: string }>;
  private readonly offeredTicket: Statement<[cardId: number, serial: string, gameId: number, userId: number], { sold_ms: number | null }>;
  private readonly sell: Statement<[soldMs: number, priceCents: number, cardId: number, serial: string]>;
  private readonly held: Statement<[gameId: number, userId: number], HeldTicket>;
  private readonly sold: Statement<[gameId: number, afterSeq: number, afterSerial: string, limit: number], SoldTicket>;
  private readonly soldOfGame: Statement<[gameId: number], Count>;
  private readonly soldToUser: Statement<[gameId: number, userId: number], Count>;
  private readonly ledger: Ledger;

  constructor(
    private readonly db: Db,
    private readonly rng: Rng,
  ) {
    this.ledger = ledgerOf(db);
    this.cardsHeld = db.prepare("SELECT COUNT(*) AS n FROM cards WHERE game_id = ? AND user_id = ?");
    this.nextSeq = db.prepare("SELECT COALESCE(MAX(seq), 0) + 1 AS s FROM cards");
    this.insertCard = db.prepare("INSERT OR IGNORE INTO cards (id, game_id, user_id, offered_ms, seq) VALUES (?, ?, ?, ?, ?)");
    this.insertTicket = db.prepare("INSERT INTO tickets (card_id, serial, numbers) VALUES (?, ?, ?)");
    this.openCards = db.prepare(
      "SELECT c.id AS id FROM cards c WHERE c.game_id = ? AND c.user_id = ? AND EXISTS (SELECT 1 FROM tickets t WHERE t.card_id = c.id AND t.sold_ms IS NULL) ORDER BY c.seq",
    );
    this.cardNumbers = db.prepare("SELECT numbers FROM tickets WHERE card_id = ? ORDER BY serial");
    this.offeredTicket = db.prepare(
      "SELECT t.sold_ms FROM tickets t JOIN cards c ON c.id = t.card_id WHERE t.card_id = ? AND t.serial = ? AND c.game_id = ? AND c.user_id = ?",
    );
    this.sell = db.prepare("UPDATE tickets SET sold_ms = ?, price_cents = ? WHERE card_id = ? AND serial = ? AND sold_ms IS NULL");
    this.held = db.prepare(
      `SELECT t.card_id AS cardId, t.serial AS serial, t.numbers AS numbers FROM tickets t JOIN cards c ON c.id = t.card_id
       WHERE c.game_id = ? AND c.user_id = ? AND t.sold_ms IS NOT NULL ORDER BY c.seq, t.serial`,
    );
    this.sold = db.prepare(
      `SELECT t.card_id AS cardId, t.serial AS serial, t.numbers AS numbers, t.sold_ms AS soldMs, c.seq AS seq, u.name AS userName, u.id AS userId
       FROM cards c JOIN tickets t ON t.card_id = c.id JOIN users u ON u.id = c.user_id
       WHERE c.game_id = ? AND (c.seq, t.serial) > (?, ?) AND t.sold_ms IS NOT NULL ORDER BY c.seq, t.serial LIMIT ?`,
    );
    this.soldOfGame = db.prepare(
      "SELECT COUNT(*) AS n FROM tickets t JOIN cards c ON c.id = t.card_id WHERE c.game_id = ? AND t.sold_ms IS NOT NULL",
    );
    this.soldToUser = db.prepare(
      "SELECT COUNT(*) AS n FROM tickets t JOIN cards c ON c.id = t.card_id WHERE c.game_id = ? AND c.user_id = ? AND t.sold_ms IS NOT NULL",
    );
  }

  /**
   * Offers a card of ten tickets to the user; null once the sale is closed. The offer is
   * remembered. Past the bound the user gets one of their earlier cards that still has an
   * unsold ticket instead (null when none has), so that asking does not grow the database.
   */
  offerCard(userId: number, game: Game, nowMs: number): Card | null {
    if (!saleOpen(game, nowMs)) return null;
    return this.db
      .transaction((): Card | null => {
        const held = this.cardsHeld.get(game.id, userId)?.n ?? 0;
        if (held >= MAX_CARDS_PER_GAME) return this.offerAgain(userId, game.id);
        const tickets = SERIALS.map((serial) => ({ serial, numbers: generateTicket(this.rng) }));
        const seq = this.nextSeq.get()?.s ?? 1;
        let cardId: number | null = null;
        for (let i = 0; i < CARD_TRIES && cardId === null; i++) {
          const id = CARD_MIN + this.rng(CARD_SPAN);
          if (this.insertCard.run(id, game.id, userId, nowMs, seq).changes === 1) cardId = id;
        }
        if (cardId === null) throw new Error("no free card number");
        for (const t of tickets) this.insertTicket.run(cardId, t.serial, t.numbers);
        return { cardId, tickets: tickets.map((t) => t.numbers) };
      })
      .immediate();
  }

  private offerAgain(userId: number, gameId: number): Card | null {
    const open = this.openCards.all(gameId, userId);
    if (open.length === 0) return null;
    const cardId = open[this.rng(open.length)]!.id;
    return { cardId, tickets: this.cardNumbers.all(cardId).map((r) => r.numbers) };
  }

  /**
   * Sells one offered ticket, all in one transaction: to the user it was offered to, while
   * the sale is open, once only, at the game's own price and only if the balance covers it.
   */
  purchase(userId: number, game: Game, cardId: number, serial: string, nowMs: number): PurchaseOutcome {
    return this.db
      .transaction((): PurchaseOutcome => {
        if (!saleOpen(game, nowMs)) return "closed";
        const ticket = this.offeredTicket.get(cardId, serial, game.id, userId);
        if (!ticket) return "not-offered";
        if (ticket.sold_ms !== null) return "sold-already";
        // The balance must cover the price: the ledger's move refuses to go below zero.
        if (!this.ledger.move({ userId, kind: "purchase", amountCents: -game.priceCents, atMs: nowMs, gameId: game.id, cardId, serial }))
          return "balance";
        this.sell.run(nowMs, game.priceCents, cardId, serial);
        return "sold";
      })
      .immediate();
  }

  /** The user's bought tickets of a game, in the order they were offered. */
  heldTickets(userId: number, gameId: number): HeldTicket[] {
    return this.held.all(gameId, userId);
  }

  /**
   * Bought tickets of a game with their holders, in the order their cards were offered, a
   * page at a time: the page after the ticket `after` (null: from the first).
   */
  soldTickets(gameId: number, after: SoldTicket | null = null, limit = -1): SoldTicket[] {
    return this.sold.all(gameId, after?.seq ?? -1, after?.serial ?? "", limit);
  }

  soldCount(gameId: number): number {
    return this.soldOfGame.get(gameId)?.n ?? 0;
  }

  heldCount(userId: number, gameId: number): number {
    return this.soldToUser.get(gameId, userId)?.n ?? 0;
  }
}
