// The service's tables. Money is in whole cents; times are epoch milliseconds.
export const SCHEMA = `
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
  -- Set once at the start: the whole order of the 75 numbers (two digits each),
  -- the call that completes the first tickets (null: none sold) and the winner text.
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
