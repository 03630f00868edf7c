/**
 * The settings dialog through the whole app: the built main process and main window page on the harness's Chromium
 * host, a fake microphone playing a tone, and a real backend with the outside-account doubles. The signed-in user
 * opens Settings from the rail's user menu; General shows the linked Google address, syncs the calendar and meters
 * the input; Preferences takes a new silence threshold into the engine's settings and the backend.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import { ProviderDoubles, followInBrowser } from '../testing/provider-doubles';
import type { MainProcess } from '../shell/startup/main-process';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const MIN = 60_000;

declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const location: any;

/**
 * Polls about every 100 ms until ok accepts a value, then returns it. A read that rejects counts
 * as undefined and is tried again, which matters while the page reloads and page.evaluate can
 * fail; ok is therefore never called with undefined. The deadline is checked after a read, so at
 * least one read takes place, and the error shows the last value.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const doubles = new ProviderDoubles();
// A file-level hook, so the doubles are running before the setup inside the describe block signs
// in through them.
beforeAll(() => doubles.start());
afterAll(() => doubles.close());

describe('settings through the app', () => {
  const env = useBackend('sqlite', doubles.serverOptions);
  // Holds the tone and the app's data folder, and is deleted after the run.
  let scratch: string;
  let app: AppUnderTest | undefined;
  let main: MainProcess;
  let user: TestUser;
  let page: Page;
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-app-e2e-'));
    // Builds with the same Node binary that runs the tests. A failed build rejects here and stops
    // the setup, so the app does not start on stale pages from dist.
    await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
    const tone = path.join(scratch, 'tone.wav');
    // Sox needs no input file with -n: it writes 60 seconds of a 440 Hz sine at 0.8 volume, as 48
    // kHz, 16-bit mono.
    await promisify(execFile)('sox', [
      '-n',
      '-r',
      '48000',
      '-c',
      '1',
      '-b',
      '16',
      tone,
      'synth',
      '60',
      'sine',
      '440',
      'vol',
      '0.8',
    ]);

    user = await env.signUp('settings-app');
    // Written straight to the database before the app opens, so that the signed-in user can land
    // on the dashboard, which the setup waits for at its end.
    await env.backend.ctx.db
      .updateTable('users')
      .set({ heard_from: 'friend', onboarding_completed: 1, vault_setup_status: 'skipped' })
      .where('id', '=', user.id)
      .execute();
    // Must be set before the sign-in below is followed, because that is when the identity is
    // handed out.
    doubles.google.identity = { sub: 'g-app', email: 'App.Owner@Example.test', email_verified: true, name: 'App' };
    // The request carries the user's token, which ties the Google account to this existing user.
    const begin = await env.request('GET', '/auth/google?desktop=true', { token: user.access });
    expect(begin.status, JSON.stringify(begin.body)).toBe(200);
    expect((await followInBrowser(begin.body.authorization_url)).kind).toBe('page');
    const at = (offset: number) => new Date(Date.now() + offset).toISOString();
    // Offsets are in milliseconds from now: standup runs from 30 to 60 minutes ahead, review from
    // 90 to 120. These two entries are what the test later reads as "2 events updated".
    for (const [id, offset] of [
      ['standup', 30 * MIN],
      ['review', 90 * MIN],
    ] as const) {
      doubles.calendar.put({
        id,
        status: 'confirmed',
        summary: id,
        start: { dateTime: at(offset) },
        end: { dateTime: at(offset + 30 * MIN) },
      });
    }

    app = await launchApp({
      pagesRoot: path.join(ROOT, 'dist', 'pages'),
      fakeMicrophone: tone,
      host: { name: APP_NAME, appPath: ROOT },
      env: { XDG_DATA_HOME: path.join(scratch, 'xdg-data') },
      main: async (host) => {
        const started = await startMainProcess({
          host,
          appPath: ROOT,
          env: { ...process.env, API_BASE_URL_V1: `${env.url}/api/v1/`, APP_ENV: 'e2e' },
          handleSignals: false,
          startLocalBackend: false,
        });
        if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
        main = started.result.main;
        // Waiting for startup here is what allows mainWindow to be used without a null check
        // below.
        await main.startup;
      },
    });
    page = await app.page(main.ctx.state.mainWindow!);
    // Lets the signed-out app settle on its login route first, so that its own redirect does not
    // compete with the hash set below.
    await until(
      () => page.evaluate(() => location.hash),
      (hash: string) => hash === '#/auth/login',
      'login route',
    );
    await page.evaluate((u) => {
      localStorage.setItem('auth_access_token', u.access);
      localStorage.setItem('auth_refresh_token', u.refresh);
      localStorage.setItem('auth_user_id', u.id);
      localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
      location.hash = '#/dashboard';
      // Changing the hash alone does not load the document again. The reload makes the app start
      // afresh with the stored tokens.
      location.reload();
    }, user);
    await until(
      () => page.evaluate(() => location.hash),
      (hash: string) => hash === '#/dashboard',
      'dashboard',
    );
  }, 240_000);

  afterAll(async () => {
    // The app goes first because its data lives in the scratch folder. The check on scratch covers
    // a setup that failed before the folder was made.
    await app?.close();
    if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  });

  it('opens Settings from the user menu, syncs, meters, and commits a threshold', async () => {
    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.getByRole('heading', { name: 'General' }).waitFor();
    // The linked identity is spelled with capitals; a plain string in getByText ignores case.
    await page.getByText('app.owner@example.test').waitFor();

    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('Calendar synced').waitFor();
    await page.getByText('2 events updated').waitFor();

    const microphone = page.locator('[data-row="Select microphone"]');
    const chosen = await microphone.getByRole('button').textContent();
    // Picks the device only if it is not already shown, so the test works with or without a
    // preselected microphone. A null text also leads to picking it.
    if (!chosen?.includes('Fake Audio Input')) {
      await microphone.getByRole('button').click();
      await microphone.getByRole('option', { name: 'Fake Audio Input 1 (Default)' }).click();
    }
    // A lit bar needs actual sound, so a count above zero shows the tone travelling from the fake
    // device to the meter.
    await until(
      () => page.evaluate(() => document.querySelectorAll('[data-lit="true"]').length),
      (lit: number) => lit > 0,
      'lit bars',
    );
    await fs.mkdir(artifactsDir(), { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir(), 'settings-app-general.png') });

    await page.getByRole('navigation').getByRole('button', { name: 'Preferences', exact: true }).click();
    // Read before the key press, as both checks below are relative to it: if it is 15, one
    // ArrowLeft must give 14 locally and in the backend. The starting value must lie above the
    // slider's minimum.
    const before = (await page.evaluate(() => window.corvanelle.settings.getSettings())).autoEndSilenceMinutes;
    await page.getByRole('slider', { name: 'Auto-end silence threshold in minutes' }).focus();
    await page.keyboard.press('ArrowLeft');
    await until(
      () => page.evaluate(() => window.corvanelle.settings.getSettings()),
      (s: any) => s.autoEndSilenceMinutes === before - 1,
      'local threshold',
    );
    // Polled separately, since the backend may receive the value later than the local settings do.
    await until(
      () => env.request('GET', '/users/me/preferences', { token: user.access }).then((r) => r.body),
      (p: any) => p.auto_end_silence_minutes === before - 1,
      'backend threshold',
    );
    await page.screenshot({ path: path.join(artifactsDir(), 'settings-app-preferences.png') });
  }, 60_000);
});
