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

const statements = new WeakMap<Db, Statement>();

/**
 * Moves money into or out of an account and writes the ledger row for it. Must run inside
 * the caller's transaction, so that the balance and its row stand or fall together. False
 * when the balance would go below zero (nothing is written then).
 */
export function move(db: Db, m: Movement): boolean {
  const changed = db.prepare("UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0").run(m.amountCents, m.userId, m.amountCents);
  if (changed.changes !== 1) return false;
  let insert = statements.get(db);
  if (!insert) {
    insert = db.prepare("INSERT INTO ledger (user_id, kind, amount_cents, game_id, card_id, serial, at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)");
    statements.set(db, insert);
  }
  insert.run(m.userId, m.kind, m.amountCents, m.gameId ?? null, m.cardId ?? null, m.serial ?? null, m.atMs);
  return true;
}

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
  disagreements: { name: string; balanceCents: number; ledgerCents: number }[];
  /** Sold tickets (since the ledger began) without their purchase row, or the other way round. */
  unmatchedSales: number;
  /** Paid games whose prize rows do not add up to their winners' shares. */
  unmatchedPrizes: number;
}

/** Reads the whole ledger against the balances, the sales and the winners. */
export function ledgerTotals(db: Db): LedgerTotals {
  const one = <T>(sql: string): T => db.prepare(sql).get() as T;
  const users = one<{ n: number; s: number | null }>("SELECT COUNT(*) AS n, SUM(balance_cents) AS s FROM users");
  const rows = db.prepare("SELECT kind, SUM(amount_cents) AS s FROM ledger GROUP BY kind").all() as { kind: LedgerKind; s: number }[];
  const byKind: Record<LedgerKind, number> = { start: 0, opening: 0, purchase: 0, prize: 0 };
  for (const r of rows) byKind[r.kind] = r.s;
  const disagreements = (
    db
      .prepare(
        `SELECT u.name AS name, u.balance_cents AS balanceCents, COALESCE(l.s, 0) AS ledgerCents FROM users u
         LEFT JOIN (SELECT user_id, SUM(amount_cents) AS s FROM ledger GROUP BY user_id) l ON l.user_id = u.id
         WHERE u.balance_cents != COALESCE(l.s, 0) ORDER BY u.id`,
      )
      .all() as LedgerTotals["disagreements"]
  );
  // Sales older than the ledger are in the accounts' opening rows.
  const since = (db.prepare("SELECT value FROM meta WHERE key = 'ledger_since_ms'").get() as { value: number } | undefined)?.value ?? 0;
  const unmatchedSales = one<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM tickets t WHERE t.sold_ms >= ${Math.trunc(since)} AND NOT EXISTS
               (SELECT 1 FROM ledger l WHERE l.kind = 'purchase' AND l.card_id = t.card_id AND l.serial = t.serial AND l.amount_cents = -t.price_cents))
          + (SELECT COUNT(*) FROM ledger l WHERE l.kind = 'purchase' AND NOT EXISTS
               (SELECT 1 FROM tickets t WHERE t.card_id = l.card_id AND t.serial = l.serial AND t.sold_ms IS NOT NULL)) AS n`,
  ).n;
  const unmatchedPrizes = one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM winners w WHERE NOT EXISTS
       (SELECT 1 FROM ledger l WHERE l.kind = 'prize' AND l.game_id = w.game_id AND l.card_id = w.card_id AND l.serial = w.serial AND l.amount_cents = w.share_cents AND l.user_id = w.user_id)`,
  ).n;
  const ledgerCents = Object.values(byKind).reduce((a, b) => a + b, 0);
  return {
    accounts: users.n,
    balancesCents: users.s ?? 0,
    ledgerCents,
    byKind,
    salesInCents: -byKind.purchase,
    prizesOutCents: byKind.prize,
    disagreements,
    unmatchedSales,
    unmatchedPrizes,
  };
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
  for (const d of t.disagreements.slice(0, 20)) lines.push(`disagrees: ${JSON.stringify(d.name)} balance ${formatAmount(d.balanceCents)}, ledger ${formatAmount(d.ledgerCents)}`);
  if (t.disagreements.length > 20) lines.push(`disagrees: ${t.disagreements.length - 20} more accounts`);
  if (t.unmatchedSales > 0) lines.push(`sales without their ledger row (or rows without a sale): ${t.unmatchedSales}`);
  if (t.unmatchedPrizes > 0) lines.push(`winning tickets without their prize row: ${t.unmatchedPrizes}`);
  lines.push(ledgerAgrees(t) ? "ledger agrees" : "ledger DISAGREES");
  return lines.join("\n");
}
