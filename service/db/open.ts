import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { nameKey, nameSkeletons } from "../names.ts";
import { LATE_INDEXES, SCHEMA } from "./schema.ts";

export type Db = Database.Database;

/** Opens (and on first use creates, with its folder) the database; WAL keeps each sale whole across a crash. */
export function openDb(path: string, nowMs: number = Date.now()): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  migrate(db, nowMs);
  db.exec(LATE_INDEXES);
  return db;
}

function columns(db: Db, table: string): Set<string> {
  return new Set(
    db
      .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
      .all()
      .map((c) => c.name),
  );
}

/**
 * Brings a file written before the ledger up to date, in one transaction: the new columns,
 * the name keys and skeletons, the offer order of the cards, an opening row per account for the balance it
 * had, and the games that ended unpaid marked so that nobody is paid for them now.
 */
export function migrate(db: Db, nowMs: number): void {
  db.transaction(() => {
    const userColumns = columns(db, "users");
    for (const c of ["name_key", "name_skeleton", "name_skeleton_small", "name_skeleton_caps"]) {
      if (!userColumns.has(c)) db.exec(`ALTER TABLE users ADD COLUMN ${c} TEXT`);
    }
    if (!columns(db, "cards").has("seq")) db.exec("ALTER TABLE cards ADD COLUMN seq INTEGER");
    const gamesBefore = !columns(db, "games").has("paid_ms");
    if (gamesBefore) db.exec("ALTER TABLE games ADD COLUMN paid_ms INTEGER");

    // A fresh file has its ledger from the start; an older one from now on.
    const fresh = db.prepare<[], { found: 1 }>("SELECT 1 AS found FROM users LIMIT 1").get() === undefined;
    db.prepare<[sinceMs: number]>("INSERT OR IGNORE INTO meta (key, value) VALUES ('ledger_since_ms', ?)").run(fresh ? 0 : nowMs);
    const unkeyed = db.prepare<[], { id: number; name: string }>("SELECT id, name FROM users WHERE name_key IS NULL").all();
    const setKey = db.prepare<[nameKey: string, id: number]>("UPDATE users SET name_key = ? WHERE id = ?");
    for (const u of unkeyed) setKey.run(nameKey(u.name), u.id);
    const unskeletoned = db.prepare<[], { id: number; name: string }>("SELECT id, name FROM users WHERE name_skeleton IS NULL").all();
    const setSkeletons = db.prepare<[written: string, small: string, capitals: string, id: number]>(
      "UPDATE users SET name_skeleton = ?, name_skeleton_small = ?, name_skeleton_caps = ? WHERE id = ?",
    );
    for (const u of unskeletoned) {
      const s = nameSkeletons(u.name);
      setSkeletons.run(s.written, s.small, s.capitals, u.id);
    }
    // Cards of older files were numbered in the order offered.
    db.exec("UPDATE cards SET seq = id WHERE seq IS NULL");
    db.prepare<[atMs: number]>(
      `INSERT INTO ledger (user_id, kind, amount_cents, at_ms)
       SELECT u.id, 'opening', u.balance_cents, ? FROM users u WHERE NOT EXISTS (SELECT 1 FROM ledger l WHERE l.user_id = u.id)`,
    ).run(nowMs);
    if (gamesBefore) {
      db.prepare<[nowMs: number]>(
        "UPDATE games SET paid_ms = 0 WHERE draw IS NOT NULL AND win_call IS NOT NULL AND start_ms + win_call * call_interval_s * 1000 <= ?",
      ).run(nowMs);
    }
  }).immediate();
}
