-- Top-ups and count cards were recorded without their shift, so a shift's drawer figure left their
-- cash out. Each goes to the cashier's shift that was open when it was paid, or else to the first
-- shift the cashier opened later that day.
UPDATE orders SET cashier_shift_id = COALESCE(
  (SELECT s.id FROM shifts s
    WHERE s.cashier_id = orders.cashier_id AND s.store_id = orders.store_id
      AND s.on_duty_time <= orders.pay_time AND (s.off_duty_time IS NULL OR s.off_duty_time >= orders.pay_time)
    ORDER BY s.id DESC LIMIT 1),
  (SELECT s.id FROM shifts s
    WHERE s.cashier_id = orders.cashier_id AND s.store_id = orders.store_id
      AND s.on_duty_time > orders.pay_time AND substr(s.on_duty_time, 1, 10) = substr(orders.pay_time, 1, 10)
    ORDER BY s.on_duty_time LIMIT 1))
WHERE cashier_shift_id IS NULL AND pay_from IN (21, 22) AND pay_time IS NOT NULL;
