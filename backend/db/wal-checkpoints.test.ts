import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WalCheckpointer, type CheckpointResult } from './wal-checkpoints';

describe('log checkpoints on their own thread', () => {
  let dir: string;
  let file: string;
  let db: SqliteDatabase.Database;
  let checkpoints: WalCheckpointer | undefined;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wal-checkpoints-'));
    file = path.join(dir, 'store.sqlite');
    db = new SqliteDatabase(file);
    db.pragma('journal_mode = WAL');
    // Only the worker checkpoints here: a log that never starts over would show.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('create table rows (n integer primary key, text text not null)');
  });

  afterEach(async () => {
    await checkpoints?.close();
    checkpoints = undefined;
    db.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('copy the log while commits keep coming, and start it over once it is long', async () => {
    checkpoints = new WalCheckpointer(file, { delayMs: 2, restartFrames: 40, restartWaitMs: 10_000 });
    const results: CheckpointResult[] = [];
    let writing = true;
    const watching = (async () => {
      while (writing) results.push(await checkpoints!.nextCheckpoint());
    })();
    const insert = db.prepare('insert into rows (text) values (?)');
    const restarted = () =>
      results.some((r, i) => i > 0 && r.log! < results[i - 1]!.log! && results[i - 1]!.log! >= 40);
    // As the segment writer does: wait when asked, commit, say so. Commits follow each other with no
    // pause, so that every pass of the worker overlaps some: the log then starts over only at the hold.
    let written = 0;
    while (!restarted() && written < 20_000) {
      const hold = checkpoints.beforeWrite();
      if (hold) await hold;
      db.transaction(() => insert.run(`row ${written}`))();
      written += 1;
      checkpoints.written();
      await new Promise((resolve) => setImmediate(resolve));
    }
    writing = false;
    checkpoints.written();
    await watching;

    expect(restarted()).toBe(true);
    expect(results.every((r) => r.ok && r.checkpointed! <= r.log!)).toBe(true);
    expect(db.prepare('select count(*) as n from rows').get()).toEqual({ n: written });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('a worker that cannot open the store reports it once, and the writer goes on without it', async () => {
    const errors: string[] = [];
    checkpoints = new WalCheckpointer(path.join(dir, 'missing', 'store.sqlite'), {
      delayMs: 1,
      onError: (message) => errors.push(message),
    });
    const failed = checkpoints.nextCheckpoint();
    checkpoints.written();
    expect(await failed).toMatchObject({ ok: false });
    checkpoints.written();
    expect(checkpoints.beforeWrite()).toBeUndefined();
    expect(errors).toHaveLength(1);
  });
});
