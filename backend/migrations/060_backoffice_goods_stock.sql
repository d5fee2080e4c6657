-- A specification's own member price (NULL: none, it sells at its price to members too).
ALTER TABLE goods_skus ADD COLUMN member_price_cents INTEGER;

-- Stock moves made in the back office: goods received, taken out, counted, and the stock a new goods or
-- specification starts with. `delta` is what the move changed; `before` and `after` the stock around it.
CREATE TABLE stock_moves (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  goods_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL, -- 'in', 'out', 'count', 'initial'
  delta INTEGER NOT NULL,
  before INTEGER NOT NULL,
  after INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  user_id INTEGER NOT NULL,
  user_name TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX stock_moves_goods ON stock_moves(store_id, goods_id, id);
