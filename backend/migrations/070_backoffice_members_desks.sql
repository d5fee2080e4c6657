-- What changed a stored-value card's balance in the back office: a top-up (also an order with pay_from 21,
-- so the shift's figures count it) or a manager's adjustment. Cents are signed; the balance after is kept.
CREATE TABLE member_card_ledger (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  card_id INTEGER NOT NULL REFERENCES member_cards(id),
  kind INTEGER NOT NULL, -- 1 top-up, 2 adjustment
  change_cents INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL,
  pay_type INTEGER,
  order_id INTEGER REFERENCES orders(id),
  operator_id INTEGER NOT NULL REFERENCES users(id),
  operator_name TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE INDEX member_card_ledger_member ON member_card_ledger(member_id, id);

-- How many guests a desk seats (its current guests are people_num).
ALTER TABLE desks ADD COLUMN seats INTEGER NOT NULL DEFAULT 4;
