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
import { WalCheckpointer } from './wal-checkpoints';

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
  /** Checkpoints of the embedded store's log off the main thread; a writer that commits often tells it. */
  checkpoints?: WalCheckpointer;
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

export async function openStore(options: {
  dataDir: string;
  databaseUrl?: string;
  poolSize?: number;
  /** Told when the checkpoint thread fails (the store then checkpoints as it commits, as before). */
  onCheckpointError?: (message: string) => void;
}): Promise<Store> {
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
    const filePath = path.join(options.dataDir, SQLITE_FILE);
    const file = new SqliteDatabase(filePath);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    // Checkpoints as it commits only once the log holds 16 MB (instead of 4 MB): a busy meeting's uploads
    // have theirs on a thread of their own (`checkpoints`), and this is the backstop for a log left long.
    file.pragma('wal_autocheckpoint = 4000');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
    const checkpoints = new WalCheckpointer(filePath, { onError: options.onCheckpointError });
    store = {
      db,
      dialect: 'sqlite',
      sqlite: file,
      checkpoints,
      close: async () => {
        await checkpoints.close();
        await db.destroy();
      },
    };
  }
  try {
    await migrateToLatest(store.db, store.dialect);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
