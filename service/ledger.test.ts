/*
 * Checks that balances and ledger rows stay in step, in two settings. The first builds a database
 * file with the old tables and opens it with `openDb`, which must add opening rows and the newer
 * columns exactly once. The second runs the service's `--check` as a separate process on a file,
 * before and after one balance is changed without a ledger row. All files live in one temporary
 * folder, removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openDb } from "./db/open.ts";
import { ledgerAgrees, ledgerTotals } from "./ledger.ts";

/**
 * The folder above `service`; the child process runs there so that the relative path
 * `service/main.ts` resolves.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "bingo-ledger-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The tables as the service wrote them before it kept a ledger.
const OLD_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
  is_bot INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS games (
  id INTEGER PRIMARY KEY,
  start_ms INTEGER NOT NULL,
  date_str TEXT NOT NULL,
  name TEXT NOT NULL,
  pattern_name TEXT NOT NULL,
  pattern_mask INTEGER NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  prize TEXT NOT NULL,
  call_interval_s INTEGER NOT NULL CHECK (call_interval_s > 0),
  priority INTEGER NOT NULL,
  draw TEXT,
  win_call INTEGER,
  winner TEXT
);
CREATE INDEX IF NOT EXISTS games_by_start ON games (start_ms);
CREATE TABLE IF NOT EXISTS cards (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  offered_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cards_by_game_user ON cards (game_id, user_id);
CREATE TABLE IF NOT EXISTS tickets (
  card_id INTEGER NOT NULL REFERENCES cards (id),
  serial TEXT NOT NULL,
  numbers TEXT NOT NULL,
  sold_ms INTEGER,
  price_cents INTEGER,
  PRIMARY KEY (card_id, serial)
) WITHOUT ROWID;
`;

/**
 * Noon on 1 May, since months count from zero; it matches the date 20260501 written into the old
 * games. Passing it to `openDb` makes the outcome independent of the real clock.
 */
const NOW = new Date(2026, 4, 1, 12, 0, 0).getTime();

/** A file written by the service before the ledger: two accounts, a game long over and one still calling. */
function oldFile(name: string): string {
  // Each test needs a name of its own: the rows below have fixed ids, so a second call on the same
  // file would break the primary keys.
  const path = join(dir, name);
  // Opened with the driver itself, because `openDb` would already bring the file up to date and
  // leave nothing to migrate.
  const db = new Database(path);
  db.exec(OLD_SCHEMA);
  const user = db.prepare(
    "INSERT INTO users (name, email, password_hash, balance_cents, is_bot, created_ms) VALUES (?, 'a@b.cd', 'x', ?, 0, 0)",
  );
  // 2350 is 2500 less the 150 of the ticket sold below. The two names differ only in case, which
  // the old UNIQUE column allows, as SQLite compares text case-sensitively by default. In
  // insertion order they get ids 1 and 2.
  user.run("Ann", 2350);
  user.run("ann", 2500);
  const game = db.prepare(
    "INSERT INTO games (id, start_ms, date_str, name, pattern_name, pattern_mask, price_cents, prize, call_interval_s, priority, draw, win_call, winner) VALUES (?, ?, '20260501', 'G', 'P', 31, 150, '1000.00', 5, 1, ?, ?, ?)",
  );
  // The numbers 1 to 75 as two digits each, "010203…75", 150 characters in all.
  const order = Array.from({ length: 75 }, (_, i) => String(i + 1).padStart(2, "0")).join("");
  // All 75 calls at 5 seconds take 375 seconds, so a game that started an hour ago is long over.
  game.run(1, NOW - 3600_000, order, 10, "Ann*1001*A*10#");
  // After 20 seconds at 5 seconds a call, about four numbers have been called, so the winning
  // tenth call is still to come and its prize must stay open.
  game.run(2, NOW - 20_000, order, 10, "Ann*1002*A*10#");
  db.prepare("INSERT INTO cards (id, game_id, user_id, offered_ms) VALUES (1001, 1, 1, 0), (1002, 2, 1, 0)").run();
  // Only the finished game has a sold ticket. Its 150 cents are already missing from Ann's
  // balance, and no ledger row tells of it.
  db.prepare("INSERT INTO tickets (card_id, serial, numbers, sold_ms, price_cents) VALUES (1001, 'A', ?, 1, 150)").run("0".repeat(50));
  db.close();
  return path;
}

describe("a file from before the ledger", () => {
  it("gets an opening row per account, name keys, the offer order, and no prize for a game long over", () => {
    const db = openDb(oldFile("old.sqlite"), NOW);
    const rows = db
      .prepare(
        "SELECT u.name AS name, l.kind AS kind, l.amount_cents AS cents FROM ledger l JOIN users u ON u.id = l.user_id ORDER BY l.id",
      )
      .all();
    // The opening amounts are the balances as found: Ann's is 2350, not 2500 with a separate sale
    // of 150.
    expect(rows).toEqual([
      { name: "Ann", kind: "opening", cents: 2350 },
      { name: "ann", kind: "opening", cents: 2500 },
    ]);
    // Both accounts end up with the same key, so the migration has to accept duplicates from old
    // files instead of failing on them.
    expect(db.prepare("SELECT name_key AS k FROM users ORDER BY id").all()).toEqual([{ k: "ann" }, { k: "ann" }]);
    // Old cards take their id as their place in the offer order.
    expect(db.prepare("SELECT id, seq FROM cards ORDER BY id").all()).toEqual([
      { id: 1001, seq: 1001 },
      { id: 1002, seq: 1002 },
    ]);
    // The game that ended before is marked as settled; the one still calling will be paid at its winning call.
    expect(db.prepare("SELECT id, paid_ms AS paid FROM games ORDER BY id").all()).toEqual([
      { id: 1, paid: 0 },
      { id: 2, paid: null },
    ]);
    // The sale written before the ledger is in Ann's opening row: the books agree.
    expect(ledgerAgrees(ledgerTotals(db))).toBe(true);
    db.close();
  });

  it("is migrated once: opening it again adds nothing", () => {
    const path = oldFile("twice.sqlite");
    // The first open migrates and is closed, so the second one meets the finished file just as a
    // restart would.
    openDb(path, NOW).close();
    const db = openDb(path, NOW + 1000);
    // Two accounts give two opening rows; a repeated migration would make it four.
    expect(db.prepare("SELECT COUNT(*) AS n FROM ledger").get()).toEqual({ n: 2 });
    db.close();
  });
});

describe("npm run service -- --check", () => {
  // Runs the real command and waits for it to end, so its output and exit status can be read
  // directly. `BINGO_DB` points it at the test's file, and the time limit stops a hanging process
  // from blocking the run.
  const check = (dbPath: string) =>
    spawnSync(process.execPath, ["--import", "tsx", "service/main.ts", "--check"], {
      cwd: root,
      env: { ...process.env, BINGO_DB: dbPath },
      encoding: "utf8",
      timeout: 60_000,
    });

  it("prints the totals and exits 0 while balances and ledger agree, 1 when one does not", () => {
    const path = join(dir, "check.sqlite");
    const db = openDb(path, NOW);
    db.prepare(
      "INSERT INTO users (name, name_key, email, password_hash, balance_cents, created_ms) VALUES ('zoe', 'zoe', 'a@b.cd', 'x', 2500, 0)",
    ).run();
    // The account was the first one inserted into a new file, hence user id 1. This row matches
    // its balance of 2500, without which the books would disagree from the start.
    db.prepare("INSERT INTO ledger (user_id, kind, amount_cents, at_ms) VALUES (1, 'start', 2500, 0)").run();
    expect(ledgerAgrees(ledgerTotals(db))).toBe(true);
    db.close();
    const good = check(path);
    expect(good.stdout).toContain("balances: 25.00");
    // There were no tickets or prizes, so both house totals are zero; the 25.00 is only the
    // starting credit.
    expect(good.stdout).toContain("house: sales in 0.00, prizes out 0.00");
    expect(good.stdout).toContain("ledger agrees");
    expect(good.status).toBe(0);

    const bad = openDb(path, NOW);
    // Changes the balance alone, by 100 cents, so the account holds 26.00 while its ledger rows
    // still add up to 25.00.
    bad.prepare("UPDATE users SET balance_cents = 2600 WHERE name = 'zoe'").run();
    bad.close();
    const out = check(path);
    expect(out.stdout).toContain('disagrees: "zoe" balance 26.00, ledger 25.00');
    expect(out.stdout).toContain("ledger DISAGREES");
    // The status matters as much as the text: a script calling the command can tell the two
    // results apart by it.
    expect(out.status).toBe(1);
  });
});
