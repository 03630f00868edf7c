import { createDecorator } from '../di/service-identifier';
import type { IDisposable } from '../common/disposable';
import type { Event } from '../common/event';

export const STORAGE_FILE_EXTENSION = '.corvanelledb';
export const STORAGE_FILENAME = `storage${STORAGE_FILE_EXTENSION}`;
export const BACKUP_SUFFIX = '.backup';
export const STORAGE_SCHEMA_VERSION = 1;
export const FLUSH_DELAY_MS = 100;
/** Longest a change waits for the write-back while further changes keep coming. */
export const FLUSH_MAX_DELAY_MS = 1000;
export const RESERVED_TABLES: readonly string[] = Object.freeze(['AppState', 'Secrets']);

export interface ColumnDefinition {
  type: string;
  primaryKey?: boolean;
  notNull?: boolean;
  unique?: boolean;
  default?: null | string | number | boolean;
}

export interface TableSchema {
  /** Column name -> definition, in column order. */
  columns: Record<string, ColumnDefinition>;
}

export type Row = Record<string, unknown>;

export interface QueryOptions {
  where?: Row;
  orderBy?: { column: string; direction?: 'ASC' | 'DESC' | 'asc' | 'desc' };
  limit?: number;
  offset?: number;
}

export interface ValueChangeEvent {
  key: string;
  oldValue?: unknown;
  newValue?: unknown;
}

export interface TableChangeEvent {
  table: string;
  operation: 'insert' | 'update' | 'delete';
  id: string;
}

export interface IStorageService extends IDisposable {
  readonly onDidChangeValue: Event<ValueChangeEvent>;
  readonly onDidChangeTable: Event<TableChangeEvent>;
  readonly storagePath: string;
  readonly backupPath: string;
  readonly isInitialized: boolean;

  initialize(): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;

  get<T>(key: string, defaultValue: T): T;
  get<T>(key: string): T | undefined;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): boolean;
  keys(): string[];

  defineTable(name: string, schema: TableSchema): Promise<void>;
  insert(table: string, row: Row): Promise<string>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  queryOne(table: string, id: string): Promise<Row | undefined>;
  update(table: string, id: string, data: Row): Promise<void>;
  delete(table: string, id: string): Promise<void>;
  count(table: string, where?: Row): Promise<number>;
}

export const IStorageService = createDecorator<IStorageService>('IStorageService');
