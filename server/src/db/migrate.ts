import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type pg from 'pg';

/** The folder of numbered schema steps: `0001-name.sql`, applied in order, each once. */
export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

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

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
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
 * Brings the schema up to date: each missing step in its own transaction, recorded in
 * `schema_migration`. Instances that start together take turns under an advisory lock, so each step
 * runs once. Resolves with the versions it applied.
 */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly Migration[] = readMigrations(),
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
      const applied = new Set(rows.map((row) => row.version));
      const newest = Math.max(0, ...applied);
      if (newest > migrations.length) {
        throw new SchemaTooNewError(
          `The database's schema is at version ${newest}, newer than this server knows ` +
            `(${migrations.length}). Run the newer server, or point BRASSMOOR_DATABASE_URL elsewhere.`,
        );
      }
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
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
