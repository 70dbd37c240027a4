-- Views, downloads and search terms by UTC day (days since 1970-01-01), for the operator's
-- statistics over a span of days. Each is written in the transaction of the count it follows and
-- swept with the repeat rule's rows once older than the days kept.

CREATE TABLE IF NOT EXISTS daily_count (
  day INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('seen', 'download')),
  addon_key INTEGER NOT NULL REFERENCES addon (addon_key) ON DELETE CASCADE,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, kind, addon_key)
) STRICT, WITHOUT ROWID;

-- Removing an add-on takes its counts by day along without reading them all.
CREATE INDEX IF NOT EXISTS daily_count_of_addon ON daily_count (addon_key);

CREATE TABLE IF NOT EXISTS daily_search_term (
  day INTEGER NOT NULL,
  term TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, term)
) STRICT, WITHOUT ROWID;
