import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';
import type pg from 'pg';

/** The stores whose schema comes in numbered steps. */
export type SchemaStore = 'postgres' | 'sqlite';

/**
 * Each store's folder of numbered schema steps: `0001-name.sql`, applied in order, each once. A
 * change to the schema is one new file in each folder.
 */
export const MIGRATIONS_DIRS: Readonly<Record<SchemaStore, string>> = {
  postgres: path.join(import.meta.dirname, 'migrations', 'postgres'),
  sqlite: path.join(import.meta.dirname, 'migrations', 'sqlite'),
};

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Advisory lock keys of this server, so that its locks never meet another program's. */
export const LOCK_NAMESPACE = 0x4272_6173; // "Bras"
export const LOCKS = { migrations: 1, sample: 2, imports: 3 } as const;

/** The database holds steps this server does not know: it was made by a newer version. */
export class SchemaTooNewError extends Error {}

export function readMigrations(store: SchemaStore): Migration[] {
  const dir = MIGRATIONS_DIRS[store];
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d+)-([a-z0-9-]+)\.sql$/.exec(file);
      if (!match) throw new Error(`migration file name not of the form 0001-name.sql: ${file}`);
      return {
        version: Number(match[1]),
        name: match[2] as string,
        sql: readFileSync(path.join(dir, file), 'utf8'),
      };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migrations must be numbered 1, 2, 3 … without gaps: ${migration.version}`);
    }
  });
  return migrations;
}

/**
 * The steps that a schema holding `applied` still needs, in order. A schema holding a step past the
 * known ones was made by a newer server and is refused; `advice` says what to do then.
 */
function stepsToApply(
  migrations: readonly Migration[],
  applied: ReadonlySet<number>,
  what: string,
  advice: string,
): Migration[] {
  const newest = Math.max(0, ...applied);
  if (newest > migrations.length) {
    throw new SchemaTooNewError(
      `${what} is at version ${newest}, newer than this server knows ` +
        `(${migrations.length}). Run the newer server, or ${advice}.`,
    );
  }
  return migrations.filter((migration) => !applied.has(migration.version));
}

/**
 * Brings PostgreSQL's schema up to date: each missing step in its own transaction, recorded in
 * `schema_migration`. Instances that start together take turns under an advisory lock, so each step
 * runs once. Resolves with the versions it applied.
 */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly Migration[] = readMigrations('postgres'),
): Promise<number[]> {
  const client = await pool.connect();
  const appliedNow: number[] = [];
  try {
    // Waiting for another instance's steps, and the steps themselves, may take longer than any
    // query of the running server may.
    await client.query('SET lock_timeout = 0');
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_NAMESPACE, LOCKS.migrations]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migration (
           version integer PRIMARY KEY,
           name text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now())`,
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_migration',
      );
      const steps = stepsToApply(
        migrations,
        new Set(rows.map((row) => row.version)),
        "The database's schema",
        'point BRASSMOOR_DATABASE_URL elsewhere',
      );
      for (const migration of steps) {
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migration (version, name) VALUES ($1, $2)', [
            migration.version,
            migration.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        appliedNow.push(migration.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_NAMESPACE, LOCKS.migrations]);
      await client.query('RESET lock_timeout');
      await client.query('RESET statement_timeout');
    }
  } finally {
    client.release();
  }
  return appliedNow;
}

/**
 * Before its schema came in steps, the SQLite store numbered its files itself, 1 to 5 in
 * `user_version`, and brought any older file up by creating whatever it missed. Those numbers do not
 * say which steps a file holds: 5 was given to the counts by day while the columns of 4 were not yet
 * in it, and each version up to 4 wrote its own number over a newer one's. What such a file holds
 * is read from the file itself, one mark per step (steps after 5 are never held by them). A file
 * the runner has brought up carries the number of its last step, past 5, and holds every step up to
 * it.
 */
const SELF_NUMBERED_UP_TO = 5;

const HELD_IF_FOUND: readonly [step: number, query: string][] = [
  [1, "SELECT 1 FROM sqlite_schema WHERE name = 'addon'"],
  [2, "SELECT 1 FROM sqlite_schema WHERE name = 'addon_name_search'"],
  [3, "SELECT 1 FROM sqlite_schema WHERE name = 'catalog_change'"],
  [4, "SELECT 1 FROM pragma_table_info('addon') WHERE name = 'experiments_json'"],
  [5, "SELECT 1 FROM sqlite_schema WHERE name = 'daily_count'"],
  // Never in a file numbered up to 5, but its columns cannot be added "if missing" as a table
  // can: a file that holds them anyway (one put back to an older number) is not given them twice.
  [7, "SELECT 1 FROM pragma_table_info('addon') WHERE name = 'pack_sha256'"],
  [9, "SELECT 1 FROM pragma_table_info('addon') WHERE name = 'permission'"],
];

function sqliteStepsHeld(db: Database.Database): Set<number> {
  const numbered = db.pragma('user_version', { simple: true }) as number;
  if (numbered > SELF_NUMBERED_UP_TO) {
    return new Set(Array.from({ length: numbered }, (_, index) => index + 1));
  }
  return new Set(
    HELD_IF_FOUND.filter(([, query]) => db.prepare(query).get() !== undefined).map(
      ([step]) => step,
    ),
  );
}

/**
 * Brings an SQLite catalog file's schema up to date: the missing steps together in one
 * transaction that holds the file's write lock, so that processes opening the file at once take
 * turns and a failed step leaves the file as it was. Steps after the first create only what is
 * missing, since files from before the steps may hold parts of them. The file's `user_version`
 * becomes the number of the last step known. Returns the versions it applied.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly Migration[] = readMigrations('sqlite'),
): number[] {
  return db
    .transaction(() => {
      const steps = stepsToApply(
        migrations,
        sqliteStepsHeld(db),
        "The catalog file's schema",
        'set BRASSMOOR_DATA to another folder',
      );
      for (const step of steps) db.exec(step.sql);
      if (steps.length > 0) db.pragma(`user_version = ${migrations.length}`);
      return steps.map((step) => step.version);
    })
    .immediate();
}
