import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startServer } from '../server';
import { describeEachDb, freshDatabase, TestEnv } from '../test-kit';
import { GOING_AWAY, SHUTTING_DOWN_REASON } from './shutdown';

describeEachDb('shut-down with open sockets, on %s', (kind) => {
  it('tells a reading client the server is going away and cuts one that stopped reading, without waiting for it', async () => {
    const env = new TestEnv();
    const db = kind === 'postgres' ? await freshDatabase() : undefined;
    env.databaseUrl = db?.url;
    env.dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'backend-shutdown-'));
    try {
      env.backend = await startServer({
        dataDir: env.dataDir,
        databaseUrl: env.databaseUrl,
        logStream: env.logs,
        clock: env.clock,
        reminderIntervalMs: 0,
        socketHeartbeatMs: 0,
        socketCloseGraceMs: 200,
      });
      const user = await env.signUp('shutdown');
      const meeting = await env.createMeeting(user);
      const reading = env.socket('/ws/user', user.access);
      const frozen = env.socket(`/ws/meetings/${meeting.id}`, user.access);
      for (const socket of [reading, frozen]) await socket.waitFor((m) => m.type === 'connected');

      // This client no longer reads, so the server's close frame never gets its answer.
      (frozen.ws as unknown as { _socket: { pause(): void } })._socket.pause();

      // Without the cut this waits for the socket library's own 30 s close timeout (the test's limit).
      await env.backend.close();
      expect(await reading.closing()).toEqual([GOING_AWAY, SHUTTING_DOWN_REASON]);
      (frozen.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await frozen.closing();
    } finally {
      await env.backend?.close();
      await db?.release();
      await fs.rm(env.dataDir, { recursive: true, force: true });
    }
  });
});
