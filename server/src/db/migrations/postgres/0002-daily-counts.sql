-- Views, downloads and search terms by UTC day (days since 1970-01-01), for the operator's
-- statistics over a span of days. Each row is written by the statement of the count it follows and
-- swept with the repeat rule's rows once older than the days kept.

CREATE TABLE daily_count (
  day integer NOT NULL,
  kind text NOT NULL CHECK (kind IN ('seen', 'download')),
  addon_key bigint NOT NULL REFERENCES addon (addon_key) ON DELETE CASCADE,
  count bigint NOT NULL,
  PRIMARY KEY (day, kind, addon_key)
);

-- Removing an add-on takes its counts by day along without reading them all.
CREATE INDEX daily_count_of_addon ON daily_count (addon_key);

CREATE TABLE daily_search_term (
  day integer NOT NULL,
  term text NOT NULL,
  count bigint NOT NULL,
  PRIMARY KEY (day, term)
);
