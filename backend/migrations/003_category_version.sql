-- The category list follows the catalogue version too, so a category change must move its store's counter
-- even while no goods stand in it (a new, still empty category).

DROP TRIGGER categories_version_insert;
DROP TRIGGER categories_version_update;
DROP TRIGGER categories_version_delete;

CREATE TRIGGER categories_version_insert AFTER INSERT ON categories BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (NEW.store_id, 1, 0)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER categories_version_update AFTER UPDATE ON categories BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (OLD.store_id, 1, 0)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
  INSERT INTO catalogue_versions (store_id, version, odd) SELECT NEW.store_id, 1, 0 WHERE NEW.store_id <> OLD.store_id
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER categories_version_delete AFTER DELETE ON categories BEGIN
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (OLD.store_id, 1, 0)
    ON CONFLICT (store_id) DO UPDATE SET version = version + 1;
END;
