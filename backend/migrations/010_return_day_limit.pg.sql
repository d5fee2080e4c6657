-- The most all returns without an order of one day may come to, per store; its manager changes it.
ALTER TABLE stores ADD COLUMN return_day_limit_cents BIGINT NOT NULL DEFAULT 500000;
