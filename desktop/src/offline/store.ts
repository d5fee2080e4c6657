// The host's own database for selling through an outage: the outbox of sales made offline, the
// offline grants the backend gave with its sign-ins, the sign-in verifiers and the last copies of what
// the till reads. Every commit is on disk before it
// returns (WAL with synchronous=FULL), so a sale written here survives a power cut.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type OfflineDb = Database.Database

const SCHEMA = `
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  out_trade_no TEXT NOT NULL UNIQUE,
  body TEXT NOT NULL,
  sold_at TEXT NOT NULL,
  sold_at_ms INTEGER NOT NULL,
  cashier_id INTEGER NOT NULL,
  cashier_name TEXT NOT NULL,
  shift_id INTEGER,
  total_fee REAL NOT NULL,
  receivable_amount REAL NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('waiting', 'delivered', 'refused')),
  reason TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  delivered_ms INTEGER
);
CREATE INDEX IF NOT EXISTS outbox_state ON outbox(state, id);
CREATE TABLE IF NOT EXISTS accounts (
  identity TEXT PRIMARY KEY,
  user_id INTEGER,
  salt BLOB,
  verifier BLOB,
  signed_in_ms INTEGER,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until_ms INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS token_identities (
  token_hash TEXT PRIMARY KEY,
  identity TEXT NOT NULL,
  seen_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS grants (
  user_id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  issued_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  max_sales INTEGER NOT NULL,
  max_cents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS copies (
  identity TEXT NOT NULL,
  request TEXT NOT NULL,
  body BLOB NOT NULL,
  saved_ms INTEGER NOT NULL,
  PRIMARY KEY (identity, request)
);
`

export function openOfflineDb(dataDir: string): OfflineDb {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'offline.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  // Outboxes from before offline grants: their sales carry none, and the backend refuses them with its reason.
  const columns = (db.prepare('PRAGMA table_info(outbox)').all() as { name: string }[]).map((column) => column.name)
  if (!columns.includes('grant_token')) db.exec('ALTER TABLE outbox ADD COLUMN grant_token TEXT')
  return db
}
