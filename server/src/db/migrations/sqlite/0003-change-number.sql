-- A number that every change to an add-on moves, by whatever connection or program makes it: the
-- triggers live in the file. A server can tell from it whether the replies it keeps still hold
-- when the file changed under it, and search terms and the repeat rule's bookkeeping, which no
-- reply shows, leave it alone.

CREATE TABLE IF NOT EXISTS catalog_change (
  only INTEGER PRIMARY KEY CHECK (only = 0),
  number INTEGER NOT NULL
) STRICT;

INSERT OR IGNORE INTO catalog_change (only, number) VALUES (0, 0);

CREATE TRIGGER IF NOT EXISTS addon_inserted AFTER INSERT ON addon
  BEGIN UPDATE catalog_change SET number = number + 1; END;
CREATE TRIGGER IF NOT EXISTS addon_updated AFTER UPDATE ON addon
  BEGIN UPDATE catalog_change SET number = number + 1; END;
CREATE TRIGGER IF NOT EXISTS addon_deleted AFTER DELETE ON addon
  BEGIN UPDATE catalog_change SET number = number + 1; END;
