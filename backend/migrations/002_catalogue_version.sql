-- A counter per store that moves with every change to what that store's goods list shows: its goods, their
-- SKUs, units and categories (whose order the list follows), whoever writes them. A kept list reply is
-- served only while its store's counter is unchanged.
-- `odd` marks a store that may hold a value the list's fast JSON writer would render differently from the
-- record-by-record path (a fraction in a whole-number column, a number or blob in a text column); such a
-- store's list always takes the record-by-record path.

CREATE TABLE catalogue_versions (
  store_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL,
  odd INTEGER NOT NULL DEFAULT 0
);

CREATE TRIGGER goods_version_insert AFTER INSERT ON goods BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (NEW.store_id, 1, NOT (typeof(NEW.category_id) = 'integer'
      AND typeof(coalesce(NEW.unit_id, 0)) = 'integer'
      AND typeof(NEW.price_cents) = 'integer'
      AND typeof(NEW.original_price_cents) = 'integer'
      AND typeof(NEW.member_price_cents) = 'integer'
      AND typeof(NEW.cost_price_cents) = 'integer'
      AND typeof(NEW.is_member_price) = 'integer'
      AND typeof(NEW.use_attr) = 'integer'
      AND typeof(NEW.is_no_code) = 'integer'
      AND typeof(NEW.goods_stock) = 'integer'
      AND typeof(NEW.is_estimate) = 'integer'
      AND typeof(NEW.status) = 'integer'
      AND typeof(NEW.name) = 'text'
      AND typeof(NEW.barcode) = 'text'
      AND typeof(NEW.mnemonic_code) = 'text'
      AND typeof(NEW.pic_url) = 'text'
      AND typeof(NEW.create_time) = 'text'))
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER goods_version_update AFTER UPDATE ON goods BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (OLD.store_id, 1, 0)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (NEW.store_id, 1, NOT (typeof(NEW.category_id) = 'integer'
      AND typeof(coalesce(NEW.unit_id, 0)) = 'integer'
      AND typeof(NEW.price_cents) = 'integer'
      AND typeof(NEW.original_price_cents) = 'integer'
      AND typeof(NEW.member_price_cents) = 'integer'
      AND typeof(NEW.cost_price_cents) = 'integer'
      AND typeof(NEW.is_member_price) = 'integer'
      AND typeof(NEW.use_attr) = 'integer'
      AND typeof(NEW.is_no_code) = 'integer'
      AND typeof(NEW.goods_stock) = 'integer'
      AND typeof(NEW.is_estimate) = 'integer'
      AND typeof(NEW.status) = 'integer'
      AND typeof(NEW.name) = 'text'
      AND typeof(NEW.barcode) = 'text'
      AND typeof(NEW.mnemonic_code) = 'text'
      AND typeof(NEW.pic_url) = 'text'
      AND typeof(NEW.create_time) = 'text'))
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER goods_version_delete AFTER DELETE ON goods BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (OLD.store_id, 1, 0)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;

CREATE TRIGGER goods_skus_version_insert AFTER INSERT ON goods_skus BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, NOT (typeof(NEW.price_cents) = 'integer'
      AND typeof(NEW.stock) = 'integer'
      AND typeof(NEW.sku_content) = 'text') FROM goods WHERE id = NEW.goods_id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER goods_skus_version_update AFTER UPDATE ON goods_skus BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, NOT (typeof(NEW.price_cents) = 'integer'
      AND typeof(NEW.stock) = 'integer'
      AND typeof(NEW.sku_content) = 'text') FROM goods WHERE id IN (OLD.goods_id, NEW.goods_id)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER goods_skus_version_delete AFTER DELETE ON goods_skus BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, 0 FROM goods WHERE id = OLD.goods_id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;

CREATE TRIGGER units_version_insert AFTER INSERT ON units BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, typeof(NEW.unit) <> 'text' FROM goods WHERE unit_id = NEW.id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER units_version_update AFTER UPDATE ON units BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, typeof(NEW.unit) <> 'text' FROM goods WHERE unit_id IN (OLD.id, NEW.id)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER units_version_delete AFTER DELETE ON units BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, 0 FROM goods WHERE unit_id = OLD.id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;

CREATE TRIGGER categories_version_insert AFTER INSERT ON categories BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, 0 FROM goods WHERE category_id = NEW.id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER categories_version_update AFTER UPDATE ON categories BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, 0 FROM goods WHERE category_id IN (OLD.id, NEW.id)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;
CREATE TRIGGER categories_version_delete AFTER DELETE ON categories BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT DISTINCT store_id, 1, 0 FROM goods WHERE category_id = OLD.id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1, odd = odd OR excluded.odd;
END;

-- Stores that already hold goods start at 1, with their current oddness.
INSERT INTO catalogue_versions (store_id, version, odd)
  SELECT g.store_id, 1, max(NOT (typeof(g.category_id) = 'integer'
      AND typeof(coalesce(g.unit_id, 0)) = 'integer'
      AND typeof(g.price_cents) = 'integer'
      AND typeof(g.original_price_cents) = 'integer'
      AND typeof(g.member_price_cents) = 'integer'
      AND typeof(g.cost_price_cents) = 'integer'
      AND typeof(g.is_member_price) = 'integer'
      AND typeof(g.use_attr) = 'integer'
      AND typeof(g.is_no_code) = 'integer'
      AND typeof(g.goods_stock) = 'integer'
      AND typeof(g.is_estimate) = 'integer'
      AND typeof(g.status) = 'integer'
      AND typeof(g.name) = 'text'
      AND typeof(g.barcode) = 'text'
      AND typeof(g.mnemonic_code) = 'text'
      AND typeof(g.pic_url) = 'text'
      AND typeof(g.create_time) = 'text'
      AND typeof(coalesce(u.unit, '')) = 'text'
    AND NOT EXISTS (SELECT 1 FROM goods_skus s WHERE s.goods_id = g.id AND NOT (typeof(s.price_cents) = 'integer'
      AND typeof(s.stock) = 'integer'
      AND typeof(s.sku_content) = 'text'))))
  FROM goods g LEFT JOIN units u ON u.id = g.unit_id GROUP BY g.store_id;
