-- What each add-on needs of the game, read from its packs at import: the lowest game version its
-- manifests name, and the experiments (as a JSON array of names) it needs switched on. Add-ons
-- already in the file need nothing that is known of them.

ALTER TABLE addon ADD COLUMN min_engine_version TEXT;
ALTER TABLE addon ADD COLUMN experiments_json TEXT NOT NULL DEFAULT '[]';
