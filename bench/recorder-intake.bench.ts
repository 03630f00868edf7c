/**
 * The recorder's page side: the intake's cost per final line as the meeting grows (the whole live-line array is
 * written to page storage at every line), and the outbox's upload rate to the real backend on loopback (one
 * request in flight, every entry kept in IndexedDB until accepted). Results are printed, with the ratios that
 * say how the cost grows; nothing is asserted.
 *
 *   npx tsx bench/recorder-intake.bench.ts     (BENCH_UPLOADS=500)
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';

/** Page storage as a page has it: strings only, every write a full copy of the value. */
class PageStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
  clear = () => this.items.clear();
}
const storage = new PageStorage();
(globalThis as { localStorage?: unknown }).localStorage = storage;

// The page modules load by path, at run time: they are typed against the page's DOM, which this Node program's
// type check does not have (tsconfig.pages.json checks them).
const pageModule = (file: string): Promise<any> => import(new URL(`../pages/shared/${file}`, import.meta.url).href);
const { MeetingRecorder, createRecorderOutbox, OUTBOX_KIND_SEGMENT } = await pageModule('recorder/meeting-recorder.ts');
const { loadPageRuntimeConfig } = await pageModule('config/runtime-config.ts');
const { AUTH_STORAGE_KEYS } = await pageModule('auth/token-store.ts');
const { startServer } = await import('../backend/server');

// The recorder's own log lines would dominate the timings.
console.log = () => {};
const print = (...args: unknown[]) => process.stdout.write(`${args.join(' ')}\n`);

function finalEvent(i: number) {
  return {
    type: 'final' as const,
    text: `This is final line number ${i} of a long meeting, about as long as a spoken sentence is.`,
    speaker: 'Speaker 1',
    segment: { id: `seg_${i}`, speaker: 'Speaker 1', speaker_id: 'spk_1', start_time: i, end_time: i + 2, confidence: 0.93, words: [] },
  };
}

async function intakeCost(storedLines: number, samples = 200): Promise<number> {
  storage.clear();
  // Signed out: the queued uploads wait, so only the intake itself is measured.
  const recorder = new MeetingRecorder({ role: 'main', indexedDB: new IDBFactory() });
  Object.assign(recorder, { state: 'recording', meetingId: 'bench-meeting' });
  recorder.liveTranscriptLines = Array.from({ length: storedLines }, (_, i) => ({ speaker: 'Speaker 1', text: finalEvent(i).text, timestamp: i }));
  for (let i = 0; i < 20; i++) recorder.handleTranscript(finalEvent(i), 'full');
  recorder.liveTranscriptLines.length = storedLines;
  const started = performance.now();
  for (let i = 0; i < samples; i++) {
    recorder.handleTranscript(finalEvent(i), 'full');
    recorder.liveTranscriptLines.length = storedLines;
  }
  const perLine = (performance.now() - started) / samples;
  recorder.outbox?.stop();
  return perLine;
}

async function uploadRate(uploads: number): Promise<number> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'recorder-bench-'));
  const backend = await startServer({ dataDir, autoVerifyEmail: true, reminderIntervalMs: 0, socketHeartbeatMs: 0, authRateLimit: { max: 1000, windowMs: 60_000 }, logLevel: 'silent' } as never);
  try {
    const api = (route: string, body: unknown, token?: string): Promise<any> =>
      fetch(`${backend.url}/api/v1${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const email = `bench.${process.pid}@example.test`;
    await api('/auth/register', { email, password: 'correct horse battery', full_name: 'Bench' });
    const login = await api('/auth/login', { email, password: 'correct horse battery' });
    const meeting = await api('/meetings', { title: 'Bench', privacy_type: 'cloud' }, login.access_token);
    storage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, login.access_token);
    storage.setItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN, login.refresh_token);
    storage.setItem(AUTH_STORAGE_KEYS.USER_ID, login.user.id);
    storage.setItem(AUTH_STORAGE_KEYS.EXPIRES_AT, String(Date.now() + 3_600_000));
    await loadPageRuntimeConfig(async () => new Response(JSON.stringify({ apiBaseUrl: backend.url })), 'http://bench.page/');

    const outbox = createRecorderOutbox(new IDBFactory());
    await outbox.start();
    const started = performance.now();
    for (let i = 0; i < uploads; i++) {
      const event = finalEvent(i);
      void outbox.enqueue({
        meetingId: meeting.id,
        userId: login.user.id,
        kind: OUTBOX_KIND_SEGMENT,
        payload: { segment_id: event.segment.id, text: event.text, speaker: 'Speaker 1', speaker_id: 'spk_1', start_time: i, end_time: i + 2, confidence: 0.9, words: null, language: 'en', stt_provider: 'DEEPGRAM_NOVA3' },
      });
    }
    await outbox.whenEmpty();
    const seconds = (performance.now() - started) / 1000;
    outbox.stop();
    const stored = await fetch(`${backend.url}/api/v1/meetings/${meeting.id}/transcript/segments?page_size=1`, {
      headers: { authorization: `Bearer ${login.access_token}` },
    }).then((r) => r.json() as Promise<{ total: number }>);
    if (stored.total !== uploads) throw new Error(`the backend stored ${stored.total} of ${uploads} uploads`);
    return uploads / seconds;
  } finally {
    await backend.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const costs: Record<number, number> = {};
for (const lines of [100, 1_000, 5_000]) {
  costs[lines] = await intakeCost(lines);
  print(`intake, ${String(lines).padStart(5)} stored lines: ${costs[lines].toFixed(3)} ms per final line`);
}
print(`intake cost ratio 1,000 / 100 lines: ${(costs[1_000] / costs[100]).toFixed(1)}x; 5,000 / 100 lines: ${(costs[5_000] / costs[100]).toFixed(1)}x`);
const uploads = Number(process.env.BENCH_UPLOADS ?? 500);
const rate = await uploadRate(uploads);
print(`outbox upload rate to the backend on loopback: ${rate.toFixed(0)} segments/s (${uploads} uploads, one in flight)`);
print(`upload time per segment vs intake per line at 5,000 lines: ${(1000 / rate / costs[5_000]).toFixed(1)}x`);
process.exit(0);
