import type { Db } from "./db/open.ts";
import { SALE_CLOSES_BEFORE_MS, type Game } from "./games.ts";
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
}

export type PurchaseOutcome = "sold" | "closed" | "not-offered" | "sold-already" | "balance";

export function saleOpen(game: Game, nowMs: number): boolean {
  return nowMs < game.startMs - SALE_CLOSES_BEFORE_MS;
}

// Card numbers start above this so that a card label always has a few digits.
const FIRST_CARD = 1000;

export class Sales {
  constructor(
    private readonly db: Db,
    private readonly rng: Rng,
  ) {}

  /** Offers a new card of ten tickets to the user; null once the sale is closed. The offer is remembered. */
  offerCard(userId: number, game: Game, nowMs: number): Card | null {
    if (!saleOpen(game, nowMs)) return null;
    const tickets = SERIALS.map(() => generateTicket(this.rng));
    const cardId = this.db
      .transaction(() => {
        const next = (this.db.prepare("SELECT COALESCE(MAX(id), ?) + 1 AS id FROM cards").get(FIRST_CARD) as { id: number }).id;
        this.db.prepare("INSERT INTO cards (id, game_id, user_id, offered_ms) VALUES (?, ?, ?, ?)").run(next, game.id, userId, nowMs);
        const insert = this.db.prepare("INSERT INTO tickets (card_id, serial, numbers) VALUES (?, ?, ?)");
        SERIALS.forEach((serial, i) => insert.run(next, serial, tickets[i]!));
        return next;
      })
      .immediate();
    return { cardId, tickets };
  }

  /**
   * Sells one offered ticket, all in one transaction: to the user it was offered to, while
   * the sale is open, once only, at the game's own price and only if the balance covers it.
   */
  purchase(userId: number, game: Game, cardId: number, serial: string, nowMs: number): PurchaseOutcome {
    return this.db
      .transaction((): PurchaseOutcome => {
        if (!saleOpen(game, nowMs)) return "closed";
        const ticket = this.db
          .prepare("SELECT t.sold_ms FROM tickets t JOIN cards c ON c.id = t.card_id WHERE t.card_id = ? AND t.serial = ? AND c.game_id = ? AND c.user_id = ?")
          .get(cardId, serial, game.id, userId) as { sold_ms: number | null } | undefined;
        if (!ticket) return "not-offered";
        if (ticket.sold_ms !== null) return "sold-already";
        const charged = this.db.prepare("UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ?").run(game.priceCents, userId, game.priceCents);
        if (charged.changes !== 1) return "balance";
        this.db.prepare("UPDATE tickets SET sold_ms = ?, price_cents = ? WHERE card_id = ? AND serial = ? AND sold_ms IS NULL").run(nowMs, game.priceCents, cardId, serial);
        return "sold";
      })
      .immediate();
  }

  /** The user's bought tickets of a game, in the order they were offered. */
  heldTickets(userId: number, gameId: number): HeldTicket[] {
    return (
      this.db
        .prepare(
          `SELECT t.card_id AS cardId, t.serial AS serial, t.numbers AS numbers FROM tickets t JOIN cards c ON c.id = t.card_id
           WHERE c.game_id = ? AND c.user_id = ? AND t.sold_ms IS NOT NULL ORDER BY t.card_id, t.serial`,
        )
        .all(gameId, userId) as HeldTicket[]
    );
  }

  /** Every bought ticket of a game with its holder. */
  soldTickets(gameId: number): SoldTicket[] {
    return this.db
      .prepare(
        `SELECT t.card_id AS cardId, t.serial AS serial, t.numbers AS numbers, u.name AS userName
         FROM tickets t JOIN cards c ON c.id = t.card_id JOIN users u ON u.id = c.user_id
         WHERE c.game_id = ? AND t.sold_ms IS NOT NULL ORDER BY t.card_id, t.serial`,
      )
      .all(gameId) as SoldTicket[];
  }

  soldCount(gameId: number): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM tickets t JOIN cards c ON c.id = t.card_id WHERE c.game_id = ? AND t.sold_ms IS NOT NULL").get(gameId) as { n: number }).n;
  }

  heldCount(userId: number, gameId: number): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM tickets t JOIN cards c ON c.id = t.card_id WHERE c.game_id = ? AND c.user_id = ? AND t.sold_ms IS NOT NULL").get(gameId, userId) as {
        n: number;
      }
    ).n;
  }
}
