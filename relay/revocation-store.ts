import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { errorCode, type Logger } from "./log.ts";
import { revocationKey, type Revocation } from "./revocations.ts";

/**
 * Ended sessions kept on disk beside the relay, so that a restart does not bring a signed-out
 * cookie back to life. One row per revocation, removed once its lifetime is over. With Redis,
 * a row also says whether Redis has confirmed it; those it has not are sent again when it is back.
 */
export interface RevocationStore {
  /** Every revocation still in force, and those of them not yet confirmed by Redis. */
  load(nowMs: number): { all: Revocation[]; unsent: Revocation[] };
  /** Keeps these (in one transaction); `sent` false marks them as still owed to Redis. A failure is logged, not thrown: the ending holds in memory. */
  save(rs: readonly Revocation[], sent: boolean, nowMs: number): void;
  /** Redis has these now. */
  markSent(rs: readonly Revocation[]): void;
  close(): void;
}

/** Every this many saves, rows past their lifetime are removed (they are also removed at each start). */
const PRUNE_EVERY = 1_000;
/** Several processes of one host may share the file; a writer waits this long for another's lock. */
const BUSY_TIMEOUT_MS = 2_000;

interface Row {
  key: string;
  before: number | null;
  until: number;
  sent: number;
}

function fromRow(row: Row): Revocation | undefined {
  if (row.key.startsWith("s:")) return { kind: "session", sid: row.key.slice(2), until: row.until };
  if (row.key.startsWith("p:") && row.before !== null)
    return { kind: "player", user: row.key.slice(2), before: row.before, until: row.until };
  return undefined;
}

/** Opens (or makes) the file; throws when it cannot, since ended sessions would then come back with a restart. */
export function openRevocationStore(path: string, log: Pick<Logger, "error">): RevocationStore {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  // A commit survives the relay's end or crash; only a power loss may take the last ones.
  db.pragma("synchronous = NORMAL");
  db.exec(`CREATE TABLE IF NOT EXISTS revocations (
    key TEXT PRIMARY KEY,
    before INTEGER,
    until INTEGER NOT NULL,
    sent INTEGER NOT NULL
  ) WITHOUT ROWID`);
  // A later password change ends more and lives longer; a row owed to Redis stays owed until confirmed.
  const upsert = db.prepare<[string, number | null, number, number]>(
    `INSERT INTO revocations (key, before, until, sent) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET before = max(before, excluded.before), until = max(until, excluded.until),
       sent = min(sent, excluded.sent)`,
  );
  const sent = db.prepare<[string, number]>("UPDATE revocations SET sent = 1 WHERE key = ? AND coalesce(before, 0) <= ?");
  const prune = db.prepare<[number]>("DELETE FROM revocations WHERE until <= ?");
  const all = db.prepare<[number], Row>("SELECT key, before, until, sent FROM revocations WHERE until > ?");
  const saveAll = db.transaction((rs: readonly Revocation[], isSent: boolean) => {
    for (const r of rs) upsert.run(revocationKey(r), r.kind === "player" ? r.before : null, r.until, isSent ? 1 : 0);
  });
  const markAll = db.transaction((rs: readonly Revocation[]) => {
    for (const r of rs) sent.run(revocationKey(r), r.kind === "player" ? r.before : 0);
  });
  let saves = 0;
  return {
    load(nowMs) {
      prune.run(nowMs);
      const out = { all: [] as Revocation[], unsent: [] as Revocation[] };
      for (const row of all.iterate(nowMs)) {
        const r = fromRow(row);
        if (r === undefined) continue;
        out.all.push(r);
        if (row.sent === 0) out.unsent.push(r);
      }
      return out;
    },
    save(rs, isSent, nowMs) {
      if (rs.length === 0) return;
      try {
        saveAll(rs, isSent);
        saves += rs.length;
        if (saves >= PRUNE_EVERY) {
          saves = 0;
          prune.run(nowMs);
        }
      } catch (err) {
        log.error({ err: errorCode(err) }, "ended sessions not written to the revocations file");
      }
    },
    markSent(rs) {
      try {
        if (rs.length > 0) markAll(rs);
      } catch (err) {
        log.error({ err: errorCode(err) }, "revocations file not updated");
      }
    },
    close() {
      db.close();
    },
  };
}
