// @vitest-environment node
// The outbox against the real backend through a proxy that loses an answer: the backend stored the segment, the
// page never heard so, and the retry must not store it twice.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useBackend, type TestUser } from '../../../backend/test-kit';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { IDBFactory } from 'fake-indexeddb';
import { createRecorderOutbox, OUTBOX_KIND_SEGMENT } from './meeting-recorder';
import { startDroppingProxy, type DroppingProxy } from './test-proxy';
import { readPageConfig, until } from './test-kit';

// The backend runs in this process, and its token signing needs Node's own globals: the page side gets a page
// storage of its own instead of a whole jsdom document.
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
  removeItem = (key: string) => void this.items.delete(key);
  clear = () => this.items.clear();
}
(globalThis as { localStorage?: unknown }).localStorage ??= new MemoryStorage();

vi.mock('../crash/crash-reporter', () => ({ captureException: vi.fn(async () => {}), captureWarning: vi.fn(async () => {}) }));

describe('the outbox and the real backend', () => {
  const env = useBackend('sqlite');
  let proxy: DroppingProxy;
  let user: TestUser;

  beforeAll(async () => {
    proxy = await startDroppingProxy(env.url);
    user = await env.signUp('outbox');
  });
  afterAll(async () => {
    await proxy?.close();
    resetPageRuntimeConfig();
  });

  it('a retried upload whose answer was lost is stored once, and the segments page back in arrival order', async () => {
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    await readPageConfig(proxy.url);
    localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, user.access);
    localStorage.setItem(AUTH_STORAGE_KEYS.REFRESH_TOKEN, user.refresh);
    localStorage.setItem(AUTH_STORAGE_KEYS.USER_ID, user.id);
    localStorage.setItem(AUTH_STORAGE_KEYS.EXPIRES_AT, String(Date.now() + 3_600_000));
    const meeting = await env.createMeeting(user);
    const path = `/api/v1/meetings/${meeting.id}/transcript-segment`;
    proxy.dropAnswers((method, p) => method === 'POST' && p === path, 1);

    const outbox = createRecorderOutbox(new IDBFactory());
    await outbox.start();
    const texts = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`);
    for (const [i, text] of texts.entries())
      await outbox.enqueue({
        meetingId: meeting.id,
        userId: user.id,
        kind: OUTBOX_KIND_SEGMENT,
        // Backwards times: the page must come back in arrival order, not sorted by time.
        payload: { segment_id: `seg_${String(i).padStart(3, '0')}`, text, speaker: 'Speaker 0', speaker_id: 'spk_0', start_time: 100 - i, end_time: 101 - i, confidence: 0.9, words: null, language: 'en', stt_provider: 'DEEPGRAM_NOVA3' },
      });
    await until(() => outbox.pending().length === 0, 'the uploads', 20_000);
    outbox.stop();

    const posts = proxy.requests.filter((r) => r.method === 'POST' && r.path === path);
    expect(posts.map((r) => [r.fate, r.status])).toEqual([['dropped', 201], ['answered', 200], ...texts.slice(1).map(() => ['answered', 201])]);
    const first = await env.request('GET', `/meetings/${meeting.id}/transcript/segments?page=1&page_size=5`, { token: user.access });
    const second = await env.request('GET', `/meetings/${meeting.id}/transcript/segments?page=2&page_size=5`, { token: user.access });
    expect(first.body.total).toBe(8);
    expect([...first.body.segments, ...second.body.segments].map((s: { text: string }) => s.text)).toEqual(texts);
  });
});
