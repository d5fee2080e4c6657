-- Cash sales a till made while it could not reach the backend, delivered later: the order keeps its
-- time of sale and says when it arrived (what a line sold beyond the stock is its stock_shortfall).
ALTER TABLE orders ADD COLUMN offline BIGINT NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN synced_time TEXT;
