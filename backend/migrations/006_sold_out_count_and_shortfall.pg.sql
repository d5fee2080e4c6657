-- The sold-out remaining count is its own figure beside the stock: marking goods sold out no longer
-- overwrites the stock. Goods marked before kept their remaining count in goods_stock; it becomes their
-- count (their earlier stock was overwritten then and cannot be recovered).
ALTER TABLE goods ADD COLUMN estimate_stock BIGINT;
UPDATE goods SET estimate_stock = goods_stock WHERE is_estimate = 1;

-- What a take could not find in stock (a sale accepted although the stock had run out), per line.
ALTER TABLE line_stock ADD COLUMN shortfall DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE order_goods ADD COLUMN stock_shortfall DOUBLE PRECISION NOT NULL DEFAULT 0;

-- The most one return without an order may pay out; a store setting.
ALTER TABLE stores ADD COLUMN return_limit_cents BIGINT NOT NULL DEFAULT 200000;
