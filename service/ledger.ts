import type { Statement } from "better-sqlite3";
import type { Db } from "./db/open.ts";
import { formatAmount } from "./money.ts";

export type LedgerKind = "start" | "opening" | "purchase" | "prize";

export interface Movement {
  userId: number;
  kind: LedgerKind;
  /** Positive into the account, negative out of it. */
  amountCents: number;
  atMs: number;
  gameId?: number;
  cardId?: number;
  serial?: string;
}

/** What the check adds up: the accounts, the ledger by kind, and the rows that disagree. */
export interface LedgerTotals {
  accounts: number;
  /** Sum of all balances. */
  balancesCents: number;
  /** Sum of all ledger rows. */
  ledgerCents: number;
  byKind: Record<LedgerKind, number>;
  /** The house's side: what tickets brought in and what prizes paid out. */
  salesInCents: number;
  prizesOutCents: number;
  /** Accounts whose balance is not the sum of their rows. */
  disagreements: Disagreement[];
  /** Sold tickets (since the ledger began) without their purchase row, or the other way round. */
  unmatchedSales: number;
  /** Paid games whose prize rows do not add up to their winners' shares. */
  unmatchedPrizes: number;
}

interface Disagreement {
  name: string;
  balanceCents: number;
  ledgerCents: number;
}

type Count = { n: number };

/** The ledger of one database: the only writer of balances, and the check that reads it against them. */
export class Ledger {
  private readonly credit: Statement<[amountCents: number, userId: number, sameAmountCents: number]>;
  private readonly record: Statement<
    [
      userId: number,
      kind: LedgerKind,
      amountCents: number,
      gameId: number | null,
      cardId: number | null,
      serial: string | null,
      atMs: number,
    ]
  >;
  private readonly users: Statement<[], { n: number; s: number | null }>;
  private readonly kinds: Statement<[], { kind: LedgerKind; s: number }>;
  private readonly disagreeing: Statement<[], Disagreement>;
  private readonly since: Statement<[], { value: number }>;
  private readonly salesUnmatched: Statement<[sinceMs: number], Count>;
  private readonly prizesUnmatched: Statement<[], Count>;

  constructor(db: Db) {
    this.credit = db.prepare("UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0");
    this.record = db.prepare(
      "INSERT INTO ledger (user_id, kind, amount_cents, game_id, card_id, serial, at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.users = db.prepare("SELECT COUNT(*) AS n, SUM(balance_cents) AS s FROM users");
    this.kinds = db.prepare("SELECT kind, SUM(amount_cents) AS s FROM ledger GROUP BY kind");
    this.disagreeing = db.prepare(
      `SELECT u.name AS name, u.balance_cents AS balanceCents, COALESCE(l.s, 0) AS ledgerCents FROM users u
       LEFT JOIN (SELECT user_id, SUM(amount_cents) AS s FROM ledger GROUP BY user_id) l ON l.user_id = u.id
       WHERE u.balance_cents != COALESCE(l.s, 0) ORDER BY u.id`,
    );
    this.since = db.prepare("SELECT value FROM meta WHERE key = 'ledger_since_ms'");
    this.salesUnmatched = db.prepare(
      `SELECT (SELECT COUNT(*) FROM tickets t WHERE t.sold_ms >= ? AND NOT EXISTS
                 (SELECT 1 FROM ledger l WHERE l.kind = 'purchase' AND l.card_id = t.card_id AND l.serial = t.serial AND l.amount_cents = -t.price_cents))
            + (SELECT COUNT(*) FROM ledger l WHERE l.kind = 'purchase' AND NOT EXISTS
                 (SELECT 1 FROM tickets t WHERE t.card_id = l.card_id AND t.serial = l.serial AND t.sold_ms IS NOT NULL)) AS n`,
    );
    this.prizesUnmatched = db.prepare(
      `SELECT COUNT(*) AS n FROM winners w WHERE NOT EXISTS
         (SELECT 1 FROM ledger l WHERE l.kind = 'prize' AND l.game_id = w.game_id AND l.card_id = w.card_id AND l.serial = w.serial AND l.amount_cents = w.share_cents AND l.user_id = w.user_id)`,
    );
  }

  /**
   * Moves money into or out of an account and writes the ledger row for it. Must run inside
   * the caller's transaction, so that the balance and its row stand or fall together. False
   * when the balance would go below zero (nothing is written then).
   */
  move(m: Movement): boolean {
    if (this.credit.run(m.amountCents, m.userId, m.amountCents).changes !== 1) return false;
    this.record.run(m.userId, m.kind, m.amountCents, m.gameId ?? null, m.cardId ?? null, m.serial ?? null, m.atMs);
    return true;
  }

  /** Reads the whole ledger against the balances, the sales and the winners. */
  totals(): LedgerTotals {
    const users = this.users.get() ?? { n: 0, s: null };
    const byKind: Record<LedgerKind, number> = { start: 0, opening: 0, purchase: 0, prize: 0 };
    for (const r of this.kinds.all()) byKind[r.kind] = r.s;
    // Sales older than the ledger are in the accounts' opening rows.
    const since = this.since.get()?.value ?? 0;
    return {
      accounts: users.n,
      balancesCents: users.s ?? 0,
      ledgerCents: Object.values(byKind).reduce((a, b) => a + b, 0),
      byKind,
      salesInCents: -byKind.purchase,
      prizesOutCents: byKind.prize,
      disagreements: this.disagreeing.all(),
      unmatchedSales: this.salesUnmatched.get(Math.trunc(since))?.n ?? 0,
      unmatchedPrizes: this.prizesUnmatched.get()?.n ?? 0,
    };
  }
}

const ledgers = new WeakMap<Db, Ledger>();

/** The ledger of the database, its statements prepared on first use and kept with it. */
export function ledgerOf(db: Db): Ledger {
  let ledger = ledgers.get(db);
  if (!ledger) {
    ledger = new Ledger(db);
    ledgers.set(db, ledger);
  }
  return ledger;
}

/** Reads the whole ledger of the database against the balances, the sales and the winners. */
export function ledgerTotals(db: Db): LedgerTotals {
  return ledgerOf(db).totals();
}

export function ledgerAgrees(t: LedgerTotals): boolean {
  return t.disagreements.length === 0 && t.balancesCents === t.ledgerCents && t.unmatchedSales === 0 && t.unmatchedPrizes === 0;
}

/** The totals as the check prints them. */
export function ledgerReport(t: LedgerTotals): string {
  const lines = [
    `accounts: ${t.accounts}`,
    `balances: ${formatAmount(t.balancesCents)}`,
    `ledger: ${formatAmount(t.ledgerCents)} (start ${formatAmount(t.byKind.start)}, opening ${formatAmount(t.byKind.opening)}, purchases ${formatAmount(t.byKind.purchase)}, prizes ${formatAmount(t.byKind.prize)})`,
    `house: sales in ${formatAmount(t.salesInCents)}, prizes out ${formatAmount(t.prizesOutCents)}, net ${formatAmount(t.salesInCents - t.prizesOutCents)}`,
  ];
  for (const d of t.disagreements.slice(0, 20))
    lines.push(`disagrees: ${JSON.stringify(d.name)} balance ${formatAmount(d.balanceCents)}, ledger ${formatAmount(d.ledgerCents)}`);
  if (t.disagreements.length > 20) lines.push(`disagrees: ${t.disagreements.length - 20} more accounts`);
  if (t.unmatchedSales > 0) lines.push(`sales without their ledger row (or rows without a sale): ${t.unmatchedSales}`);
  if (t.unmatchedPrizes > 0) lines.push(`winning tickets without their prize row: ${t.unmatchedPrizes}`);
  lines.push(ledgerAgrees(t) ? "ledger agrees" : "ledger DISAGREES");
  return lines.join("\n");
}
