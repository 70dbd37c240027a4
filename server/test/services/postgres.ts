import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort, retryUntil, startTethered, type Tethered } from './tethered';

/** A throwaway PostgreSQL cluster: its own folder, a free port on 127.0.0.1, gone when stopped. */
export interface PostgresCluster {
  port: number;
  /** The address of a database, with the cluster's user and password. */
  url: (database: string) => string;
  /** A new empty database; `drop` removes it again. */
  createDatabase: () => Promise<{ name: string; url: string; drop: () => Promise<void> }>;
  /**
   * Shuts the server down as an operator's fast stop does (connections are ended with
   * admin_shutdown, new ones refused), keeping its data; `up` starts it again on the same port.
   */
  down: () => Promise<void>;
  up: () => Promise<void>;
  stop: () => Promise<void>;
}

const USER = 'brassmoor';
/** The user that owns the cluster's files when the tests run as root (PostgreSQL refuses root). */
const SERVICE_USER = 'postgres';

function binDir(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) {
    throw new Error('PostgreSQL is not installed: apt-get install postgresql (or set PG_BIN).');
  }
  return path.join(root, versions[0], 'bin');
}

function uidOf(user: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
  return { uid, gid };
}

/** Starts a new cluster; password authentication over TCP, so that addresses carry credentials. */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  // Removed by the server's tether once PostgreSQL has stopped.
  const folder = { dir: mkdtempSync(path.join(tmpdir(), 'brassmoor-postgres-')) };
  const dataDir = path.join(folder.dir, 'data');
  const socketDir = path.join(folder.dir, 'socket');
  mkdirSync(socketDir);
  const password = randomBytes(12).toString('hex');
  const passwordFile = path.join(folder.dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = uidOf(SERVICE_USER);
    for (const entry of [folder.dir, socketDir, passwordFile]) chownSync(entry, uid, gid);
  }
  const run = (program: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, program),
      asRoot ? ['-u', SERVICE_USER, '--', path.join(bin, program), ...args] : args,
      { cwd: folder.dir, stdio: 'pipe' },
    );
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      USER,
      `--pwfile=${passwordFile}`,
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  } catch (error) {
    rmSync(folder.dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`initdb failed: ${stderr || String(error)}`);
  }

  const port = await freePort();
  const url = (database: string) => `postgres://${USER}:${password}@127.0.0.1:${port}/${database}`;
  const serverArgs = [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    socketDir,
    '-c',
    'listen_addresses=127.0.0.1',
    // Throwaway data: no need to survive a power cut, and the tests run faster without.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ];
  const answering = (server: Tethered) =>
    retryUntil(
      async () => {
        if (server.child.exitCode !== null) throw new Error('exited');
        const client = new pg.Client({ connectionString: url('postgres') });
        client.on('error', () => {});
        try {
          await client.connect();
        } finally {
          await client.end().catch(() => {});
        }
      },
      20_000,
      () => `PostgreSQL did not start on port ${port}:\n${server.output()}`,
    );
  // The first tether removes the folder once the test process is gone; a server started again by
  // `up` runs in a tether of its own that leaves it.
  const running = startTethered(path.join(bin, 'postgres'), serverArgs, {
    user: SERVICE_USER,
    stopSignal: 'INT',
    cwd: folder.dir,
    removeAfter: folder.dir,
  });
  let again: Tethered | undefined;
  try {
    await answering(running);
  } catch (error) {
    await running.stop();
    throw error;
  }
  const admin = new pg.Pool({ connectionString: url('postgres'), max: 2, allowExitOnIdle: true });
  admin.on('error', () => {});

  return {
    port,
    url,
    createDatabase: async () => {
      const name = `catalog_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return {
        name,
        url: url(name),
        drop: async () => {
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
    down: async () => {
      // The postmaster's pid is the first line of its pid file; it goes when the server has stopped.
      const pidFile = path.join(dataDir, 'postmaster.pid');
      const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
      process.kill(pid, 'SIGINT');
      await retryUntil(
        async () => {
          if (existsSync(pidFile)) throw new Error('still running');
        },
        20_000,
        () => `PostgreSQL on port ${port} did not stop`,
      );
    },
    up: async () => {
      again = startTethered(path.join(bin, 'postgres'), serverArgs, {
        user: SERVICE_USER,
        stopSignal: 'INT',
        cwd: folder.dir,
      });
      await answering(again);
    },
    stop: async () => {
      await admin.end();
      await again?.stop();
      await running.stop();
    },
  };
}

let shared: Promise<PostgresCluster> | undefined;

/**
 * One cluster for the whole test process, started on first use. It stops when the process ends (the
 * tether), so suites need not coordinate who stops it; each test takes its own database.
 */
export function sharedPostgres(): Promise<PostgresCluster> {
  shared ??= startPostgres();
  return shared;
}
