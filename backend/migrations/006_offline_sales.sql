-- Cash sales a till made while it could not reach the backend, delivered later: the order keeps its
-- time of sale and says when it arrived; a sold line records how much it sold beyond the stock held.
ALTER TABLE orders ADD COLUMN offline INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN synced_time TEXT;
ALTER TABLE order_goods ADD COLUMN stock_shortfall REAL NOT NULL DEFAULT 0;
