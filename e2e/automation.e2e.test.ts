/**
 * The meeting automation end to end in Debian's Chromium: the real main process with the product's notification
 * page and a stub main page that records a cloud meeting through the bridge (fake microphone, the file player as
 * the computer's audio, the loopback Deepgram double). The automation runs with short timings: a "minute" of the
 * settings lasts one second, so the default five-minute silence window is five seconds.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../host/chromium';
import { pageBuildConfig } from '../pages/vite.config';
import { DEEPGRAM_ENDPOINT_ENV } from '../shell/deepgram-streaming/endpoint';
import type { Logger } from '../shell/deepgram-streaming/logger';
import { shellServices } from '../shell/services';
import { createAutoEndService, type AutoEndService } from '../shell/services/auto-end-service';
import { createAutoStartService, type AutoStartService } from '../shell/services/auto-start-service';
import type { NotifWindow } from '../shell/services/notification-window';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import type { MainProcess } from '../shell/startup/main-process';
import { type CannedResult, DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../testing/deepgram-server';
import { launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const STUB_MAIN_PAGE = path.join(import.meta.dirname, 'fixtures', 'automation-pages', 'main.html');
const FILE_PLAYER = path.join(ROOT, 'helpers', 'file-player.mjs');

/** One "minute" of the silence setting, and the window the default of five minutes gives. */
const MINUTE_MS = 1000;
const SILENCE_WINDOW_MS = 5 * MINUTE_MS;

// The page's globals, for the functions evaluated in it.
declare const window: any;
declare const document: any;

/** Polls `probe` (a failure, such as a page between two loads, counts as not yet) until `ok`. */
async function waitUntil<T>(
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  ok: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined && value !== null && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met in time (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, log: record, warn: record, error: record };
}

/** The cards of the notification page that are not on their way out: title, message and button labels. */
function visibleCards(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="alert"]:not([aria-hidden] *)')].map((card: any) => ({
      text: card.textContent as string,
      buttons: [...card.querySelectorAll('button')].map((b: any) => b.textContent.trim()).filter(Boolean),
    })),
  );
}

interface Run {
  app: AppUnderTest;
  main: MainProcess;
  page: Page;
  notifications: NotifWindow;
  autoEnd: AutoEndService;
  autoStart: AutoStartService;
  autoEndLog: string[];
  autoStartLog: string[];
  /** Every notice the main process asked for, by id. */
  shown: string[];
  close(): Promise<void>;
}

/**
 * One launch of the app: the automation factories with short timings go into the registry before the main
 * process loads (it creates each module once, at load), and come out again at close.
 */
async function launch(pagesRoot: string, dir: string, deepgramUrl: string): Promise<Run> {
  const saved = { autoEnd: shellServices.autoEnd, autoStart: shellServices.autoStart };
  const autoEndLogger = recordingLogger();
  const autoStartLogger = recordingLogger();
  shellServices.autoEnd = () =>
    createAutoEndService({
      logger: autoEndLogger,
      constants: {
        MINUTE_MS,
        SILENCE_WINDOW_MIN_MS: MINUTE_MS,
        SILENCE_WINDOW_MAX_MS: 10 * MINUTE_MS,
        SILENCE_WINDOW_DEFAULT_MS: SILENCE_WINDOW_MS,
        ESCALATION_WINDOW_MS: MINUTE_MS,
        STARTUP_GRACE_MS: 1000,
        TICK_INTERVAL_MS: 250,
        // Long enough that only the button can have paused the meeting in these runs.
        PROMPT_RESPONSE_TIMEOUT_MS: 120_000,
      },
    });
  // The frontmost application is the one thing the test makes up: Zoom, as the macOS probe reports it.
  shellServices.autoStart = () =>
    createAutoStartService({
      logger: autoStartLogger,
      constants: { TICK_INTERVAL_MS: 300, FOCUS_GRACE_MS: 600 },
      loadProbe: async () => async () => ({ owner: { bundleId: 'us.zoom.xos', name: 'zoom.us' } }),
    });

  const micWav = path.join(dir, 'mic.wav');
  const systemWav = path.join(dir, 'system.wav');
  let main: MainProcess | undefined;
  let app: AppUnderTest;
  try {
    app = await launchApp({
      pagesRoot,
      fakeMicrophone: micWav,
      host: { name: APP_NAME, appPath: ROOT },
      env: {
        [DEEPGRAM_ENDPOINT_ENV]: deepgramUrl,
        CORVANELLE_SYSTEM_AUDIO_HELPER: FILE_PLAYER,
        CORVANELLE_PLAYER_FILE: systemWav,
      },
      screenshotsOnFailure: false,
      main: async (host) => {
        const started = await startMainProcess({
          host,
          appPath: ROOT,
          env: { ...process.env, API_BASE_URL_V1: 'http://127.0.0.1:9/api/v1', APP_ENV: 'e2e' },
          handleSignals: false,
          startLocalBackend: false,
          logConsoleToFile: false,
        });
        if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
        main = started.result.main;
        await main.startup;
      },
    });
  } finally {
    Object.assign(shellServices, saved);
  }
  const notifications = main!.services.notifications as NotifWindow;
  const shown: string[] = [];
  const show = notifications.showNotification.bind(notifications);
  notifications.showNotification = (notification) => {
    shown.push(String(notification.id));
    return show(notification);
  };
  const mainWindow = main!.ctx.state.mainWindow!;
  const page = await app.page(mainWindow);
  // The page may still be between two loads: set the options once its script runs.
  const options = { apiKey: TEST_DEEPGRAM_KEY, meetingId: 'm-auto', outputDir: path.join(dir, 'audio') };
  await waitUntil(
    () =>
      page.evaluate((o) => {
        if (typeof window.startMeeting !== 'function') return false;
        window.meetingOptions = o;
        return true;
      }, options),
    Boolean,
  );
  return {
    app,
    main: main!,
    page,
    notifications,
    autoEnd: main!.services.autoEnd as AutoEndService,
    autoStart: main!.services.autoStart as AutoStartService,
    autoEndLog: autoEndLogger.lines,
    autoStartLog: autoStartLogger.lines,
    shown,
    async close() {
      if (await page.evaluate(() => window.recorder !== null).catch(() => false)) {
        await page.evaluate(() => window.stopMeeting()).catch(() => {});
      }
      // The modules outlive the app in this process: their timers must not reach the next run's browser.
      (main!.services.autoEnd as AutoEndService).dispose();
      (main!.services.autoStart as AutoStartService).dispose();
      await app.close();
    },
  };
}

describe('meeting automation on Chromium', () => {
  let dir: string;
  let pagesRoot: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-automation-e2e-'));
    // The product's pages (the notification page among them), into a folder of this run, with the stub main page.
    pagesRoot = path.join(dir, 'pages');
    await build({ configFile: false, logLevel: 'warn', ...pageBuildConfig({ outDir: pagesRoot }) });
    await fs.copyFile(STUB_MAIN_PAGE, path.join(pagesRoot, 'main', 'index.html'));
    // A tone for each source, long enough for every meeting of the runs.
    await run('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      path.join(dir, 'mic.wav'),
      'synth',
      '90',
      'sine',
      '440',
    ]);
    await run('sox', [
      ...['-n', '-r', '16000', '-c', '1', '-b', '16', path.join(dir, 'system.wav')],
      ...['synth', '90', 'sine', '1000', 'vol', '0.5'],
    ]);
  }, 240_000);

  afterAll(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  describe('a silent cloud meeting, started from the "Are you in a meeting?" prompt', () => {
    let server: DeepgramServerDouble;
    let t: Run | undefined;
    screenshotsOnFailure(() => t?.app);

    beforeAll(async () => {
      // Deepgram hears the audio and finds no words in it.
      server = await DeepgramServerDouble.start();
      t = await launch(pagesRoot, dir, server.url);
      // The user is in another application: the app's own windows are out of sight.
      t.main.ctx.state.mainWindow!.hide();
    }, 120_000);

    afterAll(async () => {
      await t?.close();
      await server?.close();
    }, 60_000);

    /**
     * The live notification window's page once it shows a card with `title`: the window goes 1.5 s after its
     * last card and a later notice opens a new one, so each look takes the window of that moment.
     */
    const cardTitled = (title: string) =>
      waitUntil(async () => {
        const win = t!.notifications.notificationWindow;
        if (!win) return null;
        const page = await t!.app.page(win as unknown as ChromiumWindow);
        const card = (await visibleCards(page)).find((c) => c.text.includes(title));
        return card ? { page, card } : null;
      }, Boolean);

    it('with auto-start switched on in the settings, a frontmost Zoom raises the prompt; "Yes, cloud" starts the meeting', async () => {
      await t!.page.evaluate(() => window.enableAutoStart());
      const { page, card } = await cardTitled('Are you in a meeting?');
      expect(card.text).toContain('zoom.us has been active for a few seconds. Start recording with Corvanelle?');
      expect(card.buttons).toEqual(expect.arrayContaining(['Yes, cloud', 'Yes, privacy', 'No, dismiss']));

      await page.getByRole('button', { name: 'Yes, cloud' }).click();
      await waitUntil(
        () => t!.page.evaluate(() => window.recorder?.meetingId),
        (id) => id === 'm-auto',
      );
      expect(await t!.page.evaluate(() => window.startRequests)).toEqual(['cloud']);
      expect(await t!.page.evaluate(() => window.meetingErrors)).toEqual([]);
      expect(t!.autoStartLog).toContain('[AutoStart] Prompting — bundle=us.zoom.xos owner=zoom.us');
      // The recording disarms the watch.
      await waitUntil(
        () => t!.autoStart._runtime,
        (rt) => rt.isRecording && !rt.armed,
      );
      expect(t!.autoEnd._runtime).toMatchObject({ meetingId: 'm-auto', isRecording: true, isPaused: false });
    }, 60_000);

    it('with no transcript the "Are you still in the meeting?" card appears; "Stop meeting" pauses through the main page', async () => {
      // Starting the recording brought the main window forward; the user goes back to the meeting.
      t!.main.ctx.state.mainWindow!.hide();
      const connection = await server.connection(1);
      const { page, card } = await cardTitled('Are you still in the meeting?');
      expect(card.text).toContain(
        "We haven't heard anyone speak for a few minutes. Tap to stay or stop the recording.",
      );
      expect(card.buttons).toEqual(expect.arrayContaining(['Yes, still here', 'Stop meeting']));
      // Audio flowed the whole time: the levels decide nothing, only the transcript does.
      expect(connection.audioBytes).toBeGreaterThan(0);
      expect(t!.autoEndLog.filter((l) => l.includes('— prompting'))).toHaveLength(1);
      expect(await t!.page.evaluate(() => window.pauseRequests.length)).toBe(0);

      await page.getByRole('button', { name: 'Stop meeting' }).click();
      await waitUntil(
        () => t!.page.evaluate(() => window.pauseRequests.length),
        (n) => n === 1,
      );
      expect(t!.autoEndLog).toContain('[AutoEnd] Triggering pause (reason: user-stop)');
      // The page paused and reported it as a pause: the meeting stays under way, and so does its state file.
      await waitUntil(
        () => t!.autoEnd._runtime,
        (rt) => rt.isPaused,
      );
      expect(t!.autoEnd._runtime).toMatchObject({ meetingId: 'm-auto', isRecording: true, dismissalCount: 0 });
      const state = JSON.parse(await fs.readFile(path.join(t!.app.userData, 'auto-end-state.json'), 'utf8'));
      expect(state).toMatchObject({ meetingId: 'm-auto', isPaused: true, autoPaused: true, prompting: false });
      // The card has gone, and the closing that followed the press was not counted as a dismissal.
      await waitUntil(
        // The window closes once its last card has gone: a closed page has no cards.
        () => (page.isClosed() ? [] : visibleCards(page).catch(() => [])),
        (cards) => !cards.some((c) => c.text.includes('Are you still in the meeting?')),
      );
      expect(t!.autoEndLog.some((l) => l.startsWith('[AutoEnd] Prompt dismissed'))).toBe(false);
      // Paused, the check stays quiet: no second prompt.
      await sleep(2 * SILENCE_WINDOW_MS);
      expect(t!.shown.filter((id) => id === 'auto-end-prompt')).toHaveLength(1);

      await t!.page.evaluate(() => window.stopMeeting());
      await waitUntil(
        () => t!.autoEnd._runtime,
        (rt) => !rt.isRecording,
      );
      await expect(fs.access(path.join(t!.app.userData, 'auto-end-state.json'))).rejects.toThrow();
    }, 60_000);
  });

  describe('a cloud meeting with speech', () => {
    const FINAL_EVERY_MS = 1500;
    let server: DeepgramServerDouble;
    let t: Run | undefined;
    let speaker: ReturnType<typeof setInterval> | undefined;
    let finals = 0;
    screenshotsOnFailure(() => t?.app);

    beforeAll(async () => {
      // Someone speaks every 1.5 s: Deepgram sends a final result for each sentence.
      server = await DeepgramServerDouble.start({
        onConnection: (connection) => {
          speaker = setInterval(() => {
            if (!connection.isOpen) return;
            finals += 1;
            const result: CannedResult = { transcript: `Sentence number ${finals}.`, start: finals, duration: 1 };
            connection.sendResult(result);
          }, FINAL_EVERY_MS);
        },
      });
      t = await launch(pagesRoot, dir, server.url);
      t.main.ctx.state.mainWindow!.hide();
    }, 120_000);

    afterAll(async () => {
      if (speaker) clearInterval(speaker);
      await t?.close();
      await server?.close();
    }, 60_000);

    it('no prompt appears over four silence windows', async () => {
      await t!.page.evaluate((options) => window.startMeeting(options), {
        apiKey: TEST_DEEPGRAM_KEY,
        meetingId: 'm-speech',
        outputDir: path.join(dir, 'audio-speech'),
      });
      await sleep(4 * SILENCE_WINDOW_MS);

      expect(t!.shown).not.toContain('auto-end-prompt');
      expect(t!.autoEnd._runtime).toMatchObject({ meetingId: 'm-speech', isRecording: true, prompting: false });
      expect(await t!.page.evaluate(() => window.pauseRequests.length)).toBe(0);
      // The finals reached the page and, through the main process, the silence watch.
      const finalsOnPage = await t!.page.evaluate(
        () => window.transcript.filter((e: { type: string }) => e.type === 'final').length,
      );
      expect(finalsOnPage).toBeGreaterThanOrEqual(8);
      expect(t!.autoEnd._runtime.transcriptSegmentCount).toBeGreaterThanOrEqual(finalsOnPage - 1);
      expect(t!.autoEndLog).toContain('[AutoEnd] transcript activity #1 (deepgram-final) — silence timer re-armed');
      // Each check after the grace measured the silence and found it below the window.
      const measured = t!.autoEndLog
        .map((l) => /noTranscriptFor=(\d+)s threshold=(\d+)s/.exec(l))
        .filter((m): m is RegExpExecArray => m !== null);
      expect(measured.length).toBeGreaterThan(40);
      expect(measured.every((m) => Number(m[2]) === SILENCE_WINDOW_MS / 1000)).toBe(true);
      expect(Math.max(...measured.map((m) => Number(m[1])))).toBeLessThan(SILENCE_WINDOW_MS / 1000);
    }, 60_000);
  });
});
