-- Offline selling is granted to a till at an online sign-in: the grant is bound to the device and the
-- cashier, ends after a time and caps what may be sold under it; the caps are the store's settings.
-- Only a hash of the grant's token is kept.
ALTER TABLE stores ADD COLUMN offline_grant_hours INTEGER NOT NULL DEFAULT 24;
ALTER TABLE stores ADD COLUMN offline_grant_max_sales INTEGER NOT NULL DEFAULT 200;
ALTER TABLE stores ADD COLUMN offline_grant_max_cents INTEGER NOT NULL DEFAULT 2000000;

CREATE TABLE offline_grants (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  issued_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  max_sales INTEGER NOT NULL,
  max_cents INTEGER NOT NULL,
  used_sales INTEGER NOT NULL DEFAULT 0,
  used_cents INTEGER NOT NULL DEFAULT 0
);

-- Which grant an offline sale came under, and whether it reached a shift already handed over.
ALTER TABLE orders ADD COLUMN offline_grant_id INTEGER REFERENCES offline_grants(id);
ALTER TABLE orders ADD COLUMN late_delivery INTEGER NOT NULL DEFAULT 0;
