-- Who made each add-on, where it comes from and on what terms it is shared (the operator's only),
-- as the import reads them; add-ons already in the catalog have none known until their next import.
-- Players' flags about an add-on, kept with a keyed hash of the sender's address (never the address
-- itself), the add-ons taken down and not to be imported again, and the catalog's own secrets
-- (made once, so that every instance uses the same).

ALTER TABLE addon
  ADD COLUMN author text,
  ADD COLUMN source_url text,
  ADD COLUMN permission text;

CREATE TABLE flag (
  flag_id bigserial PRIMARY KEY,
  u_id text NOT NULL,
  reason text NOT NULL CHECK (reason IN ('broken', 'rights', 'children', 'other')),
  note text,
  email text,
  client_hash text NOT NULL,
  at bigint NOT NULL,
  done_at bigint
);

CREATE INDEX flag_by_time ON flag (at);

CREATE TABLE takedown (
  u_id text PRIMARY KEY,
  reason text NOT NULL,
  at bigint NOT NULL
);

CREATE TABLE catalog_secret (
  name text PRIMARY KEY,
  value text NOT NULL
);
