import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Database, SqlValue } from 'sql.js';
import { Emitter } from '../../common/event';
import { DisposableStore, type IDisposable } from '../../common/disposable';
import { isCancellationError } from '../../common/errors';
import { ThrottledDelayer } from '../../common/async/throttler';
import {
  BACKUP_SUFFIX,
  FLUSH_DELAY_MS,
  FLUSH_MAX_DELAY_MS,
  RESERVED_TABLES,
  STORAGE_SCHEMA_VERSION,
  type IStorageService,
  type QueryOptions,
  type Row,
  type TableChangeEvent,
  type TableSchema,
  type ValueChangeEvent,
} from '../../contracts/storage.contract';
import { getHostFacts } from '../../contracts/host-registry';
import {
  InvalidStorageArgumentError,
  StorageFlushError,
  StorageInitializationError,
  StorageNotInitializedError,
  TableNameReservedError,
  TableNotDefinedError,
} from './storage.errors';
import { boundCount, columnDefinitionSql, orderDirection, quoteIdentifier } from './sql-text';
import { loadSqlEngine, locateSqlWasm } from './sql-engine';
import { errorText } from '../../common/error-text';

export interface StorageServiceOptions {
  /** Where sql-wasm.wasm lives; found by `locateSqlWasm` when absent. */
  wasmPath?: string;
}

const APP_STATE = 'AppState';
const SECRETS = 'Secrets';

/** The compact JSON text of a value, or a storage error for values JSON cannot hold. */
function jsonText(key: string, value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new InvalidStorageArgumentError(`Value for key "${key}" cannot be stored: ${errorText(error)}`, error);
  }
  if (text === undefined) {
    throw new InvalidStorageArgumentError(`Value for key "${key}" cannot be stored: ${typeof value} has no JSON form`);
  }
  return text;
}

function parseOr<T>(text: string, fallback: T): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

function copy<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

/** A row field as it is bound: objects and lists as JSON text, bytes as a blob, the rest as is. */
function toSqlValue(column: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value as unknown as SqlValue;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'object') return jsonText(column, value);
  throw new InvalidStorageArgumentError(`Value for column "${column}" cannot be stored: ${typeof value}`);
}

function fromSqlValue(value: unknown): unknown {
  return typeof value === 'string' ? parseOr(value, value) : value;
}

function isPlainRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** `.<store name>.<pid>.<n>.tmp`: the temporary files of one store's write-back. */
function temporaryFilePattern(storagePath: string): RegExp {
  const name = path.basename(storagePath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${name}\\.(\\d+)\\.\\d+\\.tmp$`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The engine's store: one SQLite database held in memory and written back whole. Reads of the key-value
 * store are served from a cache and never wait for the file; a run of changes is written once, 100 ms
 * after the last, through a temporary file renamed over the store so a crash mid-write keeps the old one.
 * Changes that keep coming are still written at least every `FLUSH_MAX_DELAY_MS`, so a crash loses at
 * most that much.
 */
export class StorageService implements IStorageService {
  private readonly _store = new DisposableStore();
  private readonly _onDidChangeValue = this._store.add(new Emitter<ValueChangeEvent>());
  private readonly _onDidChangeTable = this._store.add(new Emitter<TableChangeEvent>());
  readonly onDidChangeValue = this._onDidChangeValue.event;
  readonly onDidChangeTable = this._onDidChangeTable.event;

  readonly backupPath: string;
  private readonly _writer = new ThrottledDelayer<void>(FLUSH_DELAY_MS);
  private _db: Database | undefined;
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  private _disposed = false;
  private _changed = false;
  private readonly _cache = new Map<string, unknown>();
  private readonly _texts = new Map<string, string>();
  private readonly _tables = new Map<string, TableSchema>();
  private _tmpCounter = 0;
  /** When the oldest change not yet in the file was made (`Date.now()`), or undefined. */
  private _pendingSince: number | undefined;

  constructor(
    readonly storagePath: string,
    private readonly _options: StorageServiceOptions = {},
  ) {
    this.backupPath = storagePath + BACKUP_SUFFIX;
    this._store.add(this._writer as IDisposable);
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** True while a change is in memory but not yet in the file. */
  get hasPendingChanges(): boolean {
    return this._changed;
  }

  // Lifecycle

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      fs.mkdirSync(path.dirname(this.storagePath), { recursive: true });
      this._removeStaleTemporaryFiles();
      const host = safeHostResources();
      const SQL = await loadSqlEngine(locateSqlWasm(this._options.wasmPath, host));
      const db = this._openImage(SQL, this.storagePath, true) ?? new SQL.Database();
      try {
        db.run(`CREATE TABLE IF NOT EXISTS "${APP_STATE}" (key TEXT PRIMARY KEY, value TEXT)`);
        db.run(`CREATE TABLE IF NOT EXISTS "${SECRETS}" (key TEXT PRIMARY KEY, value TEXT)`);
        db.run(`PRAGMA user_version = ${STORAGE_SCHEMA_VERSION}`);
        this._cache.clear();
        this._texts.clear();
        const rows = db.exec(`SELECT key, value FROM "${APP_STATE}"`);
        for (const [key, value] of rows[0]?.values ?? []) {
          const text = value === null ? 'null' : String(value);
          this._cache.set(String(key), parseOr(text, text));
          this._texts.set(String(key), text);
        }
      } catch (error) {
        db.close();
        throw error;
      }
      this._db = db;
      this._initialized = true;
    } catch (error) {
      throw new StorageInitializationError(errorText(error), error);
    }
  }

  /**
   * Opens the store file, or after a failed one the backup. A file that does not open is moved aside,
   * never deleted, so it can be inspected.
   */
  private _openImage(
    SQL: { Database: new (data?: ArrayLike<number>) => Database },
    file: string,
    primary: boolean,
  ): Database | undefined {
    if (!fs.existsSync(file)) return undefined;
    try {
      const db = new SQL.Database(fs.readFileSync(file));
      try {
        const check = db.exec('PRAGMA quick_check');
        if (check[0]?.values[0]?.[0] !== 'ok') throw new Error('database integrity check failed');
        return db;
      } catch (error) {
        db.close();
        throw error;
      }
    } catch (error) {
      console.warn(`[StorageService] Could not open ${path.basename(file)}: ${errorText(error)}`);
      if (!primary) return undefined;
      const aside = `${file}.corrupt-${Date.now()}`;
      try {
        fs.renameSync(file, aside);
        console.warn(`[StorageService] Kept the unreadable store as ${path.basename(aside)}`);
      } catch {
        // Left in place: the next write replaces it.
      }
      return this._openImage(SQL, this.backupPath, false);
    }
  }

  /**
   * A process killed in the middle of a write-back leaves its temporary file behind; each would stay
   * forever. Only this store's own names in its own folder go, and never one of a process still running.
   */
  private _removeStaleTemporaryFiles(): void {
    const dir = path.dirname(this.storagePath);
    const pattern = temporaryFilePattern(this.storagePath);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const match = pattern.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      // This process writes synchronously, so none of its own files is in flight while it opens.
      if (pid !== process.pid && isRunning(pid)) continue;
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch (error) {
        console.warn(`[StorageService] Could not remove ${name}: ${errorText(error)}`);
      }
    }
  }

  async flush(): Promise<void> {
    this._writeNow();
  }

  async close(): Promise<void> {
    this._writer.cancel();
    if (!this._db) return;
    this._writeNow();
    if (fs.existsSync(this.storagePath)) {
      try {
        fs.copyFileSync(this.storagePath, this.backupPath);
      } catch {
        // The backup is a convenience; the store itself is written.
      }
    }
    this._db.close();
    this._db = undefined;
    this._initialized = false;
    this._cache.clear();
    this._texts.clear();
    this._tables.clear();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._writer.cancel();
    if (this._changed) {
      try {
        this._writeNow();
      } catch (error) {
        console.error('[StorageService] Final flush failed:', error);
      }
    }
    this._store.dispose();
  }

  /** Writes the whole image now, synchronously, so no write is ever in flight between two turns. */
  private _writeNow(): void {
    if (!this._db || !this._changed) return;
    const image = this._db.export();
    const pendingSince = this._pendingSince;
    this._changed = false;
    this._pendingSince = undefined;
    try {
      this._writeFileAtomically(image);
    } catch (error) {
      this._changed = true;
      this._pendingSince ??= pendingSince;
      throw new StorageFlushError(error);
    }
  }

  private _writeFileAtomically(image: Uint8Array): void {
    const dir = path.dirname(this.storagePath);
    const tmp = path.join(dir, `.${path.basename(this.storagePath)}.${process.pid}.${++this._tmpCounter}.tmp`);
    let fd: number | undefined;
    try {
      fd = fs.openSync(tmp, 'w');
      fs.writeSync(fd, image);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(tmp, this.storagePath);
    } catch (error) {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {}
      }
      try {
        fs.unlinkSync(tmp);
      } catch {}
      throw error;
    }
    syncFolder(dir);
  }

  /** Waits for a pause of `FLUSH_DELAY_MS`, but never past `FLUSH_MAX_DELAY_MS` after the oldest pending change. */
  private _scheduleWrite(): void {
    const now = Date.now();
    this._changed = true;
    this._pendingSince ??= now;
    const delay = Math.max(0, Math.min(FLUSH_DELAY_MS, this._pendingSince + FLUSH_MAX_DELAY_MS - now));
    this._writer
      .trigger(async () => {
        this._writeNow();
      }, delay)
      .catch((error: unknown) => {
        if (!isCancellationError(error)) console.error('[StorageService] Scheduled flush failed:', error);
      });
  }

  private _requireDb(): Database {
    if (!this._initialized || !this._db) throw new StorageNotInitializedError();
    return this._db;
  }

  /** Changes after dispose would never reach the file; refuse them instead of reporting success. */
  private _requireWritable(): Database {
    const db = this._requireDb();
    if (this._disposed) throw new StorageFlushError(new Error('StorageService has been disposed'));
    return db;
  }

  // Key-value store

  get<T>(key: string, defaultValue: T): T;
  get<T>(key: string): T | undefined;
  get<T>(key: string, defaultValue?: T): T | undefined {
    this._requireDb();
    if (!this._cache.has(key)) return defaultValue;
    return copy(this._cache.get(key)) as T;
  }

  async set(key: string, value: unknown): Promise<void> {
    const db = this._requireWritable();
    if (typeof key !== 'string') throw new InvalidStorageArgumentError(`Invalid key: ${String(key)}`);
    const text = jsonText(key, value);
    if (this._texts.get(key) === text) return;
    const existed = this._cache.has(key);
    const oldValue = this._cache.get(key);
    const stored = JSON.parse(text) as unknown;
    db.run(`INSERT OR REPLACE INTO "${APP_STATE}" (key, value) VALUES (?, ?)`, [key, text]);
    this._cache.set(key, stored);
    this._texts.set(key, text);
    this._scheduleWrite();
    this._onDidChangeValue.fire(existed ? { key, oldValue, newValue: copy(stored) } : { key, newValue: copy(stored) });
  }

  async remove(key: string): Promise<void> {
    const db = this._requireWritable();
    if (!this._cache.has(key)) return;
    const oldValue = this._cache.get(key);
    db.run(`DELETE FROM "${APP_STATE}" WHERE key = ?`, [key]);
    this._cache.delete(key);
    this._texts.delete(key);
    this._scheduleWrite();
    this._onDidChangeValue.fire({ key, oldValue });
  }

  has(key: string): boolean {
    this._requireDb();
    return this._cache.has(key);
  }

  keys(): string[] {
    this._requireDb();
    return [...this._cache.keys()];
  }

  // Table API

  async defineTable(name: string, schema: TableSchema): Promise<void> {
    const db = this._requireDb();
    if (RESERVED_TABLES.includes(name)) throw new TableNameReservedError(name);
    const table = quoteIdentifier(name, 'table name');
    if (this._tables.has(name)) return;
    if (!isPlainRecord(schema) || !isPlainRecord(schema.columns)) {
      throw new InvalidStorageArgumentError(`Invalid schema for table ${name}`);
    }
    const columns = Object.entries(schema.columns).map(([column, def]) => columnDefinitionSql(column, def));
    db.run(`CREATE TABLE IF NOT EXISTS ${table} (${columns.join(', ')})`);
    this._tables.set(name, structuredClone(schema));
  }

  async insert(table: string, row: Row): Promise<string> {
    const db = this._requireWritable();
    const name = this._requireTable(table);
    if (!isPlainRecord(row)) throw new InvalidStorageArgumentError('Invalid row: expected a record');
    const fields: Row = { ...row };
    const given = fields.id;
    const id = given !== undefined && given !== null && given !== '' ? String(given) : randomUUID();
    if (given === undefined || given === null || given === '') {
      delete fields.id;
      fields.id = id;
    }
    const entries = Object.entries(fields);
    const columns = entries.map(([column]) => quoteIdentifier(column, 'column name'));
    const values = entries.map(([column, value]) => toSqlValue(column, value));
    db.run(`INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, values);
    this._scheduleWrite();
    this._onDidChangeTable.fire({ table, operation: 'insert', id });
    return id;
  }

  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const db = this._requireDb();
    const name = this._requireTable(table);
    const params: SqlValue[] = [];
    let sql = `SELECT * FROM ${name}${this._whereSql(options.where, params)}`;
    if (options.orderBy) {
      sql += ` ORDER BY ${quoteIdentifier(options.orderBy.column, 'column name')} ${orderDirection(options.orderBy.direction)}`;
    }
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(boundCount(options.limit, 'limit'));
    }
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      params.push(boundCount(options.offset, 'offset'));
    }
    return this._all(db, sql, params);
  }

  async queryOne(table: string, id: string): Promise<Row | undefined> {
    const db = this._requireDb();
    const name = this._requireTable(table);
    return this._all(db, `SELECT * FROM ${name} WHERE "id" = ? LIMIT 1`, [toSqlValue('id', id)])[0];
  }

  async update(table: string, id: string, data: Row): Promise<void> {
    const db = this._requireWritable();
    const name = this._requireTable(table);
    if (!isPlainRecord(data)) throw new InvalidStorageArgumentError('Invalid update: expected a record');
    const entries = Object.entries(data).filter(([column]) => column !== 'id');
    if (entries.length === 0) return;
    const sets = entries.map(([column]) => `${quoteIdentifier(column, 'column name')} = ?`);
    const values = entries.map(([column, value]) => toSqlValue(column, value));
    db.run(`UPDATE ${name} SET ${sets.join(', ')} WHERE "id" = ?`, [...values, toSqlValue('id', id)]);
    this._scheduleWrite();
    this._onDidChangeTable.fire({ table, operation: 'update', id });
  }

  async delete(table: string, id: string): Promise<void> {
    const db = this._requireWritable();
    const name = this._requireTable(table);
    db.run(`DELETE FROM ${name} WHERE "id" = ?`, [toSqlValue('id', id)]);
    this._scheduleWrite();
    this._onDidChangeTable.fire({ table, operation: 'delete', id });
  }

  async count(table: string, where?: Row): Promise<number> {
    const db = this._requireDb();
    const name = this._requireTable(table);
    const params: SqlValue[] = [];
    const rows = this._all(db, `SELECT COUNT(*) AS n FROM ${name}${this._whereSql(where, params)}`, params);
    return Number(rows[0]?.n ?? 0);
  }

  private _requireTable(table: string): string {
    if (!RESERVED_TABLES.includes(table) && !this._tables.has(table)) throw new TableNotDefinedError(table);
    return quoteIdentifier(table, 'table name');
  }

  private _whereSql(where: Row | undefined, params: SqlValue[]): string {
    if (where === undefined) return '';
    if (!isPlainRecord(where)) throw new InvalidStorageArgumentError('Invalid where: expected a record');
    const entries = Object.entries(where);
    if (entries.length === 0) return '';
    const clauses = entries.map(([column, value]) => {
      params.push(toSqlValue(column, value));
      return `${quoteIdentifier(column, 'column name')} = ?`;
    });
    return ` WHERE ${clauses.join(' AND ')}`;
  }

  /** Statements live for one call only: export() frees every prepared statement. */
  private _all(db: Database, sql: string, params: SqlValue[]): Row[] {
    const statement = db.prepare(sql);
    try {
      statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) {
        const raw = statement.getAsObject();
        const row: Row = {};
        for (const [column, value] of Object.entries(raw)) row[column] = fromSqlValue(value);
        rows.push(row);
      }
      return rows;
    } finally {
      statement.free();
    }
  }
}

function safeHostResources(): string | undefined {
  try {
    const host = getHostFacts();
    return host.isPackaged ? host.resourcesPath : undefined;
  } catch {
    return undefined;
  }
}

/** Makes the rename itself durable where the platform allows opening a folder. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not supported everywhere (Windows); the data itself was synced before the rename.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }
}
