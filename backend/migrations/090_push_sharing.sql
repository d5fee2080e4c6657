-- What the push servers of several backend processes on one database share. On SQLite (one process)
-- these tables stay empty; the PostgreSQL twin is where they are used.

-- Secrets the backend made itself and every process must agree on (the tills' push app secret when
-- none is configured), by name. Never written to a log.
CREATE TABLE backend_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);

-- Every event a process published, for the other processes to deliver to their own connections: a
-- notification names its id, and a process that lost its notifications for a while reads what it
-- missed here. Kept a few minutes, then pruned.
CREATE TABLE push_events (
  id INTEGER PRIMARY KEY,
  origin TEXT NOT NULL,
  channel TEXT NOT NULL,
  event TEXT NOT NULL,
  data TEXT NOT NULL,
  except_socket TEXT,
  created_ms INTEGER NOT NULL
);
CREATE INDEX push_events_created ON push_events(created_ms);

-- How many connections of each process hold each channel, so channel queries count every process;
-- a process refreshes seen_ms while it runs, and the rows of one that stopped answering are left out.
CREATE TABLE push_occupancy (
  process_id TEXT NOT NULL,
  channel TEXT NOT NULL,
  subscribers INTEGER NOT NULL,
  seen_ms INTEGER NOT NULL,
  PRIMARY KEY (process_id, channel)
);
CREATE INDEX push_occupancy_seen ON push_occupancy(seen_ms);
