-- A session is a till's own sign-in ('till') or a back-office page's ('backoffice'). A back-office
-- session belongs to the till session whose code it was traded for and ends with it.
ALTER TABLE tokens ADD COLUMN scope TEXT NOT NULL DEFAULT 'till';
ALTER TABLE tokens ADD COLUMN parent_id BIGINT REFERENCES tokens(id);
CREATE INDEX tokens_parent ON tokens(parent_id) WHERE parent_id IS NOT NULL;
