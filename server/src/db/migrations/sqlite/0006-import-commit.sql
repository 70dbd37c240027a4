-- The last import's commit, named by the token in its journal in the data folder: an import
-- killed around its commit is finished or undone by whether its row is here. Files numbered 5
-- may hold it already.

CREATE TABLE IF NOT EXISTS import_commit (
  token TEXT PRIMARY KEY,
  at INTEGER NOT NULL
) STRICT;

