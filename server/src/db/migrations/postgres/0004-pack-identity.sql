-- What each add-on's pack file is, read by the import: its main pack's version and UUID, the
-- SHA-256 of the file, and the authors its manifests name (a JSON array). Add-ons already in the
-- catalog have nothing known of them until their next import.

ALTER TABLE addon
  ADD COLUMN pack_version text,
  ADD COLUMN pack_sha256 text,
  ADD COLUMN pack_uuid text,
  ADD COLUMN authors_json json NOT NULL DEFAULT '[]';
