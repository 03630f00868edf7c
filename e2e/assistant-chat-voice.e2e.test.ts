/**
 * Voice input of the chat panel in Debian's Chromium: the fake microphone plays a spoken WAV (espeak-ng), the
 * page fetches a short-lived credential from the real backend (granted by the Deepgram double), the main
 * process's dictation channels open the double's live session with it, and the double's final words land in
 * the field after what the user had typed. The page never holds the vendor's key.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { ServerOptions } from '../backend/server';
import type { IDisposable } from '../engine/common/disposable';
import { DEEPGRAM_ENDPOINT_ENV } from '../shell/deepgram-streaming/endpoint';
import { createShellContext } from '../shell/state';
import { createLiveTranscription, type LiveTranscriptionServices } from '../shell/transcription/wiring';
import { registerDictationHandlers } from '../shell/transcription/dictation';
import { shellTranscriptionIpc } from '../shell/transcription/ipc';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../testing/deepgram-server';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const BRIDGE = path.join(ROOT, 'shell', 'bridge', 'index.ts');

declare const window: any;
declare const document: any;
declare const localStorage: any;

let deepgram: DeepgramServerDouble;
const options: Partial<ServerOptions> = {};
beforeAll(async () => {
  deepgram = await DeepgramServerDouble.start({
    apiKey: TEST_DEEPGRAM_KEY,
    onConnection: (connection) =>
      connection.echo([{ transcript: 'ship it in May', isFinal: true, start: 0, duration: 1 }], 8_192),
  });
  options.deepgram = { apiKey: TEST_DEEPGRAM_KEY, apiUrl: deepgram.httpUrl, tokenTtlSeconds: 3600 };
});
afterAll(() => deepgram?.close());
const env = useBackend('sqlite', options);

let dir: string;
let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let page: Page;
let user: TestUser;
let services: LiveTranscriptionServices | undefined;
let channels: IDisposable | undefined;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-chat-voice-'));
  const wav = path.join(dir, 'speech.wav');
  await run('espeak-ng', ['-w', wav, 'ship it in May']);
  pages = await buildTestPages(['assistant-chat']);
  user = await env.signUp('assistant-voice');
  let win!: HostBrowserWindow;
  app = await launchApp({
    pagesRoot: pages.root,
    fakeMicrophone: wav,
    host: { appPath: ROOT },
    env: { [DEEPGRAM_ENDPOINT_ENV]: deepgram.url },
    main: async (host) => {
      host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url }));
      const origin = host.control.pagesOrigin;
      const ctx = createShellContext({
        host,
        platform: { platform: 'linux', kernelRelease: os.release() },
        paths: { appPath: ROOT, resourcesPath: ROOT, isPackaged: false, iconsDir: pages!.root, bridgeScript: BRIDGE },
        pages: { main: `${origin}/`, widget: `${origin}/`, notification: `${origin}/` },
      });
      services = createLiveTranscription(ctx);
      win = new host.BrowserWindow({ width: 900, height: 800, webPreferences: { preload: BRIDGE } });
      ctx.state.mainWindow = win;
      channels = registerDictationHandlers({
        ipc: shellTranscriptionIpc(ctx),
        session: services.dictationDeepgram,
        getMainWindow: () => ctx.state.mainWindow,
        getWidgetWindow: () => null,
        presentMainWindow: () => {},
      });
      await win.loadFile(path.join(pages!.root, pages!.pathOf('assistant-chat')));
    },
  });
  page = await app.page(win);
  await page.waitForFunction(() => document.title === 'chat ready');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
  }, user);
}, 120_000);

afterAll(async () => {
  if (services?.dictationDeepgram.isStreaming) await services.dictationDeepgram.stop();
  channels?.dispose();
  await app?.close();
  await pages?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
}, 60_000);
screenshotsOnFailure(() => app);

describe('voice input in the chat panel', () => {
  it('puts the recognised words after the typed text, on a credential the backend granted', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const field = page.getByRole('textbox');
    await field.fill('Question:');
    await page.getByTitle('Voice input').click();
    await page.getByTitle('Stop listening').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('textarea')?.value.includes('May'), null, {
      timeout: 20_000,
    });
    expect(await field.inputValue()).toBe('Question: ship it in May');
    await fs.mkdir(artifactsDir(), { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir(), 'assistant-chat-voice.png') });
    await page.getByTitle('Stop listening').click();
    await page.getByTitle('Voice input').waitFor();
    // The live session ran on a token from the double's grant route, never on the key itself.
    expect(deepgram.grants.length).toBeGreaterThan(0);
    const [live] = deepgram.connections;
    expect(live.headers.authorization).toMatch(/^Bearer /);
    expect(live.headers.authorization).not.toContain(TEST_DEEPGRAM_KEY);
    expect(live.audioBytes).toBeGreaterThanOrEqual(8_192);
    expect(await page.evaluate(() => JSON.stringify(window.localStorage))).not.toContain(TEST_DEEPGRAM_KEY);
  });
});
