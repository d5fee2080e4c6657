-- Whether a goods is made in the kitchen (and printed on kitchen tickets). Packaged and weighed
-- retail goods are handed over the counter.
ALTER TABLE goods ADD COLUMN kitchen BIGINT NOT NULL DEFAULT 1;
UPDATE goods SET kitchen = 0 WHERE category_id IN (SELECT id FROM categories WHERE name IN ('零售商品', '称重散装'));
