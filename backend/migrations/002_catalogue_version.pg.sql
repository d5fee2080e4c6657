-- A counter per store that moves with every change to what that store's goods list shows: its goods, their
-- SKUs, units and categories, whoever writes them. A kept list reply is served only while its store's
-- counter is unchanged. PostgreSQL keeps every column to its declared type, so no store is ever `odd`.

CREATE TABLE catalogue_versions (
  store_id BIGINT PRIMARY KEY,
  version BIGINT NOT NULL,
  odd BIGINT NOT NULL DEFAULT 0
);

CREATE FUNCTION bump_catalogue_version(store BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO catalogue_versions (store_id, version, odd) VALUES (store, 1, 0)
    ON CONFLICT (store_id) DO UPDATE SET version = catalogue_versions.version + 1
$$;

CREATE FUNCTION goods_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM bump_catalogue_version(OLD.store_id); END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.store_id <> OLD.store_id) THEN PERFORM bump_catalogue_version(NEW.store_id); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER goods_version AFTER INSERT OR UPDATE OR DELETE ON goods FOR EACH ROW EXECUTE FUNCTION goods_version();

CREATE FUNCTION goods_skus_version() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE store BIGINT;
BEGIN
  FOR store IN SELECT DISTINCT g.store_id FROM goods g
      WHERE g.id IN (CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE OLD.goods_id END, CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE NEW.goods_id END) LOOP
    PERFORM bump_catalogue_version(store);
  END LOOP;
  RETURN NULL;
END $$;
CREATE TRIGGER goods_skus_version AFTER INSERT OR UPDATE OR DELETE ON goods_skus FOR EACH ROW EXECUTE FUNCTION goods_skus_version();

CREATE FUNCTION units_version() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE store BIGINT;
BEGIN
  FOR store IN SELECT DISTINCT g.store_id FROM goods g
      WHERE g.unit_id IN (CASE WHEN TG_OP = 'INSERT' THEN NULL ELSE OLD.id END, CASE WHEN TG_OP = 'DELETE' THEN NULL ELSE NEW.id END) LOOP
    PERFORM bump_catalogue_version(store);
  END LOOP;
  RETURN NULL;
END $$;
CREATE TRIGGER units_version AFTER INSERT OR UPDATE OR DELETE ON units FOR EACH ROW EXECUTE FUNCTION units_version();

-- The category list follows the counter too, so a category change moves its own store's counter even
-- while no goods stand in it.
CREATE FUNCTION categories_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM bump_catalogue_version(OLD.store_id); END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.store_id <> OLD.store_id) THEN PERFORM bump_catalogue_version(NEW.store_id); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER categories_version AFTER INSERT OR UPDATE OR DELETE ON categories FOR EACH ROW EXECUTE FUNCTION categories_version();
