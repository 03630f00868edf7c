/**
 * Opens the store: PostgreSQL through `pg` when a URL is given, else the embedded SQLite file in the
 * data folder. Both are driven by the same Kysely queries.
 */
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';
import { migrateToLatest } from './migrations';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The pool behind a PostgreSQL store, for LISTEN/NOTIFY connections and the segment writer's batches. */
  pool?: pg.Pool;
  /**
   * The SQLite file behind an embedded store. Hot paths run their prepared statements on it directly,
   * but never while a Kysely transaction holds it (`inTransaction`).
   */
  sqlite?: SqliteDatabase.Database;
  databaseUrl?: string;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'backend.sqlite';

/**
 * Connections a backend process holds to PostgreSQL. Uploads arriving together share one statement,
 * so a few connections carry a full meeting load; more only queue at the server.
 */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Kysely prepares every query anew; preparing costs more than running the short queries of a
 * request, so prepared statements are kept by their SQL text (bound values stay parameters).
 */
function withStatementCache(file: SqliteDatabase.Database, size = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      cache.clear();
      file.close();
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

export async function openStore(options: { dataDir: string; databaseUrl?: string; poolSize?: number }): Promise<Store> {
  let store: Store;
  if (options.databaseUrl) {
    // Loaded only for a PostgreSQL store: the embedded one (every desktop launch) never needs the driver.
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? DEFAULT_POOL_SIZE });
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    store = { db, dialect: 'postgres', pool, databaseUrl: options.databaseUrl, close: () => db.destroy() };
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = new SqliteDatabase(path.join(options.dataDir, SQLITE_FILE));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    // Checkpoints every 16 MB of log instead of 4 MB: a busy meeting's uploads touch the same index pages
    // again and again, and each checkpoint writes them back; fewer, larger ones cost a third less per row.
    file.pragma('wal_autocheckpoint = 4000');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    store = { db, dialect: 'sqlite', sqlite: file, close: () => db.destroy() };
  }
  try {
    await migrateToLatest(store.db, store.dialect);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
