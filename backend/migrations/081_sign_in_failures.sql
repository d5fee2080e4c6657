-- Failed sign-ins, one row each, by what they count against: an account or a till (or address). In the
-- database so that every backend process counts the same failures and honours the same lockouts.
CREATE TABLE sign_in_failures (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL, -- 'account' or 'source'
  key TEXT NOT NULL,
  failed_ms INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_key ON sign_in_failures(kind, key, failed_ms);
CREATE INDEX sign_in_failures_time ON sign_in_failures(failed_ms);
