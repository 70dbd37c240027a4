-- The embedded catalog: the add-ons, their full-text index, the repeat rule's bookkeeping and the
-- search terms.

CREATE TABLE addon (
  addon_key INTEGER PRIMARY KEY,
  u_id TEXT NOT NULL UNIQUE,
  category INTEGER NOT NULL CHECK (category BETWEEN 0 AND 5),
  position INTEGER NOT NULL,
  id_json TEXT NOT NULL,
  name TEXT,
  type TEXT,
  description TEXT,
  pack TEXT,
  filesize TEXT,
  download INTEGER NOT NULL CHECK (download >= 0),
  installs TEXT,
  likes TEXT,
  priority TEXT,
  comments TEXT,
  support_version TEXT,
  timestamp_json TEXT NOT NULL,
  price TEXT,
  image TEXT,
  sub_images TEXT,
  bundle TEXT,
  nsfw TEXT,
  seen INTEGER NOT NULL CHECK (seen >= 0)
) STRICT;

CREATE INDEX addon_in_category ON addon (category, position, addon_key);

-- Contentless: the index holds only the words; the rows live in addon. Descriptions are indexed as
-- plain text so that their markup is not searchable.
CREATE VIRTUAL TABLE addon_search USING fts5(
  name, description,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

-- The last counted report per counter, add-on and client, for the repeat rule.
CREATE TABLE counted_report (
  kind TEXT NOT NULL CHECK (kind IN ('seen', 'download')),
  addon_key INTEGER NOT NULL REFERENCES addon (addon_key) ON DELETE CASCADE,
  client TEXT NOT NULL,
  counted_at INTEGER NOT NULL,
  PRIMARY KEY (kind, addon_key, client)
) STRICT, WITHOUT ROWID;

CREATE INDEX counted_report_by_time ON counted_report (counted_at);

CREATE TABLE search_term (
  term TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
