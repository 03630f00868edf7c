import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { findPostgresBinaries, postgresWanted, startPostgres } from './postgres';

describe('throwaway PostgreSQL cluster', () => {
  const saved = { CI: process.env.CI, PG_BIN_DIR: process.env.PG_BIN_DIR };
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it.skipIf(!postgresWanted())(
    'starts on loopback, hands out separate databases and leaves nothing behind',
    async () => {
      const cluster = await startPostgres();
      let stopped = false;
      onTestFinished(async () => {
        if (!stopped) await cluster.stop();
      });
      expect(path.dirname(cluster.root)).toBe(os.tmpdir());
      expect(existsSync(cluster.root)).toBe(true);
      const urls = [await cluster.createDatabase(), await cluster.createDatabase()];
      expect(new Set(urls).size).toBe(2);
      for (const url of urls) {
        expect(new URL(url).hostname).toBe('127.0.0.1');
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        const { rows } = await client.query<{ v: string }>("select current_setting('server_version') as v");
        expect(rows[0].v).toMatch(/^15\./);
        await client.end();
      }
      stopped = true;
      await cluster.stop();
      expect(existsSync(cluster.root)).toBe(false);
      const client = new pg.Client({ connectionString: urls[0], connectionTimeoutMillis: 2000 });
      await expect(client.connect()).rejects.toThrow();
    },
  );

  it('fails instead of skipping when CI requires PostgreSQL and it is missing', async () => {
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'no-pg-'));
    try {
      process.env.PG_BIN_DIR = empty;
      process.env.CI = 'true';
      expect(findPostgresBinaries()).toBeNull();
      expect(postgresWanted()).toBe(true);
      await expect(startPostgres()).rejects.toThrow('PostgreSQL 15 is not installed');
      process.env.CI = 'false';
      expect(postgresWanted()).toBe(false);
    } finally {
      await fs.rm(empty, { recursive: true, force: true });
    }
  });
});
