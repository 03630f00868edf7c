/**
 * A new user's road through the whole app: the built main process and main window page on the harness's Chromium
 * host against a real backend. Sign-up, the verification link from the backend's outbox, back to the login, the
 * permissions, the private-engine catalogue for this machine (skipped), the discovery answer, the dashboard.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend } from '../backend/test-kit';
import { ProviderDoubles, followInBrowser } from '../testing/provider-doubles';
import type { MainProcess } from '../shell/startup/main-process';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN_JS = path.join(ROOT, 'dist', 'main', 'main.js');
const PASSWORD = 'a good long password';

declare const location: any;
declare const localStorage: any;
declare const window: any;

/** A second launch of the app with `args`; it hands them to the running instance and exits. */
function secondLaunch(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const proc = spawn(process.execPath, [MAIN_JS, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOST_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, output })));
}

const doubles = new ProviderDoubles();
beforeAll(() => doubles.start());
afterAll(() => doubles.close());

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the new-user road through the app', () => {
  const env = useBackend('sqlite', doubles.serverOptions);
  let scratch: string;
  let firstEmail = '';
  let app: AppUnderTest | undefined;
  let main: MainProcess;
  let page: Page;
  screenshotsOnFailure(() => app);

  const hash = () => page.evaluate(() => location.hash as string);
  const atRoute = (route: string) => until(hash, (h) => h === `#${route}`, route);
  const shot = async (name: string) => {
    await fs.mkdir(artifactsDir(), { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir(), `onboarding-app-${name}.png`) });
  };

  beforeAll(async () => {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'onboarding-app-e2e-'));
    await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
    app = await launchApp({
      pagesRoot: path.join(ROOT, 'dist', 'pages'),
      host: { name: APP_NAME, appPath: ROOT },
      commands: ['xdg-open'],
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
        await main.startup;
      },
    });
    page = await app.page(main.ctx.state.mainWindow!);
    await atRoute('/auth/login');
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    if (scratch) await fs.rm(scratch, { recursive: true, force: true });
  });

  it('signs up, verifies, logs in, onboards and lands on the dashboard', async () => {
    const email = env.uniqueEmail('road');
    firstEmail = email;
    await page.getByRole('heading', { name: 'Meetings to Momentum.' }).waitFor();
    await shot('1-login');
    await page.getByPlaceholder('Email Address').fill(`  ${email.toUpperCase()}`);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByPlaceholder('Full Name').fill('Road Runner');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await shot('2-sign-up');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await atRoute('/verifyemail');
    await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
    await page.getByText(email).waitFor();
    await shot('3-verify-email');

    const token = await env.verificationToken(email);
    const link = `${env.url}/api/v1/auth/verify-email?token=${encodeURIComponent(token)}`;
    // What a browser shows for the link: the confirmation page.
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Your email address is confirmed.');
    const row = await env.backend.ctx.db
      .selectFrom('users')
      .select(['email_verified'])
      .where('email', '=', email)
      .executeTakeFirst();
    expect(row?.email_verified).toBe(1);

    await page.getByRole('button', { name: 'Go back' }).click();
    await atRoute('/auth/login');
    await page.getByPlaceholder('Email Address').fill(email);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();

    // On this host the microphone reads "granted", so the start route skips the permissions step and opens
    // the setup step; the permissions page is visited on purpose, as a user coming back to it would.
    await until(hash, (h) => h === '#/onboarding/permissions' || h === '#/onboarding/vault', 'first onboarding step');
    if ((await hash()) === '#/onboarding/vault') {
      await page.getByRole('heading', { name: 'Your Zevadez Erurez' }).waitFor({ timeout: 30_000 });
      await page.evaluate(() => (location.hash = '#/onboarding/permissions'));
    }
    await atRoute('/onboarding/permissions');
    await page.getByRole('heading', { name: 'Allow Corvanelle to transcribe your meetings' }).waitFor();
    await page.getByRole('switch', { name: "Transcribe other people's voices" }).click();
    await until(
      () => page.getByRole('switch', { name: "Transcribe other people's voices" }).getAttribute('aria-checked'),
      (v) => v === 'true',
      'system audio toggle',
    );
    await shot('4-permissions');
    await page.getByRole('button', { name: 'Continue' }).click();

    await atRoute('/onboarding/vault');
    await page.getByRole('heading', { name: 'Your Zevadez Erurez' }).waitFor({ timeout: 30_000 });
    await shot('5-vault');
    await page.getByRole('button', { name: 'Skip, setup later in settings' }).click();

    await atRoute('/onboarding/discovery');
    await page.getByRole('heading', { name: 'How did you hear about us?' }).waitFor();
    await page.getByRole('button', { name: 'Other' }).click();
    await page.getByPlaceholder('Please specify').fill('A colleague at the offsite');
    await shot('6-discovery');
    await page.getByRole('button', { name: 'Continue' }).click();

    await atRoute('/dashboard');
    await shot('7-dashboard');
    const login = await env.request('POST', '/auth/login', { body: { email, password: PASSWORD } });
    const me = await env.request('GET', '/users/me', { token: login.body.access_token });
    expect(me.body).toMatchObject({
      email,
      heard_from: 'A colleague at the offsite',
      onboarding_completed: true,
      vault_setup_status: 'skipped',
      email_verified: true,
    });
  }, 180_000);

  it('signs the same user in through the browser; a link with a made-up state signs nobody in', async () => {
    expect(firstEmail).not.toBe('');
    doubles.google.identity = { sub: 'g-road', email: firstEmail, email_verified: true, name: 'Road Runner' };
    await page.evaluate(() => {
      localStorage.clear();
      location.hash = '#/auth/login';
      location.reload();
    });
    await atRoute('/auth/login');
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    await page.evaluate(() => {
      window.signIns = [];
      window.desktopAPI.onOAuthCallback((payload: unknown) => window.signIns.push(payload));
    });
    const before = app!.system.calls.length;
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Complete sign-in in your browser...').waitFor();
    await shot('8-waiting-for-browser');
    const opened = app!.system.calls.slice(before).filter((c) => c.command === 'xdg-open');
    expect(opened).toHaveLength(1);
    const authorization = opened[0]!.args[0]!;
    expect(authorization.startsWith(doubles.google.url)).toBe(true);

    const outcome = await followInBrowser(authorization);
    if (outcome.kind !== 'app-link') throw new Error(`the browser stayed on a page: ${outcome.status}`);
    const link = new URL(outcome.link);
    expect(link.searchParams.get('state')).toBeTruthy();

    // The same tokens under a state the app never handed out: the main process drops it.
    const forged = new URL(outcome.link);
    forged.searchParams.set('state', 'made-up-state-value');
    const launchEnv = {
      HOST_USER_DATA: app!.userData,
      XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
      API_BASE_URL_V1: `${env.url}/api/v1`,
    };
    expect((await secondLaunch([forged.href], launchEnv)).code).toBe(0);
    expect((await secondLaunch([link.href], launchEnv)).code).toBe(0);

    await atRoute('/dashboard');
    await page.getByText('Road Runner').first().waitFor();
    await shot('9-dashboard-after-browser-sign-in');
    const signIns = await page.evaluate(() => window.signIns as Array<{ user_id: string }>);
    // Links are handled in the order they arrive: by the time the real one signed in, the forged one was dropped.
    expect(signIns).toHaveLength(1);
    const row = await env.backend.ctx.db
      .selectFrom('users')
      .select(['id'])
      .where('email', '=', firstEmail)
      .executeTakeFirst();
    expect(signIns[0]!.user_id).toBe(row!.id);
  }, 120_000);
});
