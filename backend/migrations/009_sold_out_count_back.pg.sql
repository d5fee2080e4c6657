-- A give-back returns to the sold-out count only units that came off it. Each setting of the count
-- starts a new mark; a line remembers how many of the units it still holds were counted off, and
-- under which mark. Lines from before hold none, so they give back to the stock alone.
ALTER TABLE goods ADD COLUMN estimate_mark BIGINT NOT NULL DEFAULT 0;
ALTER TABLE line_stock ADD COLUMN counted DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE line_stock ADD COLUMN counted_mark BIGINT;
ALTER TABLE order_goods ADD COLUMN stock_counted DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE order_goods ADD COLUMN stock_counted_mark BIGINT;
