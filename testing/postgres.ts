/**
 * A throwaway PostgreSQL 15 cluster for tests and benchmarks: initdb into a temp folder, start it on a
 * free loopback port, hand out fresh databases, and remove everything on stop.
 *
 * PostgreSQL refuses to run as root, so under root the cluster is created and run as the `postgres`
 * user (runuser) in a folder owned by it. When CI=true a missing installation is an error, so the
 * PostgreSQL half of a suite can never pass by being skipped.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const DEFAULT_BIN_DIRS = ['/usr/lib/postgresql/15/bin'];

export interface PostgresCluster {
  /** Connection URL of the cluster's `postgres` database (superuser, trust auth on loopback). */
  readonly url: string;
  readonly port: number;
  /** The temp folder holding the cluster; removed by `stop`. */
  readonly root: string;
  /** Creates an empty database and answers its connection URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** True when the run must have PostgreSQL (CI), so a missing one fails instead of skipping. */
export function postgresRequired(): boolean {
  return process.env.CI === 'true';
}

/** Folder holding initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBinaries(): string | null {
  const dirs = process.env.PG_BIN_DIR ? [process.env.PG_BIN_DIR] : DEFAULT_BIN_DIRS;
  for (const dir of dirs) {
    if (['initdb', 'pg_ctl', 'postgres'].every((tool) => existsSync(path.join(dir, tool)))) return dir;
  }
  return null;
}

/** Whether a PostgreSQL half of a suite should run: installed, or required (then start fails loudly). */
export function postgresWanted(): boolean {
  return findPostgresBinaries() !== null || postgresRequired();
}

function run(file: string, args: string[], timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} failed: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

interface RunAs {
  uid: number;
  gid: number;
}

function postgresAccount(): RunAs {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error('Cannot resolve the postgres account');
  return { uid, gid };
}

export async function startPostgres(): Promise<PostgresCluster> {
  const binDir = findPostgresBinaries();
  if (!binDir) {
    throw new Error(
      'PostgreSQL 15 is not installed (looked for initdb, pg_ctl and postgres in ' +
        `${process.env.PG_BIN_DIR ?? DEFAULT_BIN_DIRS.join(', ')}); run scripts/setup.sh`,
    );
  }
  const asRoot = process.getuid?.() === 0;
  const account = asRoot ? postgresAccount() : null;
  const tool = (name: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(binDir, name), ...args]] : [path.join(binDir, name), args];

  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pg-test-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'sock');
  const logFile = path.join(root, 'server.log');
  await fs.mkdir(socketDir);
  if (account) {
    for (const p of [root, socketDir]) await fs.chown(p, account.uid, account.gid);
  }

  let stopped = false;
  let started = false;
  const stopSync = () => {
    if (!started || stopped) return;
    stopped = true;
    try {
      const [file, args] = tool('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w']);
      execFileSync(file, args, { stdio: 'ignore', timeout: 20_000 });
    } catch {}
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const [initFile, initArgs] = tool('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '-N']);
    await run(initFile, initArgs);

    let port = 0;
    let lastError: unknown;
    for (let attempt = 0; attempt < 4 && !started; attempt++) {
      port = await freePort();
      const options = [
        '-h 127.0.0.1',
        `-p ${port}`,
        `-k ${socketDir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=200',
      ].join(' ');
      const [file, args] = tool('pg_ctl', ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '30', '-o', options]);
      try {
        await run(file, args);
        started = true;
      } catch (error) {
        lastError = error;
      }
    }
    if (!started) {
      const log = await fs.readFile(logFile, 'utf8').catch(() => '');
      throw new Error(`PostgreSQL did not start: ${String(lastError)}\n${log.slice(-2000)}`);
    }
    process.once('exit', stopSync);

    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      root,
      async createDatabase() {
        const name = `t_${randomBytes(6).toString('hex')}`;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          // The name is generated here from hex digits only, never taken from outside.
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      async stop() {
        if (!stopped) {
          stopped = true;
          process.removeListener('exit', stopSync);
          const [file, args] = tool('pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '30']);
          await run(file, args).catch(() => undefined);
        }
        await fs.rm(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    stopSync();
    await fs.rm(root, { recursive: true, force: true });
    throw error;
  }
}
