/**
 * The recording controls in Debian's Chromium through the harness: the product's own pages (built into a
 * temporary folder), the real main process, the real backend and the loopback Deepgram double. A signed-in user
 * starts, pauses and hands a meeting over for insights from the floating widget while the main page records; the
 * widget keeps its window in step. A second part shows the main window's pill on a test page. Screenshots of each
 * phase go to the artifacts folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import { SYSTEM_AUDIO_HELPER_ENV } from '../engine/services/audio/capture-programs';
import type { HostBrowserWindow } from '../host/types';
import { startDroppingProxy, type DroppingProxy } from '../pages/shared/recorder/test-proxy';
import { pageBuildConfig } from '../pages/vite.config';
import { DEEPGRAM_ENDPOINT_ENV } from '../shell/deepgram-streaming/endpoint';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import type { MainProcess } from '../shell/startup/main-process';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../testing/deepgram-server';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';
import { buildTestPages, type TestPages } from './page-build';

// The page's globals, for the functions evaluated in it.
declare const window: any;
declare const document: any;
declare const localStorage: any;

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const SHOTS = path.join(artifactsDir(), 'recording-controls');

async function waitUntil<T>(probe: () => Promise<T> | T, ok: (value: T) => boolean, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (last !== undefined && ok(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The widget's label, or null. */
const labelOf = (page: Page) => page.evaluate(() => document.querySelector('[data-widget-label]')?.textContent ?? null);
const buttonsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-widget-pill] button')].map(
      (b: any) => b.getAttribute('aria-label') ?? b.textContent,
    ),
  );

async function shot(page: Page, name: string) {
  await fs.mkdir(SHOTS, { recursive: true });
  // Let the phase's swap animation finish before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the floating widget with the real main process, backend and recorder', () => {
  const backend = useBackend('sqlite', {
    deepgram: { apiKey: TEST_DEEPGRAM_KEY, apiUrl: 'http://127.0.0.1:9', tokenTtlSeconds: 300 },
  });
  let scratch: string;
  let pagesRoot: string;
  let deepgram: DeepgramServerDouble;
  let proxy: DroppingProxy;
  let app: AppUnderTest;
  let main: MainProcess;
  let user: TestUser;
  screenshotsOnFailure(() => app);

  const mainWindow = () => main.ctx.state.mainWindow!;
  const widgetWindow = () => main.ctx.state.floatingWidget!;

  beforeAll(async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-controls-e2e-'));
    pagesRoot = path.join(scratch, 'pages');
    // The product's pages, built into a folder of this test's own (dist/ may be rebuilt by others meanwhile).
    await build({ configFile: false, ...pageBuildConfig({ outDir: pagesRoot }) });
    const wav = path.join(scratch, 'tone.wav');
    const systemWav = path.join(scratch, 'system.wav');
    await run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '60', 'sine', '440', 'vol', '0.6']);
    // The computer's own audio on Linux: the file-player helper plays this, already in the capture format.
    await run('sox', [
      '-n',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      systemWav,
      'synth',
      '60',
      'sine',
      '1000',
      'vol',
      '0.4',
    ]);
    deepgram = await DeepgramServerDouble.start();
    backend.backend.ctx.config.deepgram.apiUrl = deepgram.httpUrl;
    user = await backend.signUp('controls');
    // In front of the backend, so the test can hold the start's meeting creation while it looks at "initiating".
    proxy = await startDroppingProxy(backend.url);
    const env = {
      [DEEPGRAM_ENDPOINT_ENV]: deepgram.url,
      [SYSTEM_AUDIO_HELPER_ENV]: path.join(ROOT, 'helpers', 'file-player.mjs'),
      CORVANELLE_PLAYER_FILE: systemWav,
      XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
    };
    app = await launchApp({
      pagesRoot,
      fakeMicrophone: wav,
      chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
      host: { name: APP_NAME, appPath: ROOT },
      env,
      screenshotsOnFailure: false,
      main: async (host) => {
        const started = await startMainProcess({
          host,
          appPath: ROOT,
          env: { ...process.env, ...env, API_BASE_URL_V1: `${proxy.url}/api/v1/`, APP_ENV: 'e2e' },
          handleSignals: false,
          startLocalBackend: false,
        });
        if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
        main = started.result.main;
        await main.startup;
      },
    });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await deepgram?.close();
    await proxy?.close();
    if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  }, 60_000);

  it('starts, pauses and hands over for insights from the widget, which keeps its window in step', async () => {
    const mainPage = await app.page(mainWindow());
    await waitUntil(
      () => mainPage.evaluate(() => document.getElementById('root')?.textContent ?? ''),
      (t) => t !== '',
      'the main page',
    );
    // A real login's tokens in the origin's storage; the main page reports the sign-in itself through its bridge.
    await mainPage.evaluate((u: TestUser) => {
      localStorage.setItem('auth_access_token', u.access);
      localStorage.setItem('auth_refresh_token', u.refresh);
      localStorage.setItem('auth_user_id', u.id);
      localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
      window.__navigations = [];
      window.notificationsAPI.onNavigateToMeeting((n: unknown) => window.__navigations.push(n));
    }, user);
    await mainPage.evaluate(() => window.desktopAPI.setAuthState({ isAuthenticated: true, isOnboarded: true }));

    // The main window goes away: the widget shows, idle.
    mainWindow().minimize();
    await waitUntil(() => widgetWindow().isVisible(), Boolean, 'the widget shown');
    const widget = await app.page(widgetWindow());
    await waitUntil(
      () => buttonsOf(widget),
      (b) => b.join() === 'Transcribe',
      'the Transcribe button',
    );
    await waitUntil(
      () => widget.evaluate(() => window.getComputedStyle(document.querySelector('[data-widget-content]')).opacity),
      (o) => o === '1',
      'the widget faded in',
    );
    await shot(widget, 'widget-1-idle');

    // The page reported its size: the window is the pill plus its margins, at least 80 × 60.
    const idleBounds = await waitUntil(
      () => widgetWindow().getBounds(),
      (b) => b.width !== 300 || b.height !== 130,
      'the first size report',
    );
    const pill = await widget.evaluate(() => {
      const e = document.querySelector('[data-widget-pill]');
      return { w: e.scrollWidth, h: e.scrollHeight };
    });
    expect([idleBounds.width, idleBounds.height]).toEqual([pill.w + 58, pill.h + 68]);
    // Click-through at rest, with pointer moves still forwarded to the page.
    expect((widgetWindow() as any).flags.ignoreMouseEvents).toBe(true);

    await widget.click('text=Transcribe');
    await waitUntil(
      () => labelOf(widget),
      (l) => l === 'Select privacy type',
      'the privacy choice',
    );
    // Over the pill the window takes the pointer; away from it, clicks pass through.
    const box = (await widget.locator('[data-widget-pill]').boundingBox())!;
    await widget.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await waitUntil(
      () => (widgetWindow() as any).flags.ignoreMouseEvents,
      (v) => v === false,
      'capture over the pill',
    );
    await shot(widget, 'widget-2-selecting');
    await widget.mouse.move(box.x + box.width + 20, box.y + box.height + 10);
    await waitUntil(
      () => (widgetWindow() as any).flags.ignoreMouseEvents,
      (v) => v === true,
      'click-through outside',
    );

    // Cloud: the label names the cloud start, the main window comes forward and the widget hides.
    const releaseStart = proxy.hold((method, p) => method === 'POST' && /\/meetings\/?$/.test(p));
    await widget.click('button[aria-label="Cloud"]');
    await waitUntil(
      () => labelOf(widget),
      (l) => l === 'Initiating cloud transcription',
      'the start under way',
    );
    await waitUntil(() => mainWindow().isVisible() && !mainWindow().isMinimized(), Boolean, 'the main window forward');
    await waitUntil(() => !widgetWindow().isVisible(), Boolean, 'the widget hidden');
    // The widget is hidden while the start is pending (showing it would push the record, which ends the local
    // phase): for the picture, its faded content is drawn as it would be shown.
    expect(await buttonsOf(widget)).toEqual(['Pause Recording']);
    const fade = await widget.evaluate(() => {
      const style = document.querySelector('[data-widget-content]').style;
      const saved = { opacity: style.opacity, transform: style.transform, transition: style.transition };
      Object.assign(style, { transition: 'none', opacity: '1', transform: 'none' });
      return saved;
    });
    await shot(widget, 'widget-3-initiating');
    await widget.evaluate((saved) => Object.assign(document.querySelector('[data-widget-content]').style, saved), fade);
    releaseStart();
    // The main page records: its recorder reported the running meeting.
    const record = await waitUntil(
      () => main.ctx.state.recordingSession,
      (r) => r.isRecording === true,
      'the recording',
      40_000,
    );
    expect(record).toMatchObject({ uiPhase: 'recording', recordingMode: 'cloud' });
    expect(record.meetingId).toEqual(expect.any(String));
    await deepgram.connection(1, 20_000);
    // After reporting the recording, the recorder brings the main window forward on the meeting's transcript;
    // that has to have happened before the window is minimised, or it restores the window over the minimise.
    await waitUntil(
      () => mainPage.evaluate(() => window.__navigations),
      (n: { tab: string }[]) => n.some((x) => x.tab === 'transcript'),
      "the meeting's transcript opened",
      20_000,
    );

    // Minimised again: the widget shows the running transcription.
    mainWindow().minimize();
    await waitUntil(() => widgetWindow().isVisible(), Boolean, 'the widget shown again');
    await waitUntil(
      () => labelOf(widget),
      (l) => l === 'Transcription active',
      'the recording label',
    );
    expect(await buttonsOf(widget)).toEqual(['Pause Recording']);
    await shot(widget, 'widget-4-recording');

    // The grip drags the window inside the work area.
    const before = widgetWindow().getBounds();
    const grip = (await widget.locator('[data-widget-grip]').boundingBox())!;
    await widget.mouse.move(grip.x + 6, grip.y + 6);
    await widget.mouse.down();
    await widget.mouse.move(grip.x + 6 - 40, grip.y + 6 - 30, { steps: 4 });
    await widget.mouse.up();
    const moved = await waitUntil(
      () => widgetWindow().getBounds(),
      (b) => b.x !== before.x || b.y !== before.y,
      'the drag',
    );
    expect([moved.x - before.x, moved.y - before.y]).toEqual([-40, -30]);
    const workArea = app.host.screen.getDisplayMatching(moved).workArea;
    await widget.mouse.move(grip.x + 6, grip.y + 6);
    await widget.mouse.down();
    await widget.mouse.move(grip.x + 6 + 5000, grip.y + 6 + 5000, { steps: 2 });
    await widget.mouse.up();
    const pinned = await waitUntil(
      () => widgetWindow().getBounds(),
      (b) => b.x !== moved.x,
      'the clamped drag',
    );
    expect([pinned.x + pinned.width, pinned.y + pinned.height]).toEqual([
      workArea.x + workArea.width,
      workArea.y + workArea.height,
    ]);

    // A resize from the page keeps the top-left corner and never goes below 80 × 60.
    await widget.evaluate(() => window.desktopAPI.send('widget:resize', { w: 10, h: 10 }));
    await waitUntil(
      () => widgetWindow().getBounds(),
      (b) => b.width === 80,
      'the small resize',
    );
    expect(widgetWindow().getBounds()).toMatchObject({ x: pinned.x, y: pinned.y, width: 80, height: 60 });
    await widget.evaluate(() => window.desktopAPI.send('widget:resize', { w: 320, h: 140 }));
    await waitUntil(
      () => widgetWindow().getBounds(),
      (b) => b.width === 320 && b.height === 140,
      'the large resize',
    );
    // Move it back where there is room for the phases to come.
    widgetWindow().setBounds(before);

    await widget.click('button[aria-label="Pause Recording"]');
    await waitUntil(
      () => labelOf(widget),
      (l) => l === 'Recording paused',
      'the paused label',
      20_000,
    );
    expect(main.ctx.state.recordingSession).toMatchObject({ isRecording: false, isPaused: true, uiPhase: 'paused' });
    expect(await buttonsOf(widget)).toEqual(['Resume Recording', 'Generate Insights']);
    expect(widgetWindow().isVisible()).toBe(true);
    await shot(widget, 'widget-5-paused');

    // A recording error of the main page reaches the widget as a toast, which needs 56 px more of window.
    const pausedBounds = widgetWindow().getBounds();
    await mainPage.evaluate(() =>
      window.desktopAPI.notifyRecordingError({ message: 'Microphone disconnected', error: 'NotFoundError' }),
    );
    await widget.waitForSelector('[role="alert"]');
    await waitUntil(
      () => widgetWindow().getBounds().height,
      (h) => h === pausedBounds.height + 56,
      'the room for the toast',
    );
    await shot(widget, 'widget-5b-error');
    await widget.click('button[aria-label="Dismiss"]');
    await waitUntil(
      () => widgetWindow().getBounds().height,
      (h) => h === pausedBounds.height,
      'the toast gone',
    );

    // Generate Insights: the record says "generating" and the main page is sent to the meeting's insights.
    await widget.click('button[aria-label="Generate Insights"]');
    await waitUntil(
      () => labelOf(widget),
      (l) => l === 'Generating insights',
      'the generating label',
    );
    const navigations = await waitUntil(
      () => mainPage.evaluate(() => window.__navigations),
      (n: { tab: string }[]) => n.some((x) => x.tab !== 'transcript'),
      'navigate-to-meeting',
    );
    // The start opened the meeting's transcript; the hand-over opens its insights with automatic generation.
    expect(navigations).toEqual([
      { meetingId: record.meetingId, tab: 'transcript' },
      { meetingId: record.meetingId, tab: 'insights&autoGenerate=true' },
    ]);
    await waitUntil(() => !widgetWindow().isVisible(), Boolean, 'the widget hidden for the insights');
    expect(main.ctx.state.recordingSession.uiPhase).toBe('generating');

    // Shown again, the widget still says so; a right-click opens the menu, and minimising collapses the pill to its
    // grip and hides the window.
    mainWindow().minimize();
    await waitUntil(() => widgetWindow().isVisible(), Boolean, 'the widget shown while generating');
    expect(await labelOf(widget)).toBe('Generating insights');
    await shot(widget, 'widget-6-generating');
    await widget.click('[data-widget-pill]', { button: 'right' });
    await waitUntil(
      () => widget.locator('text=Minimize the widget').count(),
      (n) => n === 1,
      'the menu',
    );
    await shot(widget, 'widget-7-menu');
    await widget.click('text=Minimize the widget');
    await waitUntil(() => !widgetWindow().isVisible(), Boolean, 'the minimised widget hidden');
    expect(await buttonsOf(widget)).toEqual([]);
    expect(await labelOf(widget)).toBeNull();
    // Hidden now; the picture draws its faded content: the grip alone.
    await widget.evaluate(() =>
      Object.assign(document.querySelector('[data-widget-content]').style, {
        transition: 'none',
        opacity: '1',
        transform: 'none',
      }),
    );
    await shot(widget, 'widget-8-minimised');
  }, 180_000);
});

describe('the main window pill on a test page', () => {
  let pages: TestPages | undefined;
  let app: AppUnderTest | undefined;
  let win: HostBrowserWindow;
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    pages = await buildTestPages(['recording-pill']);
    app = await launchApp({ pagesRoot: pages.root });
    win = new app.host.BrowserWindow({ width: 1100, height: 420 });
    await win.loadFile(path.join(pages.root, pages.pathOf('recording-pill')));
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await pages?.remove();
  });

  it('shows the compact indicator away from the meeting and its buttons on the meeting page', async () => {
    const page = await app!.page(win);
    await page.waitForFunction(() => document.title === 'pill ready');
    expect(await page.locator('[aria-label="Recording control"]').count()).toBe(0);
    await page.evaluate(() =>
      window.__report({
        isRecording: true,
        isPaused: false,
        meetingId: 'm-42',
        title: 'Quarterly planning with the whole team',
        startedAt: Date.now() - 754_000,
        uiPhase: 'recording',
        recordingMode: 'cloud',
      }),
    );
    await page.waitForSelector('[aria-label="Go to meeting: Quarterly planning with the whole team"]');
    await shot(page, 'pill-1-compact');
    // The pill centres on the content right of the 64-pixel rail.
    const box = (await page.locator('[data-pill-band]').boundingBox())!;
    expect(Math.round(box.x + box.width / 2)).toBe(Math.round(64 + (1100 - 64) / 2));

    await page.click('[aria-label^="Go to meeting"]');
    expect(await page.evaluate(() => window.__path())).toBe('/meetings/m-42?tab=transcript');
    await page.waitForSelector('[aria-label="Pause recording"]');
    await shot(page, 'pill-2-recording');
    await page.evaluate(() =>
      window.__report({
        isRecording: false,
        isPaused: true,
        meetingId: 'm-42',
        title: 'Quarterly planning',
        startedAt: Date.now(),
        uiPhase: 'paused',
      }),
    );
    await page.waitForSelector('[aria-label="Resume recording"]');
    await shot(page, 'pill-3-paused');
    await page.evaluate(() =>
      window.__report({
        isRecording: false,
        isPaused: false,
        meetingId: 'm-42',
        title: 'Quarterly planning',
        startedAt: Date.now(),
        uiPhase: 'generating',
      }),
    );
    await page.waitForSelector('text=Generating…');
    await shot(page, 'pill-4-generating');
  });
});
