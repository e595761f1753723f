-- Wallets, their ledger and red packets. Every amount is a whole number of
-- fen (0.01 yuan); no column ever holds yuan.

CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  pay_password_hash TEXT,                      -- scrypt, see lib/passwords.ts; NULL until the owner sets one
  pay_failures INTEGER NOT NULL DEFAULT 0,     -- wrong pay passwords in a row
  pay_locked_until INTEGER NOT NULL DEFAULT 0, -- ms; the pay step is refused before then
  updated_at INTEGER NOT NULL
);

-- One row per movement of money, written in the same transaction as the
-- balance change: a wallet's balance is always the sum of its rows.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  delta_fen INTEGER NOT NULL,
  balance_after_fen INTEGER NOT NULL,
  kind TEXT NOT NULL,                          -- opening, red_send, red_grab, red_refund
  red_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger(user_id, id);
CREATE INDEX wallet_ledger_red ON wallet_ledger(red_id);

CREATE TABLE red_packets (
  id INTEGER PRIMARY KEY,
  sender_uid INTEGER NOT NULL REFERENCES users(id),
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  chat_mode INTEGER NOT NULL,                  -- 1 group, 2 one-to-one
  mode INTEGER NOT NULL,                       -- 1 ordinary, 2 lucky, 3 exclusive
  total_fen INTEGER NOT NULL CHECK (total_fen > 0),
  packet_count INTEGER NOT NULL CHECK (packet_count > 0),
  remark TEXT NOT NULL,
  cover_id TEXT,
  to_uid INTEGER,
  status INTEGER NOT NULL DEFAULT 1,           -- 1 open, 2 all grabbed, 3 returned, 4 expired, 5 failed
  message_id INTEGER,
  request_id TEXT NOT NULL,
  refund_fen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  finished_at INTEGER,
  UNIQUE (sender_uid, request_id)
);
CREATE INDEX red_packets_open ON red_packets(status, expires_at);

-- The packets of a red packet, split when it is sent; a grab claims one.
CREATE TABLE red_packet_parts (
  red_id INTEGER NOT NULL REFERENCES red_packets(id),
  seq INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 1),
  grabbed_by INTEGER REFERENCES users(id),
  grabbed_at INTEGER,
  PRIMARY KEY (red_id, seq),
  UNIQUE (red_id, grabbed_by)
);
