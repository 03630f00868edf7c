import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from './storage.service';
import {
  InvalidStorageArgumentError,
  StorageError,
  StorageFlushError,
  StorageInitializationError,
  StorageNotInitializedError,
  TableNameReservedError,
  TableNotDefinedError,
} from './storage.errors';
import { FLUSH_DELAY_MS, FLUSH_MAX_DELAY_MS, STORAGE_FILENAME } from '../../contracts/storage.contract';

const realRename = fs.renameSync;

let dir: string;
let file: string;
const opened: StorageService[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-store-'));
  file = path.join(dir, STORAGE_FILENAME);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  while (opened.length) opened.pop()!.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(at = file): Promise<StorageService> {
  const s = new StorageService(at);
  opened.push(s);
  await s.initialize();
  return s;
}

function sqlite(db: string, sql: string): string {
  return execFileSync('/usr/bin/sqlite3', [db, sql], { encoding: 'utf8' }).trim();
}

/** A valid store file holding the given AppState rows, written by the sqlite3 tool itself. */
function writeStoreWithSqlite(at: string, rows: Record<string, string>): void {
  const inserts = Object.entries(rows)
    .map(([k, v]) => `INSERT INTO AppState VALUES ('${k}', '${v.replace(/'/g, "''")}');`)
    .join('');
  sqlite(at, `CREATE TABLE AppState (key TEXT PRIMARY KEY, value TEXT);${inserts}`);
}

function renames() {
  return vi.spyOn(fs, 'renameSync');
}

describe('the store file', () => {
  it('round-trips through a real file the sqlite3 tool opens', async () => {
    const s = await open();
    await s.set('app.settings', { theme: 'dark', list: [1, 2] });
    await s.set('audio.device.selectedId', 'mic-7');
    await s.flush();
    expect(sqlite(file, 'PRAGMA user_version')).toBe('1');
    expect(sqlite(file, 'SELECT key, value FROM AppState ORDER BY key')).toBe(
      'app.settings|{"theme":"dark","list":[1,2]}\naudio.device.selectedId|"mic-7"',
    );
    expect(sqlite(file, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toBe('AppState\nSecrets');
    s.dispose();

    sqlite(file, `INSERT INTO AppState VALUES ('raw', 'not json'), ('nothing', 'null')`);
    const again = await open();
    expect(again.get('app.settings')).toEqual({ theme: 'dark', list: [1, 2] });
    expect(again.get('raw')).toBe('not json');
    expect(again.get('nothing', 'default')).toBeNull();
    expect(again.keys().sort()).toEqual(['app.settings', 'audio.device.selectedId', 'nothing', 'raw']);
  });

  it('starts empty without a file and creates the file with the first change only', async () => {
    const s = await open(path.join(dir, 'a', 'b', STORAGE_FILENAME));
    expect(s.keys()).toEqual([]);
    expect(fs.existsSync(s.storagePath)).toBe(false);
    await s.set('k', 1);
    await s.flush();
    expect(fs.existsSync(s.storagePath)).toBe(true);
  });

  it('fails initialisation when the folder cannot be created', async () => {
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    const s = new StorageService(path.join(dir, 'plain', 'sub', STORAGE_FILENAME));
    const error = await s.initialize().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageInitializationError);
    expect((error as Error).message).toMatch(/^Failed to initialize StorageService: ENOTDIR/);
  });
});

describe('damaged store files', () => {
  function tear(at: string) {
    const bytes = fs.readFileSync(at);
    fs.writeFileSync(at, bytes.subarray(0, Math.floor(bytes.length / 2)));
  }
  const damages = [
    ['torn', (at: string) => tear(at)],
    ['not a database', (at: string) => fs.writeFileSync(at, 'definitely not sqlite')],
  ] as const;

  async function storeWithPadding(at: string) {
    const s = await open(at);
    // Enough rows to spread the database over several pages, so half a file loses data.
    for (let i = 0; i < 200; i++) await s.set(`key.${i}`, 'x'.repeat(100));
    await s.flush();
    s.dispose();
  }

  it.each(damages)('%s, without a backup: moved aside, the store starts empty and is rewritten', async (_n, damage) => {
    await storeWithPadding(file);
    damage(file);
    const damaged = fs.readFileSync(file);
    const s = await open();
    expect(s.keys()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${STORAGE_FILENAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]))).toEqual(damaged);
    await s.set('fresh', true);
    await s.flush();
    expect(sqlite(file, 'SELECT value FROM AppState')).toBe('true');
  });

  it.each(damages)('%s, with a readable backup: the backup values are served', async (_n, damage) => {
    writeStoreWithSqlite(`${file}.backup`, { 'app.settings': '{"theme":"from-backup"}' });
    await storeWithPadding(file);
    damage(file);
    const s = await open();
    expect(s.get('app.settings')).toEqual({ theme: 'from-backup' });
    expect(s.hasPendingChanges).toBe(false);
    await s.set('another', 1);
    await s.flush();
    expect(sqlite(file, 'SELECT key FROM AppState ORDER BY key')).toBe('another\napp.settings');
  });

  it('never reads the backup in place of a missing store file', async () => {
    writeStoreWithSqlite(`${file}.backup`, { old: '1' });
    const s = await open();
    expect(s.keys()).toEqual([]);
  });

  it('close writes the backup and the store can be opened again', async () => {
    const s = await open();
    await s.set('k', 'v');
    await s.close();
    expect(sqlite(`${file}.backup`, 'SELECT value FROM AppState')).toBe('"v"');
    expect(() => s.get('k')).toThrow(StorageNotInitializedError);
    await s.initialize();
    expect(s.get('k')).toBe('v');
  });
});

describe('write-back', () => {
  it('ten set calls 50 ms apart give one write 100 ms after the last', async () => {
    const s = await open();
    const writes = renames();
    vi.useFakeTimers();
    for (let i = 0; i < 10; i++) {
      await s.set('counter', i);
      await vi.advanceTimersByTimeAsync(i < 9 ? 50 : 0);
    }
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(99);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(sqlite(file, 'SELECT value FROM AppState')).toBe('9');
  });

  it('setting an equal value writes nothing and fires nothing', async () => {
    const s = await open();
    await s.set('app.settings', { a: 1, b: [true] });
    await s.flush();
    const writes = renames();
    const changes = vi.fn();
    s.onDidChangeValue(changes);
    vi.useFakeTimers();
    await s.set('app.settings', { a: 1, b: [true] });
    await s.remove('absent');
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
    expect(s.hasPendingChanges).toBe(false);
  });

  it('a change 30 ms before dispose is on disk when dispose returns', async () => {
    const s = await open();
    vi.useFakeTimers();
    await s.set('audio.capture.activeSession', { sessionId: 's1' });
    await vi.advanceTimersByTimeAsync(30);
    s.dispose();
    expect(sqlite(file, 'SELECT value FROM AppState')).toBe('{"sessionId":"s1"}');
    await vi.advanceTimersByTimeAsync(200);
  });

  it('after dispose, set and remove fail with the storage error; reads still work', async () => {
    const s = await open();
    await s.set('k', 1);
    s.dispose();
    for (const change of [() => s.set('k', 2), () => s.remove('k'), () => s.set('new', 1)]) {
      const error = await change().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StorageFlushError);
    }
    expect(s.get('k')).toBe(1);
  });

  it('a failed write keeps the change pending and the next write stores it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sub = path.join(dir, 'sub');
    const s = await open(path.join(sub, STORAGE_FILENAME));
    fs.rmSync(sub, { recursive: true });
    fs.writeFileSync(sub, 'a file where the folder was');
    await s.set('k', 'kept');
    const failure = await s.flush().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageFlushError);
    expect((failure as StorageFlushError).cause).toMatchObject({ code: 'ENOTDIR' });
    expect(s.hasPendingChanges).toBe(true);

    vi.useFakeTimers();
    await s.set('k2', 'also');
    await vi.advanceTimersByTimeAsync(100);
    expect(error).toHaveBeenCalledWith('[StorageService] Scheduled flush failed:', expect.any(StorageFlushError));

    fs.rmSync(sub);
    fs.mkdirSync(sub);
    await s.flush();
    expect(sqlite(s.storagePath, 'SELECT key FROM AppState ORDER BY key')).toBe('k\nk2');
  });

  it('a crash during the write-back leaves the previous store whole and no temporary file', async () => {
    const s = await open();
    await s.set('k', 'old');
    await s.flush();
    const before = fs.readFileSync(file);
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('power cut');
    });
    await s.set('k', 'new');
    await expect(s.flush()).rejects.toBeInstanceOf(StorageFlushError);
    expect(fs.readFileSync(file)).toEqual(before);
    expect(fs.readdirSync(dir)).toEqual([STORAGE_FILENAME]);
    await s.flush();
    expect(sqlite(file, 'SELECT value FROM AppState')).toBe('"new"');
  });

  it.each([
    // [label, gap between changes (ms), changes, writes expected]
    ['a change every 10 ms for 3 s', 10, 300, 3],
    ['a change every 90 ms for 2.7 s', 90, 30, 2],
    ['a change every 150 ms (pauses long enough to write each)', 150, 10, 10],
  ])('%s is written at least once a second, never once per change', async (_label, gap, changes, writes) => {
    const s = await open();
    const renamed = renames();
    vi.useFakeTimers();
    const writtenAt: number[] = [];
    const started = Date.now();
    renamed.mockImplementation((from, to) => {
      writtenAt.push(Date.now() - started);
      realRename(from, to);
    });
    const changedAt: number[] = [];
    for (let i = 0; i < changes; i++) {
      changedAt.push(Date.now() - started);
      await s.set('counter', i);
      await vi.advanceTimersByTimeAsync(gap);
    }
    expect(renamed).toHaveBeenCalledTimes(writes);
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    // Each change reaches the file within the maximum wait.
    const waits = changedAt.map((at) => writtenAt.find((w) => w >= at)! - at);
    expect(Math.max(...waits)).toBeLessThanOrEqual(FLUSH_MAX_DELAY_MS);
    expect(sqlite(file, 'SELECT value FROM AppState')).toBe(String(changes - 1));
  });

  it('the next open removes the stale temporary files of this store only', async () => {
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const name = (pid: number, n: number) => `.${STORAGE_FILENAME}.${pid}.${n}.tmp`;
    const stale = [name(dead, 1), name(dead, 7), name(process.pid, 2)];
    const kept = [
      name(process.ppid, 3), // a running process may be writing it right now
      `.other${STORAGE_FILENAME}.${dead}.1.tmp`,
      `.${STORAGE_FILENAME}.${dead}.tmp`,
      `${STORAGE_FILENAME}.${dead}.1.tmp`,
      `.${STORAGE_FILENAME}.${dead}.1.tmp.keep`,
    ];
    fs.mkdirSync(path.join(dir, 'inner'));
    for (const entry of [...stale, ...kept, path.join('inner', name(dead, 1))]) {
      fs.writeFileSync(path.join(dir, entry), 'half a store');
    }
    await open();
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, 'inner'].sort());
    expect(fs.readdirSync(path.join(dir, 'inner'))).toEqual([name(dead, 1)]);
  });
});

describe('key-value store', () => {
  it('updates the cache before any await, stores a copy and never hands out the live object', async () => {
    const s = await open();
    const value = { nested: { n: 1 } };
    const pending = s.set('k', value);
    expect(s.get('k')).toEqual({ nested: { n: 1 } });
    value.nested.n = 2;
    const read = s.get<{ nested: { n: number } }>('k', { nested: { n: 0 } });
    read.nested.n = 3;
    expect(s.get('k')).toEqual({ nested: { n: 1 } });
    await pending;
  });

  it('returns null for a stored null and the default only for a missing key', async () => {
    const s = await open();
    await s.set('n', null);
    expect(s.get('n', 'fallback')).toBeNull();
    expect(s.get('missing', 'fallback')).toBe('fallback');
    expect([s.has('n'), s.has('missing')]).toEqual([true, false]);
  });

  it('fires change events with old and new values', async () => {
    const s = await open();
    const events: unknown[] = [];
    s.onDidChangeValue((e) => events.push(e));
    await s.set('k', 1);
    await s.set('k', 2);
    await s.remove('k');
    expect(events).toEqual([
      { key: 'k', newValue: 1 },
      { key: 'k', oldValue: 1, newValue: 2 },
      { key: 'k', oldValue: 2 },
    ]);
    expect('oldValue' in (events[0] as object)).toBe(false);
    expect('newValue' in (events[2] as object)).toBe(false);
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a bigint', 10n],
    [
      'a circular record',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('refuses %s as a value with a storage error and changes nothing', async (_name, value) => {
    const s = await open();
    const error = await s.set('k', value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidStorageArgumentError);
    expect(error).toBeInstanceOf(StorageError);
    expect(s.has('k')).toBe(false);
    expect(s.hasPendingChanges).toBe(false);
  });

  it('refuses a key that is not text', async () => {
    const s = await open();
    await expect(s.set(42 as unknown as string, 1)).rejects.toBeInstanceOf(InvalidStorageArgumentError);
  });

  it('fails every operation before initialize', async () => {
    const s = new StorageService(file);
    opened.push(s);
    expect(() => s.get('k')).toThrow(StorageNotInitializedError);
    expect(() => s.keys()).toThrow(StorageNotInitializedError);
    await expect(s.set('k', 1)).rejects.toThrow('StorageService is not initialized. Call initialize() first.');
    await expect(s.query('AppState')).rejects.toBeInstanceOf(StorageNotInitializedError);
  });
});

describe('table API', () => {
  const notes = {
    columns: {
      id: { type: 'TEXT', primaryKey: true },
      title: { type: 'TEXT', notNull: true, default: "it's" },
      body: { type: 'TEXT' },
      rank: { type: 'INTEGER', default: 0 },
      tag: { type: 'VARCHAR(20)', unique: true, default: null },
    },
  };

  it('defines, inserts, queries, updates, deletes and counts with events', async () => {
    const s = await open();
    await s.defineTable('notes', notes);
    const events: unknown[] = [];
    s.onDidChangeTable((e) => events.push(e));
    const generated = await s.insert('notes', { title: 'first', body: { rich: true }, rank: 2 });
    expect(generated).toMatch(/^[0-9a-f-]{36}$/);
    expect(await s.insert('notes', { id: 'n2', title: 'second', body: '42', rank: 1 })).toBe('n2');
    await s.insert('notes', { id: 'n3', title: 'third', body: 'plain words', rank: 3 });

    const ranked = await s.query('notes', { orderBy: { column: 'rank', direction: 'desc' }, limit: 2 });
    expect(ranked.map((r) => r.id)).toEqual(['n3', generated]);
    expect(ranked[1].body).toEqual({ rich: true });
    expect((await s.queryOne('notes', 'n2'))?.body).toBe(42);
    expect((await s.queryOne('notes', 'n3'))?.body).toBe('plain words');
    expect(await s.query('notes', { where: { title: 'nobody' } })).toEqual([]);
    expect(await s.query('notes', { orderBy: { column: 'rank' }, limit: 1, offset: 1 })).toMatchObject([
      { id: generated },
    ]);

    await s.update('notes', 'n2', { id: 'ignored', title: 'renamed' });
    await s.update('notes', 'n2', { id: 'only-id' });
    await s.delete('notes', 'n3');
    await s.delete('notes', 'missing');
    expect(await s.count('notes')).toBe(2);
    expect(await s.count('notes', { title: 'renamed' })).toBe(1);
    expect(events).toEqual([
      { table: 'notes', operation: 'insert', id: generated },
      { table: 'notes', operation: 'insert', id: 'n2' },
      { table: 'notes', operation: 'insert', id: 'n3' },
      { table: 'notes', operation: 'update', id: 'n2' },
      { table: 'notes', operation: 'delete', id: 'n3' },
      { table: 'notes', operation: 'delete', id: 'missing' },
    ]);
    await s.flush();
    expect(sqlite(file, 'SELECT title, rank FROM notes ORDER BY rank')).toBe('renamed|1\nfirst|2');
  });

  it('keeps the first schema of a table defined twice and does not mark a change', async () => {
    const s = await open();
    await s.defineTable('notes', notes);
    await s.defineTable('notes', { columns: { other: { type: 'BLOB' } } });
    expect(s.hasPendingChanges).toBe(false);
    await s.insert('notes', { id: 'x', title: 't' });
    expect(await s.query('notes')).toEqual([{ id: 'x', title: 't', body: null, rank: 0, tag: null }]);
  });

  it.each([
    ['a table never defined', (s: StorageService) => s.insert('notes', { id: 'x' }), TableNotDefinedError],
    ['a reserved name', (s: StorageService) => s.defineTable('AppState', notes), TableNameReservedError],
    ['an offset without a limit', (s: StorageService) => s.query('AppState', { offset: 1 }), Error],
    ['insert into a reserved table (no id column)', (s: StorageService) => s.insert('Secrets', { key: 'k' }), Error],
  ])('fails for %s', async (_name, call, errorClass) => {
    const s = await open();
    await expect(call(s)).rejects.toBeInstanceOf(errorClass);
  });

  it('reads the reserved tables without a definition', async () => {
    const s = await open();
    await s.set('k', { v: 1 });
    expect(await s.query('AppState')).toEqual([{ key: 'k', value: { v: 1 } }]);
    expect(await s.count('Secrets')).toBe(0);
  });

  describe('hostile names and values cannot change the SQL', () => {
    const hostileTable = 'notes"; DROP TABLE "AppState"; --';
    const hostileColumn = 'title" TEXT); DROP TABLE "AppState"; --';

    it('quotes hostile table, column and key names and binds hostile values', async () => {
      const s = await open();
      await s.set("k'); DROP TABLE AppState; --", "v'); DELETE FROM AppState; --");
      await s.defineTable(hostileTable, {
        columns: { id: { type: 'TEXT', primaryKey: true }, [hostileColumn]: { type: 'TEXT', default: "'); --" } },
      });
      await s.insert(hostileTable, { id: "1' OR '1'='1", [hostileColumn]: 'x" OR 1=1 --' });
      await s.insert(hostileTable, { id: 'two' });
      expect(await s.query(hostileTable, { where: { id: "' OR 1=1 --" } })).toEqual([]);
      expect(await s.count(hostileTable, { [hostileColumn]: 'x" OR 1=1 --' })).toBe(1);
      expect((await s.queryOne(hostileTable, 'two'))?.[hostileColumn]).toBe("'); --");
      await s.flush();
      expect(sqlite(file, "SELECT count(*) FROM sqlite_master WHERE name = 'AppState'")).toBe('1');
      expect(sqlite(file, 'SELECT key FROM AppState')).toBe("k'); DROP TABLE AppState; --");
      expect(s.get("k'); DROP TABLE AppState; --")).toBe("v'); DELETE FROM AppState; --");
    });

    it.each([
      ['a column type with SQL in it', { columns: { id: { type: 'TEXT); DROP TABLE "AppState"; --' } } }],
      ['a non-scalar default', { columns: { id: { type: 'TEXT', default: { a: 1 } as never } } }],
      ['a NUL in a column name', { columns: { 'id\0': { type: 'TEXT' } } }],
    ])('refuses %s before touching the database', async (_name, schema) => {
      const s = await open();
      await expect(s.defineTable('evil', schema)).rejects.toBeInstanceOf(InvalidStorageArgumentError);
      expect(await s.count('AppState')).toBe(0);
      await expect(s.insert('evil', { id: 'x' })).rejects.toBeInstanceOf(TableNotDefinedError);
    });

    it.each([
      ['a sort direction', { orderBy: { column: 'id', direction: 'ASC; DROP TABLE "AppState"' as never } }],
      ['a limit that is text', { limit: '1; DROP TABLE "AppState"' as never }],
      ['a negative offset', { limit: 1, offset: -1 }],
    ])('refuses %s in a query', async (_name, options) => {
      const s = await open();
      await expect(s.query('AppState', options)).rejects.toBeInstanceOf(InvalidStorageArgumentError);
    });
  });
});
