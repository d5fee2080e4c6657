-- Nothing changes on SQLite: one writer at a time, so the catalogue counter is never waited for. (Its
-- PostgreSQL twin moves the counter at commit.)
SELECT 1;
