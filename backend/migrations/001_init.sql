-- Money columns end in _cents (integer cents). Times are local "YYYY-MM-DD HH:mm:ss" texts unless named *_ms.

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  seller_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_code TEXT NOT NULL,
  store_name TEXT NOT NULL,
  manager_mobile TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  printer_switch TEXT NOT NULL DEFAULT '2',
  label_switch TEXT NOT NULL DEFAULT '1',
  receipt_tpl TEXT,
  paper_size TEXT NOT NULL DEFAULT '80',
  scene TEXT NOT NULL DEFAULT '["1"]',
  keyboard_status TEXT NOT NULL DEFAULT '2',
  guest_status TEXT NOT NULL DEFAULT '2',
  guest_port TEXT NOT NULL DEFAULT '',
  guest_rate TEXT NOT NULL DEFAULT '9600',
  chef_status TEXT NOT NULL DEFAULT '2',
  chef_size TEXT NOT NULL DEFAULT '80',
  chef_ip TEXT NOT NULL DEFAULT '',
  chef_port TEXT NOT NULL DEFAULT '9100',
  UNIQUE (merchant_id, store_code)
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  username TEXT NOT NULL,
  nickname TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  codes TEXT NOT NULL DEFAULT '["*"]',
  status INTEGER NOT NULL DEFAULT 1,
  UNIQUE (merchant_id, username)
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  on_duty INTEGER NOT NULL DEFAULT 0,
  device_id TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE disabled_devices (
  device_id TEXT PRIMARY KEY,
  reason TEXT NOT NULL DEFAULT ''
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);

CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  cashier_id INTEGER NOT NULL REFERENCES users(id),
  cashier_name TEXT NOT NULL,
  on_duty_time TEXT NOT NULL,
  off_duty_time TEXT,
  remark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1, -- 1 open, 2 handed over
  cash_times INTEGER NOT NULL DEFAULT 0,
  cash_cents INTEGER NOT NULL DEFAULT 0,
  card_times INTEGER NOT NULL DEFAULT 0,
  card_cents INTEGER NOT NULL DEFAULT 0,
  scan_times INTEGER NOT NULL DEFAULT 0,
  scan_cents INTEGER NOT NULL DEFAULT 0
);
-- At most one open shift per cashier.
CREATE UNIQUE INDEX shifts_open ON shifts(cashier_id) WHERE status = 1;

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  unit TEXT NOT NULL
);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  unit_id INTEGER REFERENCES units(id),
  name TEXT NOT NULL,
  barcode TEXT NOT NULL DEFAULT '',
  mnemonic_code TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL,
  original_price_cents INTEGER NOT NULL,
  member_price_cents INTEGER NOT NULL DEFAULT 0,
  cost_price_cents INTEGER NOT NULL DEFAULT 0,
  is_member_price INTEGER NOT NULL DEFAULT 0,
  use_attr INTEGER NOT NULL DEFAULT 0,
  is_no_code INTEGER NOT NULL DEFAULT 0,
  goods_stock INTEGER NOT NULL DEFAULT 0,
  is_estimate INTEGER NOT NULL DEFAULT 0,
  pic_url TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);
CREATE UNIQUE INDEX goods_barcode ON goods(store_id, barcode) WHERE barcode <> '';
CREATE INDEX goods_store_category ON goods(store_id, category_id);

CREATE TABLE goods_skus (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  price_cents INTEGER NOT NULL,
  stock INTEGER NOT NULL DEFAULT 0,
  sku_content TEXT NOT NULL
);
CREATE INDEX goods_skus_goods ON goods_skus(goods_id);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  headimgurl TEXT NOT NULL DEFAULT '',
  level_name TEXT NOT NULL DEFAULT '普通会员'
);

CREATE TABLE member_cards (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  card_type INTEGER NOT NULL, -- 2 stored-value card, 1 count card
  card_no TEXT NOT NULL,
  card_name TEXT NOT NULL DEFAULT '',
  balance_cents INTEGER NOT NULL DEFAULT 0,
  times_left INTEGER NOT NULL DEFAULT 0,
  UNIQUE (member_id, card_type)
);

CREATE TABLE regions (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  region_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE desks (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  region_id INTEGER NOT NULL REFERENCES regions(id),
  desk_name TEXT NOT NULL,
  desk_status INTEGER NOT NULL DEFAULT 1,
  status INTEGER NOT NULL DEFAULT 0,
  people_num INTEGER NOT NULL DEFAULT 0,
  minimum_fee_cents INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE desk_logs (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL,
  store_id INTEGER NOT NULL,
  desk_id INTEGER NOT NULL,
  old_status INTEGER NOT NULL,
  new_status INTEGER NOT NULL,
  change_code INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);

CREATE TABLE placed_orders (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  order_no TEXT NOT NULL,
  content TEXT NOT NULL,
  status INTEGER NOT NULL, -- 1 open, 2 returned as a whole, 3 paid, 4 merged into another
  desk_id INTEGER,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  updated_ms INTEGER NOT NULL,
  UNIQUE (store_id, order_no)
);

-- Which cart lines already took their stock through a stock change (so payment does not take it again).
CREATE TABLE line_stock (
  store_id INTEGER NOT NULL REFERENCES stores(id),
  cart_item_id TEXT NOT NULL,
  state INTEGER NOT NULL, -- 1 taken, 2 given back
  PRIMARY KEY (store_id, cart_item_id)
);

CREATE TABLE stock_changes (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL,
  store_id INTEGER NOT NULL,
  stock_type INTEGER NOT NULL,
  goods_detail TEXT NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  out_trade_no TEXT NOT NULL,
  pay_type INTEGER NOT NULL,
  pay_from INTEGER NOT NULL,
  order_type TEXT NOT NULL DEFAULT 'goods',
  status INTEGER NOT NULL, -- 0 waiting for the customer, 1 paid, 2 fully refunded
  total_fee_cents INTEGER NOT NULL,
  receivable_cents INTEGER NOT NULL,
  receive_cents INTEGER NOT NULL,
  change_cents INTEGER NOT NULL DEFAULT 0,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  moling_cents INTEGER NOT NULL DEFAULT 0,
  moling_rule INTEGER NOT NULL DEFAULT 0,
  refund_cents INTEGER NOT NULL DEFAULT 0,
  member_id INTEGER REFERENCES members(id),
  cashier_id INTEGER NOT NULL,
  cashier_name TEXT NOT NULL,
  cashier_shift_id INTEGER,
  barcode_tail TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  desk_id INTEGER,
  desk_json TEXT,
  goods_detail TEXT NOT NULL DEFAULT '[]',
  create_time TEXT NOT NULL,
  pay_time TEXT,
  settle_due_ms INTEGER,
  UNIQUE (merchant_id, out_trade_no)
);
CREATE INDEX orders_store_time ON orders(store_id, create_time);
CREATE INDEX orders_pending ON orders(status, settle_due_ms) WHERE status = 0;

CREATE TABLE order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  merchant_id INTEGER NOT NULL,
  store_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  goods_id INTEGER NOT NULL,
  goods_sku_id INTEGER NOT NULL DEFAULT 0,
  goods_no TEXT NOT NULL DEFAULT '',
  goods_title TEXT NOT NULL,
  retail_price_cents INTEGER NOT NULL,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  number REAL NOT NULL,
  amount_cents INTEGER NOT NULL,
  refund_num REAL NOT NULL DEFAULT 0,
  line_json TEXT NOT NULL
);
CREATE INDEX order_goods_order ON order_goods(order_id, position);

CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL,
  store_id INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  out_trade_no TEXT NOT NULL,
  kind INTEGER NOT NULL, -- 1 refund of an order, 2 return without an order
  refund_type INTEGER NOT NULL, -- pay type the money went back by: 20, 30, 40
  total_cents INTEGER NOT NULL,
  refund_cents INTEGER NOT NULL,
  reasons TEXT NOT NULL DEFAULT '[]',
  modify_stock INTEGER NOT NULL DEFAULT 1,
  member_id INTEGER,
  cashier_id INTEGER NOT NULL,
  cashier_name TEXT NOT NULL,
  cashier_shift_id INTEGER,
  goods_detail TEXT NOT NULL DEFAULT '[]',
  remark TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
-- A return without an order is recorded once per return number.
CREATE UNIQUE INDEX refunds_return_no ON refunds(store_id, out_trade_no) WHERE kind = 2;
CREATE INDEX refunds_store_time ON refunds(store_id, create_time);
