/**
 * The main window's real page on the harness's Chromium host with its real main process and a real backend: a
 * browser sign-in handed over by a second launch signs the page in, the signed-in shell lands on the dashboard,
 * and the update banner follows the updater's pushes. Screenshots of the dashboard and the banner are saved.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { MainProcess } from '../shell/startup/main-process';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN_JS = path.join(ROOT, 'dist', 'main', 'main.js');

let scratch: string;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'main-window-e2e-'));
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
}, 120_000);

afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

/** Polls `probe` (a failed probe, such as a page between two loads, counts as not yet) until `ok`. */
async function waitUntil<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met in time (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A second launch of the built app with `args`, handing them to the running instance; answers its output. */
async function secondLaunch(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const proc = spawn(process.execPath, [MAIN_JS, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOST_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
  return { code, output };
}

const hashOf = (page: Page) => page.evaluate(() => (globalThis as any).location.hash as string);
const has = (page: Page, selector: string) =>
  page.evaluate((s) => (globalThis as any).document.querySelector(s) !== null, selector);
const textOf = (page: Page) => page.evaluate(() => (globalThis as any).document.body.innerText as string);

describe('the main window page', () => {
  const backend = useBackend('sqlite');
  let app: AppUnderTest;
  let main: MainProcess;
  let user: TestUser;
  let page: Page;
  const lines: string[] = [];
  const capture = () => {
    for (const level of ['log', 'warn', 'error', 'info'] as const)
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  };
  beforeEach(capture);
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    capture();
    user = await backend.signUp('main-window');
    // The backend creates users with the private-engine setup not started, which keeps them in onboarding.
    await backend.backend.ctx.db
      .updateTable('users')
      .set({ heard_from: 'friend', onboarding_completed: 1, vault_setup_status: 'skipped' })
      .where('id', '=', user.id)
      .execute();
    app = await launchApp({
      pagesRoot: path.join(ROOT, 'dist', 'pages'),
      host: { name: APP_NAME, appPath: ROOT },
      env: { XDG_DATA_HOME: path.join(scratch, 'xdg-data') },
      screenshotsOnFailure: false,
      main: async (host) => {
        const started = await startMainProcess({
          host,
          appPath: ROOT,
          env: { ...process.env, API_BASE_URL_V1: `${backend.url}/api/v1/`, APP_ENV: 'e2e' },
          handleSignals: false,
          startLocalBackend: false,
        });
        if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
        main = started.result.main;
        await main.startup;
      },
    });
    page = await app.page(main.ctx.state.mainWindow!);
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    vi.restoreAllMocks();
  });

  const launchEnv = () => ({
    HOST_USER_DATA: app.userData,
    XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
    API_BASE_URL_V1: `${backend.url}/api/v1/`,
  });
  const link = (state: string | null) =>
    `corvanelle://auth/callback?access_token=${encodeURIComponent(user.access)}&refresh_token=${encodeURIComponent(
      user.refresh,
    )}&user_id=${user.id}${state === null ? '' : `&state=${state}`}`;

  it('starts signed out on the login route', async () => {
    await waitUntil(() => hashOf(page), (hash) => hash === '#/auth/login');
    // The route changes before the login view's first render lands.
    expect(await waitUntil(() => has(page, '#root > *'), Boolean)).toBe(true);
  });

  it('a browser sign-in handed over by a second launch signs the page in and lands on the dashboard', async () => {
    const begun = await page.evaluate(() => (globalThis as any).desktopAPI.beginOAuthSignIn());
    expect(begun.success).toBe(true);
    const second = await secondLaunch([link(begun.state)], launchEnv());
    expect(second.code).toBe(0);
    await waitUntil(() => hashOf(page), (hash) => hash === '#/dashboard', 20_000);
    await waitUntil(() => textOf(page), (text) => text.includes('Transcribe'));
    // Signed in with the user's own tokens, as the backend knows them.
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem('auth_user_id'))).toBe(user.id);
    expect(lines.some((l) => l.includes('OAuth callback received:'))).toBe(false); // page logs stay in the page
    await fs.mkdir(artifactsDir(), { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir(), 'main-window-dashboard.png') });
  }, 60_000);

  it('the same link again, one with another state and one without any never reach the page', async () => {
    await page.evaluate(() => {
      const w = globalThis as any;
      w.lateSignIns = [];
      w.desktopAPI.onOAuthCallback((payload: unknown) => w.lateSignIns.push(payload));
    });
    const begun = await page.evaluate(() => (globalThis as any).desktopAPI.beginOAuthSignIn());
    const used = await secondLaunch([link(begun.state)], launchEnv());
    expect(used.code).toBe(0);
    await waitUntil(
      () => page.evaluate(() => ((globalThis as any).lateSignIns as unknown[]).length),
      (n) => n === 1,
    );
    for (const state of [begun.state, 'not-a-state-of-this-app', null]) {
      const before = lines.filter((l) => l.includes('[DeepLink] Dropped a sign-in link')).length;
      expect((await secondLaunch([link(state)], launchEnv())).code).toBe(0);
      await waitUntil(
        async () => lines.filter((l) => l.includes('[DeepLink] Dropped a sign-in link')).length,
        (n) => n === before + 1,
      );
    }
    expect(await page.evaluate(() => ((globalThis as any).lateSignIns as unknown[]).length)).toBe(1);
    expect(await hashOf(page)).toBe('#/dashboard');
    // No log line of the main process holds a token.
    expect(lines.join('\n')).not.toContain(user.access);
    expect(lines.join('\n')).not.toContain(user.refresh);
  }, 60_000);

  it('shows the update banner over the dashboard as the updater reports, and closes it after a failure', async () => {
    const win = main.ctx.state.mainWindow!;
    win.webContents.send('updater:download-started', { version: '1.2.0' });
    win.webContents.send('updater:download-progress', { percent: 42, downloadedBytes: 42, totalBytes: 100 });
    await waitUntil(() => textOf(page), (text) => text.includes('Downloading v1.2.0...') && text.includes('42%'));
    await page.screenshot({ path: path.join(artifactsDir(), 'main-window-update-banner.png') });
    win.webContents.send('updater:error', { message: 'hdiutil: command not found' });
    await waitUntil(() => textOf(page), (text) => text.includes('Update failed: hdiutil: command not found'));
    await page.screenshot({ path: path.join(artifactsDir(), 'main-window-update-failed.png') });
    await page.click('[data-testid="update-banner"] button[aria-label="Close"]');
    await waitUntil(() => has(page, '[data-testid="update-banner"]'), (shown) => !shown);
  }, 60_000);
});
