-- Every content an order was announced with, so an old content sent again (a replayed request) is
-- known as old and never becomes a new version; and a till that takes a version can be told what was
-- printed before it.
CREATE TABLE pushed_order_versions (
  store_id BIGINT NOT NULL REFERENCES stores(id),
  order_no TEXT NOT NULL,
  version BIGINT NOT NULL,
  content TEXT NOT NULL,
  announced_ms BIGINT NOT NULL,
  PRIMARY KEY (store_id, order_no, version)
);
INSERT INTO pushed_order_versions (store_id, order_no, version, content, announced_ms)
  SELECT store_id, order_no, version, content, announced_ms FROM pushed_orders;

-- Signed HTTP API requests already taken, by the hash of their signature, until their timestamp
-- leaves the accepted window: a request is accepted once. In the database so that several backend
-- processes share it.
CREATE TABLE push_request_signatures (
  signature_hash TEXT PRIMARY KEY,
  expires_ms BIGINT NOT NULL
);
CREATE INDEX push_request_signatures_expiry ON push_request_signatures(expires_ms);

-- Each merchant's own publisher app for the HTTP API: it may announce on that merchant's order
-- channels only.
CREATE TABLE push_publishers (
  merchant_id BIGINT PRIMARY KEY REFERENCES merchants(id),
  app_id TEXT NOT NULL UNIQUE,
  app_key TEXT NOT NULL UNIQUE,
  secret TEXT NOT NULL,
  created_ms BIGINT NOT NULL
);
