-- Each add-on's place in its category's page order (position, then addon_key), counted from 0: a
-- page is read from its first record on, and never walks the records before its offset. Every write
-- that adds, removes or moves an add-on numbers its categories anew from the first position it
-- changed. A file put back to an older number may have been written by a server that did not keep
-- these places, so the step fills the table anew whenever it runs.

CREATE TABLE IF NOT EXISTS addon_place (
  category INTEGER NOT NULL,
  place INTEGER NOT NULL,
  addon_key INTEGER NOT NULL,
  PRIMARY KEY (category, place)
) STRICT, WITHOUT ROWID;

DELETE FROM addon_place;

INSERT INTO addon_place (category, place, addon_key)
SELECT category, row_number() OVER (PARTITION BY category ORDER BY position, addon_key) - 1, addon_key
FROM addon;
