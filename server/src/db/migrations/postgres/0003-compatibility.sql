-- What each add-on needs of the game, read from its packs at import: the lowest game version its
-- manifests name, and the experiments (as a JSON array of names) it needs switched on.

ALTER TABLE addon
  ADD COLUMN min_engine_version text,
  ADD COLUMN experiments_json json NOT NULL DEFAULT '[]';
