-- Each add-on's place in its category's page order (position, then addon_key), counted from 0: a
-- page is read from its first record on, and never walks the records before its offset. Every write
-- that adds, removes or moves an add-on numbers its categories anew from the first position it
-- changed, under a lock on this table that such writes take in turn.

CREATE TABLE addon_place (
  category smallint NOT NULL,
  place bigint NOT NULL,
  addon_key bigint NOT NULL,
  PRIMARY KEY (category, place)
);

INSERT INTO addon_place (category, place, addon_key)
SELECT category, row_number() OVER (PARTITION BY category ORDER BY position, addon_key) - 1, addon_key
FROM addon;
