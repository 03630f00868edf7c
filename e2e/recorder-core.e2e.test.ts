/**
 * The recorder's page side in Debian's Chromium through the harness: the fallback microphone capture fed by the
 * fake microphone, and the upload outbox in the origin's real IndexedDB across a reload of the main page, shared
 * with the widget page, against the real backend behind a proxy that holds the answers back.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { startDroppingProxy, type DroppingProxy } from '../pages/shared/recorder/test-proxy';
import { buildTestPages, type TestPages } from './page-build';
import { launchApp, type AppUnderTest } from './harness';

// The page's globals, for the functions evaluated in it.
declare const window: any;
declare const document: any;
declare const indexedDB: any;
declare const localStorage: any;

const run = promisify(execFile);
const OUTBOX_DB = 'corvanelle-outbox';

let dir: string;
let pages: TestPages | undefined;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-recorder-e2e-'));
  pages = await buildTestPages(['recorder-main', 'recorder-widget']);
  await run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'tone-440.wav'), 'synth', '30', 'sine', '440', 'vol', '0.8']);
}, 120_000);

afterAll(async () => {
  await pages?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read().catch(() => undefined as T);
  while (last === undefined || !ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read().catch(() => undefined as T);
  }
  return last;
}

async function openPage(app: AppUnderTest, entry: string, win?: HostBrowserWindow): Promise<{ win: HostBrowserWindow; page: Page }> {
  const window = win ?? new app.host.BrowserWindow({ width: 800, height: 600 });
  await window.loadFile(path.join(pages!.root, pages!.pathOf(entry)));
  const page = await app.page(window);
  await page.waitForFunction(() => document.title === 'recorder ready');
  return { win: window, page };
}

/** Byte lengths of what the page sent on `deepgram:send-audio`. */
const sentAudio = (page: Page): Promise<number[]> =>
  page.evaluate(() =>
    window.__fakeBridge.sent
      .filter((s: { channel: string }) => s.channel === 'deepgram:send-audio')
      .map((s: { args: { byteLength: number }[] }) => s.args[0].byteLength),
  );

/** The outbox's stored entries, read straight from the origin's IndexedDB (without opening a worker on it). */
const storedEntries = (page: Page): Promise<number> =>
  page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve(-1);
            return;
          }
          const count = db.transaction('entries', 'readonly').objectStore('entries').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
    OUTBOX_DB,
  );

describe('the fallback microphone capture', () => {
  let app: AppUnderTest | undefined;
  afterAll(async () => app?.close());

  it('sends 8,192-byte blocks while recording and none after, and a second stop is harmless', async () => {
    app = await launchApp({
      pagesRoot: pages!.root,
      fakeMicrophone: path.join(dir, 'tone-440.wav'),
      chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
    const { page } = await openPage(app, 'recorder-main');
    expect(await page.evaluate(() => window.__recorder.role)).toBe('main');
    await page.evaluate(async () => {
      window.__recorder.state = 'recording';
      await window.__recorder.startFallbackCapture();
    });
    const blocks = await waitFor(() => sentAudio(page), (sizes) => sizes.length >= 4, 'audio blocks');
    expect(new Set(blocks)).toEqual(new Set([8192]));
    // The tone reached the bytes: a block of silence would be all zeros.
    const loud = await page.evaluate(() => {
      const last = window.__fakeBridge.sent.filter((s: { channel: string }) => s.channel === 'deepgram:send-audio').at(-1);
      const samples = new Int16Array(last.args[0].buffer, last.args[0].byteOffset, last.args[0].byteLength / 2);
      return Math.max(...Array.from(samples as ArrayLike<number>, (v) => Math.abs(v)));
    });
    expect(loud).toBeGreaterThan(1000);

    const atPause = await page.evaluate(() => {
      window.__recorder.state = 'paused';
      return window.__fakeBridge.sent.filter((s: { channel: string }) => s.channel === 'deepgram:send-audio').length;
    });
    // Four blocks' worth of time (256 ms each) in which the graph keeps running but nothing may go out.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect((await sentAudio(page)).length).toBe(atPause);
    await page.evaluate(async () => {
      await window.__recorder.stopFallbackCapture();
      await window.__recorder.stopFallbackCapture();
    });
    expect(await page.evaluate(() => window.__recorder.fallbackContext === null && window.__recorder.fallbackStream === null)).toBe(true);
  });
});

describe('the outbox across a reload of the main page', () => {
  const env = useBackend('sqlite');
  let app: AppUnderTest | undefined;
  let proxy: DroppingProxy | undefined;
  let user: TestUser;

  beforeAll(async () => {
    user = await env.signUp('recorder-e2e');
    proxy = await startDroppingProxy(env.url);
  });
  afterAll(async () => {
    await app?.close();
    await proxy?.close();
  });

  it('delivers a stored entry once after the reload, and the widget page shares the database without sending', async () => {
    const meeting = await env.createMeeting(user);
    const segmentPath = `/api/v1/meetings/${meeting.id}/transcript-segment`;
    const uploads = () => proxy!.received.filter((r) => r.method === 'POST' && r.path === segmentPath).length;
    const release = proxy!.hold((method, p) => method === 'POST' && p === segmentPath);
    app = await launchApp({
      pagesRoot: pages!.root,
      main: (host) => host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: proxy!.url })),
    });
    const main = await openPage(app, 'recorder-main');
    await main.page.evaluate(
      ({ user }) => {
        localStorage.setItem('auth_access_token', user.access);
        localStorage.setItem('auth_refresh_token', user.refresh);
        localStorage.setItem('auth_user_id', user.id);
        localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
      },
      { user },
    );
    await main.page.evaluate((meetingId) => {
      window.__recorder.enqueueSegment(meetingId, {
        segment_id: 'seg_001',
        text: 'said before the reload',
        speaker: 'Speaker 0',
        speaker_id: 'spk_0',
        start_time: 0.5,
        end_time: 1.5,
        confidence: 0.9,
        words: null,
        language: 'en',
        stt_provider: 'DEEPGRAM_NOVA3',
      });
    }, meeting.id);
    await waitFor(async () => uploads(), (n) => n === 1, 'the first attempt');
    expect(await storedEntries(main.page)).toBe(1);

    await main.page.reload();
    await main.page.waitForFunction(() => document.title === 'recorder ready');
    await waitFor(async () => uploads(), (n) => n === 2, 'the attempt of the reloaded page');

    const widget = await openPage(app, 'recorder-widget');
    expect(await widget.page.evaluate(() => [window.__recorder.role, window.__recorder.outbox])).toEqual(['widget', null]);
    expect(await storedEntries(widget.page)).toBe(1);
    expect(await widget.page.evaluate(() => window.__fakeBridge.sent.map((s: { channel: string }) => s.channel))).toEqual([]);

    release();
    await waitFor(() => storedEntries(main.page), (n) => n === 0, 'the delivered entry', 20_000);
    const stored = await env.request('GET', `/meetings/${meeting.id}/transcript/segments`, { token: user.access });
    expect(stored.body.total).toBe(1);
    expect(stored.body.segments[0]).toMatchObject({ segment_id: 'seg_001', text: 'said before the reload' });
    // The widget page sent nothing at all: every upload came from the two main pages.
    expect(uploads()).toBe(2);
  });
});
