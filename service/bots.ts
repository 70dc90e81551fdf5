import { randomBytes } from "node:crypto";
import type { Accounts } from "./accounts.ts";
import type { Games } from "./games.ts";
import { SALE_CLOSES_BEFORE_MS } from "./games.ts";
import type { Rng } from "./random.ts";
import { SERIALS } from "./ticket.ts";
import type { Sales } from "./sales.ts";

const NAMES = ["Marta", "Kofi", "Lena", "Ravi", "Ines", "Tomek", "Aiko", "Bruno", "Nadia", "Oskar"];

/** Simulated players' names: the list, then the list again with a number. */
export function botNames(count: number): string[] {
  return Array.from(
    { length: count },
    (_, i) => NAMES[i % NAMES.length]! + (i < NAMES.length ? "" : String(Math.floor(i / NAMES.length) + 1)),
  );
}

// Bots pay like everyone else, out of a balance large enough for a long demo.
const BOT_BALANCE_CENTS = 100_000_000;
/** Bots buy once a game's sale has at most this long to go. */
const BUY_WINDOW_MS = 3 * 60_000;

/** Simulated players who buy a few tickets of each game, so that a lone player has competitors and a winner. */
export class Bots {
  private ids: number[] = [];
  private readonly done = new Set<string>();

  constructor(
    private readonly accounts: Accounts,
    private readonly games: Games,
    private readonly sales: Sales,
    private readonly rng: Rng,
  ) {}

  /**
   * Creates the bot accounts that are missing; nobody can sign in as a bot (their passwords
   * are random and unkept). A name a person has already taken is left to that person.
   */
  async ensure(count: number): Promise<void> {
    this.ids = [];
    for (const name of botNames(count)) {
      let id = this.accounts.botId(name);
      if (id === null && this.accounts.userId(name) === null) {
        await this.accounts.register(name, randomBytes(24).toString("base64"), "bot@bingo.invalid", true, BOT_BALANCE_CENTS);
        id = this.accounts.botId(name);
      }
      if (id !== null) this.ids.push(id);
    }
  }

  /** Each bot buys 1 to 4 tickets of every game whose sale closes soon, once per game (also across restarts). */
  tick(nowMs: number): void {
    if (this.ids.length === 0) return;
    for (const game of this.games.startingBetween(nowMs + SALE_CLOSES_BEFORE_MS + 1, nowMs + SALE_CLOSES_BEFORE_MS + BUY_WINDOW_MS)) {
      for (const botId of this.ids) {
        const key = `${botId}:${game.id}`;
        if (this.done.has(key)) continue;
        this.done.add(key);
        if (this.sales.heldCount(botId, game.id) > 0) continue;
        const card = this.sales.offerCard(botId, game, nowMs);
        if (!card) continue;
        const wanted = 1 + this.rng(4);
        for (const serial of SERIALS.slice(0, wanted)) this.sales.purchase(botId, game, card.cardId, serial, nowMs);
      }
    }
    if (this.done.size > 10_000) this.done.clear();
  }
}
