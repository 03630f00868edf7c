import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { captureWarning } from '../crash/crash-reporter';
import type { RecordedRequest } from '../test-kit/scripted-server';
import { createRecorderOutbox, OUTBOX_KIND_SEGMENT } from './meeting-recorder';
import { Outbox, OUTBOX_DB_NAME, OUTBOX_STORE, retryDelayMs } from './outbox';
import { FAKE_TIMERS, letRun, recorderWorld, signIn, until, type RecorderWorld } from './test-kit';
import type { TranscriptSegmentUpload } from './types';

vi.mock('../crash/crash-reporter', () => ({ captureException: vi.fn(async () => {}), captureWarning: vi.fn(async () => {}) }));

let world: RecorderWorld;
const outboxes: Outbox[] = [];

function segment(id: string, text = `text of ${id}`): TranscriptSegmentUpload {
  return { segment_id: id, text, speaker: 'Speaker 0', speaker_id: 'spk_0', start_time: 0, end_time: 1, confidence: 0.9, words: null, language: 'en', stt_provider: 'DEEPGRAM_NOVA3' };
}

function openOutbox(): Outbox {
  const outbox = createRecorderOutbox(world.idb);
  outboxes.push(outbox);
  void outbox.start();
  return outbox;
}

const queue = (outbox: Outbox, meetingId: string, id: string) =>
  outbox.enqueue({ meetingId, userId: localStorage.getItem(AUTH_STORAGE_KEYS.USER_ID), kind: OUTBOX_KIND_SEGMENT, payload: segment(id) });

const uploads = (meetingId?: string) =>
  world.server
    .sent()
    .filter((r) => r.path.endsWith('/transcript-segment') && (!meetingId || r.path === `/api/v1/meetings/${meetingId}/transcript-segment`));

async function storedEntries(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = world.idb.open(OUTBOX_DB_NAME);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction(OUTBOX_STORE, 'readonly').objectStore(OUTBOX_STORE).getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return all;
}

/** Moves fake time in steps, letting the loopback answers in between. */
async function advance(ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await letRun(2);
  }
}

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  vi.mocked(captureWarning).mockClear();
  world = await recorderWorld();
  signIn('user-a', 'token-a');
});
afterEach(async () => {
  outboxes.splice(0).forEach((outbox) => outbox.stop());
  await world.close();
  vi.useRealTimers();
});

describe('the upload outbox', () => {
  it('retries 503 after 500, 1000, then the growing delay, and stores the entry once', async () => {
    let answered = 0;
    world.server.on('POST', '/api/v1/meetings/m1/transcript-segment', () => (++answered <= 3 ? { status: 503, body: { detail: 'busy' } } : { status: 201, body: {} }));
    const outbox = openOutbox();
    await queue(outbox, 'm1', 'seg_001');
    await until(() => uploads().length === 1, 'the first attempt');
    for (const [wait, count] of [[500, 2], [1000, 3], [retryDelayMs(3), 4]] as const) {
      await letRun(3);
      await vi.advanceTimersByTimeAsync(wait - 1);
      await letRun(3);
      expect(uploads()).toHaveLength(count - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => uploads().length === count, `attempt ${count}`);
    }
    await until(() => outbox.pending().length === 0, 'the acceptance');
    expect(retryDelayMs(3)).toBe(2000);
    expect(uploads().map((r) => r.json.segment_id)).toEqual(['seg_001', 'seg_001', 'seg_001', 'seg_001']);
    expect(console.error).toHaveBeenCalledWith('[MeetingRecorder] Segment seg_001 attempt 3/3 FAILED:', expect.objectContaining({ status: 503 }));
    expect(console.log).toHaveBeenCalledWith('[MeetingRecorder] Segment sent OK: seg_001 (remaining: 0)');
    await letRun(5);
    expect(await storedEntries()).toEqual([]);
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).not.toContain('SEGMENT LOST');
  });

  it('drops a refused entry with an error log and a warning, then sends the next', async () => {
    world.server.on('POST', '/api/v1/meetings/m1/transcript-segment', (r: RecordedRequest) =>
      r.json.segment_id === 'seg_001' ? { status: 404, body: { detail: 'Meeting not found' } } : { status: 201, body: {} },
    );
    const outbox = openOutbox();
    await queue(outbox, 'm1', 'seg_001');
    await queue(outbox, 'm1', 'seg_002');
    await until(() => outbox.pending().length === 0, 'both handled');
    expect(uploads().map((r) => r.json.segment_id)).toEqual(['seg_001', 'seg_002']);
    expect(console.error).toHaveBeenCalledWith(
      '[MeetingRecorder] Segment seg_001 refused by the backend with status 404, dropped:',
      '404 Meeting not found',
    );
    expect(captureWarning).toHaveBeenCalledWith('Outbox entry refused: transcript-segment', expect.objectContaining({ status: 404, meetingId: 'm1', entry: 'Segment seg_001' }));
    await letRun(5);
    expect(await storedEntries()).toEqual([]);
  });

  it('a 5-minute outage while 100 finals arrive: afterwards all 100 arrive, in order, each once', async () => {
    let down = true;
    const accepted: string[] = [];
    world.server.on('POST', '/api/v1/meetings/m1/transcript-segment', (r: RecordedRequest) => {
      if (down) return { status: 503, body: {} };
      accepted.push(r.json.segment_id);
      return { status: 201, body: {} };
    });
    const outbox = openOutbox();
    for (let i = 1; i <= 100; i++) {
      await queue(outbox, 'm1', `seg_${String(i).padStart(3, '0')}`);
      await advance(3_000, 1_000);
    }
    expect(outbox.pending()).toHaveLength(100);
    // Past its first attempts an entry logs once a minute at most.
    const late = vi.mocked(console.warn).mock.calls.filter(([line]) => String(line).includes('still failing'));
    expect(late.length).toBeLessThanOrEqual(6);
    expect(late.length).toBeGreaterThan(0);
    down = false;
    await advance(30_000, 1_000);
    await until(() => outbox.pending().length === 0, 'the backlog');
    expect(accepted).toEqual(Array.from({ length: 100 }, (_, i) => `seg_${String(i + 1).padStart(3, '0')}`));
  });

  it('a new page over the same database resumes mid-outage', async () => {
    let down = true;
    const accepted: string[] = [];
    world.server.on('POST', '/api/v1/meetings/m1/transcript-segment', (r: RecordedRequest) => {
      if (down) return { status: 503, body: {} };
      accepted.push(r.json.segment_id);
      return { status: 201, body: {} };
    });
    const before = openOutbox();
    for (const id of ['seg_001', 'seg_002', 'seg_003']) await queue(before, 'm1', id);
    await advance(2_000);
    before.stop(); // the reload
    down = false;
    const after = openOutbox();
    // Empty at first too (nothing loaded yet): wait for the backend to have them all, then for their answers.
    await until(() => accepted.length === 3, 'the resumed queue');
    await until(() => after.pending().length === 0, 'the answers');
    expect(accepted).toEqual(['seg_001', 'seg_002', 'seg_003']);
  });

  it('a failing meeting does not hold back another', async () => {
    world.server.on('POST', '/api/v1/meetings/bad/transcript-segment', { status: 500, body: {} });
    world.server.on('POST', '/api/v1/meetings/good/transcript-segment', { status: 201, body: {} });
    const outbox = openOutbox();
    await queue(outbox, 'bad', 'seg_001');
    await queue(outbox, 'good', 'seg_001');
    await queue(outbox, 'good', 'seg_002');
    await until(() => outbox.pending().every((e) => e.meetingId === 'bad'), 'the good meeting');
    expect(uploads('good').map((r) => r.json.segment_id)).toEqual(['seg_001', 'seg_002']);
    expect(outbox.pending().map((e) => e.meetingId)).toEqual(['bad']);
    await advance(5_000);
    expect(uploads('bad').length).toBeGreaterThan(1);
    expect(outbox.pending().map((e) => e.meetingId)).toEqual(['bad']);
  });

  it('a failed refresh pauses the outbox without dropping anything, until a token is stored again', async () => {
    let signedIn = false;
    world.server.on('POST', '/api/v1/meetings/m1/transcript-segment', (r: RecordedRequest) =>
      signedIn && r.headers.authorization === 'Bearer token-back' ? { status: 201, body: {} } : { status: 401, body: { detail: 'expired' } },
    );
    world.server.on('POST', '/api/v1/auth/refresh', { status: 401, body: { detail: 'refresh expired' } });
    const outbox = openOutbox();
    await queue(outbox, 'm1', 'seg_001');
    await queue(outbox, 'm1', 'seg_002');
    await until(() => localStorage.getItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN) === null, 'the sign-out');
    await advance(60_000, 2_000);
    expect(uploads()).toHaveLength(1);
    expect(outbox.pending()).toHaveLength(2);
    signedIn = true;
    signIn('user-a', 'token-back');
    await advance(2_000);
    await until(() => outbox.pending().length === 0, 'the uploads after sign-in');
    expect(uploads().slice(1).map((r) => r.json.segment_id)).toEqual(['seg_001', 'seg_002']);
  });

  it("entries of user A wait while user B is signed in, and go once A is back", async () => {
    world.server.on('POST', '/api/v1/meetings/m1/transcript-segment', { status: 201, body: {} });
    signIn('user-b', 'token-b');
    const outbox = openOutbox();
    await outbox.enqueue({ meetingId: 'm1', userId: 'user-a', kind: OUTBOX_KIND_SEGMENT, payload: segment('seg_001') });
    await advance(10_000, 1_000);
    expect(uploads()).toHaveLength(0);
    expect(outbox.pending()).toHaveLength(1);
    signIn('user-a', 'token-a');
    await advance(2_000);
    await until(() => uploads().length === 1, "A's upload");
    expect(uploads()[0].headers.authorization).toBe('Bearer token-a');
  });

  it('an entry queued while nobody was signed in goes with the next sign-in', async () => {
    world.server.on('POST', '/api/v1/meetings/m1/stop-recording', { body: {} });
    localStorage.clear();
    const outbox = openOutbox();
    await outbox.enqueue({ meetingId: 'm1', userId: null, kind: 'stale-stop-recording', payload: { skip_insights: true } });
    await advance(4_000, 1_000);
    expect(world.server.sent()).toHaveLength(0);
    signIn('user-b', 'token-b');
    await advance(2_000);
    await until(() => outbox.pending().length === 0, 'the finalisation');
    expect(world.server.sent().map((r) => r.headers.authorization)).toEqual(['Bearer token-b']);
  });
});
