-- The category triggers already move their own store's counter on this engine (see the migration before).
SELECT 1;
