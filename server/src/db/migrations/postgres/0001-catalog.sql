-- The catalog on PostgreSQL: the same tables as the embedded store, with full-text search columns.

CREATE EXTENSION IF NOT EXISTS unaccent;

CREATE TABLE addon (
  -- Identity order is the order add-ons entered the catalog: the tie-break of pages and search.
  addon_key bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  u_id text NOT NULL UNIQUE,
  category smallint NOT NULL CHECK (category BETWEEN 0 AND 5),
  position bigint NOT NULL,
  id_json json NOT NULL,
  name text,
  type text,
  description text,
  pack text,
  filesize text,
  download bigint NOT NULL CHECK (download >= 0),
  installs text,
  likes text,
  priority text,
  comments text,
  support_version text,
  timestamp_json json NOT NULL,
  price text,
  image text,
  sub_images text,
  bundle text,
  nsfw text,
  seen bigint NOT NULL CHECK (seen >= 0),
  -- The words of the name, and of the name and the description's plain text, without accents.
  search_name tsvector NOT NULL,
  search_all tsvector NOT NULL
);

CREATE INDEX addon_in_category ON addon (category, position, addon_key);
CREATE INDEX addon_search_name ON addon USING gin (search_name);
CREATE INDEX addon_search_all ON addon USING gin (search_all);

-- The last counted report per counter, add-on and client, for the repeat rule.
CREATE TABLE counted_report (
  kind text NOT NULL CHECK (kind IN ('seen', 'download')),
  addon_key bigint NOT NULL REFERENCES addon (addon_key) ON DELETE CASCADE,
  client text NOT NULL,
  counted_at bigint NOT NULL,
  PRIMARY KEY (kind, addon_key, client)
);

CREATE INDEX counted_report_by_time ON counted_report (counted_at);

CREATE TABLE search_term (
  term text PRIMARY KEY,
  count bigint NOT NULL,
  last_at bigint NOT NULL
);
