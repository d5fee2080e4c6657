-- Orders announced on the push channel, kept before they are published so that a till that was not
-- connected still gets them. Each announcement of an order raises `version`; a till takes a version
-- (prints its new dishes) at most once, and reports when it has finished with it.
CREATE TABLE pushed_orders (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  order_no TEXT NOT NULL,
  content TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  announced_ms INTEGER NOT NULL,
  taken_version INTEGER NOT NULL DEFAULT 0,
  taken_by TEXT NOT NULL DEFAULT '',
  taken_ms INTEGER,
  finished_version INTEGER NOT NULL DEFAULT 0,
  printed INTEGER,
  UNIQUE (store_id, order_no)
);
CREATE INDEX pushed_orders_pending ON pushed_orders(store_id, announced_ms);
