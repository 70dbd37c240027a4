-- Who made each add-on, where it comes from and on what terms it is shared (the operator's only),
-- as the import reads them; add-ons already in the file have none known until their next import.
-- Players' flags about an add-on, kept with a keyed hash of the sender's address (never the address
-- itself), the add-ons taken down and not to be imported again, and the catalog's own secrets
-- (made once, so that every process on the file uses the same).

ALTER TABLE addon ADD COLUMN author TEXT;
ALTER TABLE addon ADD COLUMN source_url TEXT;
ALTER TABLE addon ADD COLUMN permission TEXT;

CREATE TABLE IF NOT EXISTS flag (
  flag_id INTEGER PRIMARY KEY AUTOINCREMENT,
  u_id TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('broken', 'rights', 'children', 'other')),
  note TEXT,
  email TEXT,
  client_hash TEXT NOT NULL,
  at INTEGER NOT NULL,
  done_at INTEGER
) STRICT;

CREATE INDEX IF NOT EXISTS flag_by_time ON flag (at);

CREATE TABLE IF NOT EXISTS takedown (
  u_id TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS catalog_secret (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
