-- One-time back-office sign-in codes, by the hash of the code, until they are traded or expire. In the
-- database so that a code minted by one backend process can be traded at another.
CREATE TABLE backoffice_codes (
  code_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_id INTEGER NOT NULL REFERENCES tokens(id),
  on_duty INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX backoffice_codes_expiry ON backoffice_codes(expires_ms);
