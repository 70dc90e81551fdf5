// The service's tables. Money is in whole cents; times are epoch milliseconds.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
  is_bot INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL,
  -- The name after NFKC and case folding: two names with one key are one name to a player.
  name_key TEXT,
  -- The name's confusable skeletons (names.ts): a new name whose skeleton is one of these is taken.
  name_skeleton TEXT,
  name_skeleton_small TEXT,
  name_skeleton_caps TEXT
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
  -- Set once at the start: the whole order of the 75 numbers (two digits each),
  -- the call that completes the first tickets (null: none sold) and the winner text.
  draw TEXT,
  win_call INTEGER,
  winner TEXT,
  -- When the prize was credited to the winners (0: the game ended before prizes were paid).
  paid_ms INTEGER
);
CREATE INDEX IF NOT EXISTS games_by_start ON games (start_ms);

CREATE TABLE IF NOT EXISTS cards (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  offered_ms INTEGER NOT NULL,
  -- Card numbers are random; this keeps the order in which cards were offered.
  seq INTEGER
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

-- Every movement of money, written in the transaction that changes the balance:
-- start (a new account), opening (an account older than this ledger), purchase (negative), prize.
CREATE TABLE IF NOT EXISTS ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('start', 'opening', 'purchase', 'prize')),
  amount_cents INTEGER NOT NULL,
  game_id INTEGER REFERENCES games (id),
  card_id INTEGER,
  serial TEXT,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_by_user ON ledger (user_id);
CREATE INDEX IF NOT EXISTS ledger_by_ticket ON ledger (card_id, serial);
CREATE UNIQUE INDEX IF NOT EXISTS ledger_one_prize_per_ticket ON ledger (game_id, card_id, serial) WHERE kind = 'prize';

-- Facts about the file itself: ledger_since_ms, from when every sale has its ledger row.
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);

-- The winning tickets of a game with their share of the prize, written when the prize is paid.
CREATE TABLE IF NOT EXISTS winners (
  game_id INTEGER NOT NULL REFERENCES games (id),
  card_id INTEGER NOT NULL,
  serial TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  win_call INTEGER NOT NULL,
  share_cents INTEGER NOT NULL,
  PRIMARY KEY (game_id, card_id, serial)
) WITHOUT ROWID;
`;

/** Indexes on columns that older files lack until the migration has added them. */
export const LATE_INDEXES = `
CREATE INDEX IF NOT EXISTS users_by_key ON users (name_key);
CREATE INDEX IF NOT EXISTS users_by_skeleton ON users (name_skeleton);
CREATE INDEX IF NOT EXISTS users_by_skeleton_small ON users (name_skeleton_small);
CREATE INDEX IF NOT EXISTS users_by_skeleton_caps ON users (name_skeleton_caps);
CREATE INDEX IF NOT EXISTS cards_by_seq ON cards (seq);
CREATE INDEX IF NOT EXISTS cards_by_game_seq ON cards (game_id, seq);
`;
