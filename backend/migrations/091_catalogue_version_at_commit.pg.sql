-- Every sale changes its goods' stock, and so moved the store's catalogue counter at once, holding that one row
-- locked till the sale committed: sales of one store at once went through the counter one by one. The counter
-- now moves when the sale commits, with its changes, so its row is held only for that moment.
DROP TRIGGER goods_version ON goods;
CREATE CONSTRAINT TRIGGER goods_version AFTER INSERT OR UPDATE OR DELETE ON goods
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION goods_version();
DROP TRIGGER goods_skus_version ON goods_skus;
CREATE CONSTRAINT TRIGGER goods_skus_version AFTER INSERT OR UPDATE OR DELETE ON goods_skus
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION goods_skus_version();
