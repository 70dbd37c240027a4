-- Names alone, for the first tier of search results: a smaller index than addon_search, filled
-- from the add-ons already in the file.
CREATE VIRTUAL TABLE addon_name_search USING fts5(
  name,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

INSERT INTO addon_name_search (rowid, name) SELECT addon_key, coalesce(name, '') FROM addon;

-- A narrow copy of each add-on's downloads: ranking thousands of search hits reads these few bytes
-- per hit instead of whole rows.
CREATE INDEX IF NOT EXISTS addon_rank ON addon (addon_key, download);
