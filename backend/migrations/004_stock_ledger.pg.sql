-- How much stock each cart line and each sold line took and gave back, so a give-back is never more
-- than what its line took. Rows from before carry NULL: their line's own quantity counts.
ALTER TABLE line_stock ADD COLUMN taken DOUBLE PRECISION;
ALTER TABLE line_stock ADD COLUMN given_back DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE order_goods ADD COLUMN stock_taken DOUBLE PRECISION;
ALTER TABLE order_goods ADD COLUMN stock_given_back DOUBLE PRECISION NOT NULL DEFAULT 0;
