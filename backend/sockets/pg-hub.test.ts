import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/connect';
import { migrateToLatest } from '../db/migrations';
import { freshDatabase, skipKind } from '../test-kit';
import type { SocketEvent, Topic } from './hub';
import { PgEventHub } from './pg-hub';

describe.skipIf(skipKind('postgres'))('socket events between two hubs on one PostgreSQL', () => {
  let release: () => Promise<void>;
  let dir: string;
  let store: Store;
  let sender: PgEventHub;
  let receiver: PgEventHub;
  const log = pino({ level: 'silent' });
  const clock = { now: () => Date.now() };

  beforeAll(async () => {
    const db = await freshDatabase();
    release = db.release;
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pg-hub-'));
    store = await openStore({ dataDir: dir, databaseUrl: db.url });
    await migrateToLatest(store.db, store.dialect);
    sender = await PgEventHub.start(store.db, db.url, log, clock);
    receiver = await PgEventHub.start(store.db, db.url, log, clock);
  });
  afterAll(async () => {
    await sender?.close();
    await receiver?.close();
    await store?.close();
    await release?.();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('delivers events published together, alike ones and an oversized one included, each once and in order', async () => {
    const topic: Topic = { kind: 'meeting', id: 'm1' };
    const other: Topic = { kind: 'meeting', id: 'm2' };
    const heard: SocketEvent[] = [];
    const heardOther: SocketEvent[] = [];
    receiver.subscribe(topic, (event) => heard.push(event));
    receiver.subscribe(other, (event) => heardOther.push(event));

    const events: Array<[Topic, SocketEvent]> = [
      [topic, { type: 'transcript_segment', n: 1 }],
      [topic, { type: 'transcript_segment', n: 1 }],
      [other, { type: 'status_update', n: 2 }],
      [topic, { type: 'transcript_segment', text: 'x'.repeat(12_000) }],
      [topic, { type: 'transcript_segment', n: 3 }],
    ];
    // Enough to need more than one statement.
    for (let n = 4; n < 450; n += 1) events.push([topic, { type: 'transcript_segment', n }]);
    // All in one turn of the event loop.
    await Promise.all(events.map(([t, event]) => sender.publish(t, event)));

    const expected = events.filter(([t]) => t === topic).map(([, event]) => event);
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBe(expected.length);
    expect(heard).toEqual(expected);
    expect(heardOther).toEqual([{ type: 'status_update', n: 2 }]);
  });
});
