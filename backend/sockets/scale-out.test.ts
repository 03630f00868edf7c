import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipKind, useBackend, type TestUser } from '../test-kit';
import { startServer, type RunningBackend } from '../server';
import { POLICY_VIOLATION, SESSION_ENDED_REASON } from './routes';

const SECRET = 'shared-secret-of-both-backends-0123456789';

describe.skipIf(skipKind('postgres'))('two backend processes on one PostgreSQL', () => {
  const a = useBackend('postgres', { jwtSecret: SECRET });
  let b: RunningBackend;
  let bDir: string;
  let user: TestUser;
  beforeAll(async () => {
    bDir = await fs.mkdtemp(path.join(os.tmpdir(), 'backend-b-'));
    b = await startServer({
      dataDir: bDir,
      databaseUrl: a.databaseUrl,
      jwtSecret: SECRET,
      logLevel: 'silent',
      reminderIntervalMs: 0,
      socketHeartbeatMs: 0,
    });
    user = await a.signUp('scale');
  });
  afterAll(async () => {
    await b?.close();
    await fs.rm(bDir, { recursive: true, force: true });
  });

  let sharedMeetingId: string | undefined;
  const upload = (url: string, meetingId: string, text: string) =>
    fetch(`${url}/api/v1/meetings/${meetingId}/transcript-segment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ segment_id: 'seg_000', text, speaker: 'Speaker 1', start_time: 0, end_time: 1 }),
    });

  it.each([
    ['a short segment', 'uploaded to the first process'],
    ['a segment too long for one notification', 'x'.repeat(12_000)],
  ])('echoes %s on a meeting socket held by the other process', async (_label, text) => {
    const meeting = await a.createMeeting(user);
    const onB = a.socket(`/ws/meetings/${meeting.id}`, user.access, b.url);
    await onB.waitFor((m) => m.type === 'connected');
    expect((await upload(a.url, meeting.id, text)).status).toBe(201);
    const echo = await onB.waitFor((m) => m.type === 'transcript_segment');
    expect(echo.segment.text).toBe(text);
    onB.close();
  });

  it('runs one processing for stops sent to both processes at once, reported on the other process', async () => {
    const meeting = await a.createMeeting(user);
    // A socket on each process: whichever process wins the stop, one of them hears it through the other.
    const onA = a.socket(`/ws/meetings/${meeting.id}`, user.access);
    const onB = a.socket(`/ws/meetings/${meeting.id}`, user.access, b.url);
    await Promise.all([onA, onB].map((s) => s.waitFor((m) => m.type === 'connected')));
    const stops = await Promise.all(
      [a.url, b.url, a.url, b.url].map(async (url) => {
        const response = await fetch(`${url}/api/v1/meetings/${meeting.id}/stop-recording-v2`, {
          method: 'POST',
          headers: { authorization: `Bearer ${user.access}` },
        });
        return ((await response.json()) as { processing_started: boolean }).processing_started;
      }),
    );
    expect(stops.filter(Boolean)).toHaveLength(1);
    for (const socket of [onA, onB]) {
      await socket.waitFor((m) => m.type === 'status_update' && m.status === 'completed');
      expect(socket.messages.filter((m) => m.step === 'completed')).toHaveLength(1);
      socket.close();
    }
  });

  it.each([
    ['the user socket', () => '/ws/user'],
    ['a meeting socket', () => `/ws/meetings/${sharedMeetingId}`],
  ])('closes %s held by the other process when its session signs out here', async (_label, route) => {
    sharedMeetingId ??= (await a.createMeeting(user)).id;
    const session = await signIn(a.url, user);
    const onB = a.socket(route(), session, b.url);
    await onB.waitFor((m) => m.type === 'connected');
    const logout = await fetch(`${a.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session}` },
    });
    expect(logout.status).toBe(200);
    expect(await onB.closing()).toEqual([POLICY_VIOLATION, SESSION_ENDED_REASON]);
  });

  it('sends a reminder once, from whichever process scans first, to the socket on the other', async () => {
    const onB = a.socket('/ws/user', user.access, b.url);
    await onB.waitFor((m) => m.type === 'connected');
    const [event] = await a.backend.ctx.calendar.upsertEvents(user.id, [
      { externalId: `scale-${Date.now()}`, title: 'Cross', startTime: new Date(Date.now() + 5 * 60_000) },
    ]);
    await onB.waitFor((m) => m.type === 'calendar_sync');
    const sent = await Promise.all([a.backend.reminders.tick(), b.reminders.tick()]);
    sent.push(await b.reminders.tick(), await a.backend.reminders.tick());
    expect(sent.reduce((x, y) => x + y, 0)).toBe(1);
    const reminder = await onB.waitFor((m) => m.type === 'meeting_reminder' && m.calendar_event_id === event.id);
    expect(reminder).toMatchObject({ title: 'Cross', minutes_until_start: 5 });
    onB.close();
  });
});

/** A new session of the user (as another device signs in); answers its access token. */
async function signIn(url: string, user: TestUser): Promise<string> {
  const response = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** `npm run backend` as a process of its own on the given database; answers its address once it listens. */
function spawnBackend(env: Record<string, string>): { child: ChildProcess; url: Promise<string> } {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['backend/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const url = new Promise<string>((resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`backend exited (${signal ?? code}): ${stderr}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === 'Backend listening' && entry.url) resolve(entry.url.replace(/\/+$/, ''));
      } catch {
        // not a log record
      }
    });
  });
  return { child, url };
}

describe.skipIf(skipKind('postgres'))('a second backend as its own process on the same PostgreSQL', () => {
  const a = useBackend('postgres', { jwtSecret: SECRET });
  let other: ChildProcess | undefined;
  let otherUrl: string;
  let otherDir: string;
  let user: TestUser;
  beforeAll(async () => {
    otherDir = await fs.mkdtemp(path.join(os.tmpdir(), 'backend-proc-'));
    const started = spawnBackend({ DATABASE_URL: a.databaseUrl!, JWT_SECRET: SECRET, DATA_DIR: otherDir });
    other = started.child;
    otherUrl = await started.url;
    user = await a.signUp('process');
  }, 60_000);
  afterAll(async () => {
    if (other && other.exitCode === null && other.signalCode === null) {
      const gone = new Promise((resolve) => other!.once('exit', resolve));
      other.kill('SIGTERM');
      await gone;
    }
    if (otherDir) await fs.rm(otherDir, { recursive: true, force: true });
  });

  it.each([
    ['uploaded to this process, echoed by the other process', () => a.url, () => otherUrl],
    ['uploaded to the other process, echoed by this one', () => otherUrl, () => a.url],
  ])('delivers a segment %s', async (_label, uploadTo, socketOn) => {
    const meeting = await a.createMeeting(user);
    const socket = a.socket(`/ws/meetings/${meeting.id}`, user.access, socketOn());
    await socket.waitFor((m) => m.type === 'connected');
    const text = `across processes ${meeting.id}`;
    const response = await fetch(`${uploadTo()}/api/v1/meetings/${meeting.id}/transcript-segment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ segment_id: 'seg_000', text, speaker: 'Speaker 1', start_time: 0, end_time: 1 }),
    });
    expect(response.status).toBe(201);
    const echo = await socket.waitFor((m) => m.type === 'transcript_segment');
    expect(echo).toMatchObject({ meeting_id: meeting.id, segment: { text, segment_id: 'seg_000' } });
    socket.close();
  });

  it.each([
    ['signed out on this process, socket on the other process', () => a.url, () => otherUrl],
    ['signed out on the other process, socket on this one', () => otherUrl, () => a.url],
  ])('closes a socket with 1008 when its session is %s', async (_label, logoutAt, socketOn) => {
    const session = await signIn(a.url, user);
    const socket = a.socket('/ws/user', session, socketOn());
    await socket.waitFor((m) => m.type === 'connected');
    const logout = await fetch(`${logoutAt()}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session}` },
    });
    expect(logout.status).toBe(200);
    expect(await socket.closing()).toEqual([POLICY_VIOLATION, SESSION_ENDED_REASON]);
  });
});
