-- What each add-on's pack file is, read by the import: its main pack's version and UUID, the
-- SHA-256 of the file, and the authors its manifests name (a JSON array). Add-ons already in the
-- file have nothing known of them until their next import.

ALTER TABLE addon ADD COLUMN pack_version TEXT;
ALTER TABLE addon ADD COLUMN pack_sha256 TEXT;
ALTER TABLE addon ADD COLUMN pack_uuid TEXT;
ALTER TABLE addon ADD COLUMN authors_json TEXT NOT NULL DEFAULT '[]';
