/**
 * Private-engine management through the whole app on Debian's Chromium: the product's main process (started as
 * the product starts it) and the built main-window pages, the real backend, and the real vault module with its
 * channels. Only the machine record of the vault module is set by the test: the processor it reports, and an
 * environment whose interpreter is the download tests' stand-in, which replays a scenario chosen by the
 * repository id, so no model hub is reached. The stand-in is put in place after start-up, so the app never tries
 * to start a sidecar with it. The signed-in user opens Settings → Zevadez Erurez, downloads a bundle, pauses and
 * resumes it, follows it on the setup card over the dashboard and activates it; on this machine's own report
 * the Debian speech-model bundle shows as downloaded, also after a reload. Screenshots go to the artifacts folder.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import { pageBuildConfig } from '../pages/vite.config';
import { shellServices } from '../shell/services';
import { FAKE_PYTHON, keyOf } from '../shell/services/vault-service/download-test-kit';
import { createVaultHost, type VaultHost } from '../shell/services/vault-service/index';
import { repoFolderName } from '../shell/services/vault-service/model-folders';
import { writeExecutable } from '../shell/services/vault-service/test-kit';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import type { MainProcess } from '../shell/startup/main-process';
import { artifactsDir, freePort, launchApp, screenshotsOnFailure, until, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const STT_REPO = 'ggerganov/whisper.cpp';
const LLM_REPO = 'Qwen/Qwen2.5-1.5B-Instruct-GGUF';
const CARD = '[data-part="setup-progress-card"]';

declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const location: any;

const env = useBackend('sqlite');
const originalVault = shellServices.vault;

interface Run {
  app: AppUnderTest;
  main: MainProcess;
  vault: VaultHost;
  page: Page;
  stateDir: string;
  hub: string;
}

let scratch: string;
let pagesRoot: string;
let current: Run | undefined;

/** The app for `user`, its vault module reporting `arch`, signed in on the dashboard. */
async function start(user: TestUser, arch: string): Promise<Run> {
  const dir = await fs.mkdtemp(path.join(scratch, `run-${arch}-`));
  const stateDir = path.join(dir, 'state');
  const hub = path.join(dir, 'hub');
  await fs.mkdir(stateDir);
  await fs.mkdir(path.join(dir, 'home'));
  const port = await freePort();
  let vault: VaultHost | undefined;
  shellServices.vault = (ctx, deps) =>
    (vault = createVaultHost(ctx, deps, {
      port,
      system: {
        arch,
        env: { PATH: '/usr/bin:/bin', HOME: path.join(dir, 'home'), FAKE_DL_DIR: stateDir, HF_HUB_CACHE: hub },
      },
      downloadSleep: async () => {},
    }));
  let main: MainProcess | undefined;
  const app = await launchApp({
    pagesRoot,
    host: { name: APP_NAME, appPath: ROOT },
    // The installed-check runs the interpreter with the app's own environment, which must name the stand-in's folder.
    env: { XDG_DATA_HOME: path.join(dir, 'xdg-data'), FAKE_DL_DIR: stateDir },
    screenshotsOnFailure: false,
    main: async (host) => {
      const started = await startMainProcess({
        host,
        appPath: ROOT,
        env: { ...process.env, API_BASE_URL_V1: `${env.url}/api/v1/`, APP_ENV: 'e2e' },
        handleSignals: false,
        startLocalBackend: false,
        logConsoleToFile: false,
      });
      if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
      main = started.result.main;
      await main.startup;
    },
  });
  if (!vault || !main) throw new Error('the app started without its vault module');
  // Start-up has found no environment and started no sidecar; the pages now see an installed one.
  writeExecutable(vault.installation.paths.VENV_PYTHON, FAKE_PYTHON);
  const page = await app.page(main.ctx.state.mainWindow!);
  await until(() => page.evaluate(() => location.hash), (hash: string) => hash === '#/auth/login', 'the login route');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
    location.hash = '#/dashboard';
    location.reload();
  }, user);
  await until(() => page.evaluate(() => location.hash), (hash: string) => hash === '#/dashboard', 'the dashboard');
  return { app, main, vault, page, stateDir, hub };
}

async function stop(run: Run | undefined) {
  // A test that failed half-way may leave a download child waiting: it goes with the app.
  run?.vault.downloads.cancelDownload();
  await run?.vault.shutdownSidecar().catch(() => {});
  await run?.app.close();
}

async function onboardedUser(name: string): Promise<TestUser> {
  const user = await env.signUp(name);
  await env.backend.ctx.db
    .updateTable('users')
    .set({ heard_from: 'friend', onboarding_completed: 1, vault_setup_status: 'skipped' })
    .where('id', '=', user.id)
    .execute();
  return user;
}

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-vault-app-e2e-'));
  pagesRoot = path.join(scratch, 'pages');
  await build({ configFile: false, logLevel: 'warn', ...pageBuildConfig({ outDir: pagesRoot }) });
  await fs.mkdir(artifactsDir(), { recursive: true });
}, 240_000);

afterAll(async () => {
  await stop(current);
  shellServices.vault = originalVault;
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});
screenshotsOnFailure(() => current?.app);

const bundleCard = (page: Page, name: string) => page.locator('[data-bundle]').filter({ hasText: name }).first();
const groupOf = (page: Page, id: string) =>
  page.evaluate(
    (b) => document.querySelector(`[data-bundle="${b}"]`)?.closest('[role="group"]')?.getAttribute('aria-label') ?? null,
    id,
  );
const badgeOf = (page: Page, id: string) =>
  page.evaluate((b) => document.querySelector(`[data-bundle="${b}"] [data-part="bundle-badge"]`)?.textContent ?? null, id);
const setupCard = (page: Page) =>
  page.evaluate((selector) => {
    const card = document.querySelector(selector);
    if (!card) return null;
    const part = (name: string) => card.querySelector(`[data-part="${name}"]`)?.textContent ?? null;
    return { title: part('setup-title'), percent: part('setup-percent'), look: card.getAttribute('data-look') };
  }, CARD);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifactsDir(), `vault-app-${name}.png`) });

async function openVaultSettings(page: Page) {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Zevadez Erurez', exact: true }).click();
  await page.getByRole('heading', { name: 'Zevadez Erurez' }).waitFor();
}

/** Whether any window of the app (the main window, the notification window) says "Download Failed". */
async function anyWindowSays(app: AppUnderTest, text: string): Promise<boolean> {
  for (const win of app.host.BrowserWindow.getAllWindows()) {
    const page = await app.host.control.page(win);
    const body = await page?.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    if (body?.includes(text)) return true;
  }
  return false;
}

describe('private-engine management through the app', () => {
  it('downloads a bundle from Settings, pauses and resumes it, follows it on the dashboard card and activates it', async () => {
    const user = await onboardedUser('vault-app');
    current = await start(user, 'arm64');
    const { app, page, stateDir, hub } = current;
    const scenario = (repo: string, text: string) => fs.writeFile(path.join(stateDir, `scenario-${keyOf(repo)}`), text);
    const go = path.join(stateDir, 'go');
    const sttFolder = path.join(hub, repoFolderName(STT_REPO)!);
    const llmFolder = path.join(hub, repoFolderName(LLM_REPO)!);
    await scenario(
      STT_REPO,
      `line '{"status":"downloading","progress":50}'\nsleep 0.3\nfolder ${repoFolderName(STT_REPO)}\n` +
        `line '{"status":"completed","path":"${sttFolder}"}'\n`,
    );
    // The first attempt holds at 30 % until the pause stops it; the resumed one holds at 80 % until the test lets
    // it finish, so the card can be looked at over the dashboard meanwhile.
    await scenario(
      LLM_REPO,
      `if [ "$attempt" = 1 ]; then line '{"status":"downloading","progress":30,"message":"Fetching weights"}'; hold; fi\n` +
        `line '{"status":"downloading","progress":80,"message":"Fetching weights"}'\n` +
        `for _ in $(seq 1 1200); do [ -f "$dir/go" ] && break; sleep 0.1; done\n` +
        `folder ${repoFolderName(LLM_REPO)}\nline '{"status":"completed","path":"${llmFolder}"}'\n`,
    );

    expect(await setupCard(page)).toBeNull();
    await openVaultSettings(page);
    await page.getByText('Installed & Verified').waitFor();
    await page.getByText('Available from Cloud').waitFor();
    expect(await groupOf(page, 'gguf-lite')).toBe('Available from Cloud');
    await bundleCard(page, 'Lite').hover();
    await bundleCard(page, 'Lite').getByRole('button', { name: 'Download' }).click();
    await until(() => badgeOf(page, 'gguf-lite'), (b) => b === '65%', 'the bundle at 65 %');
    // MainLayout's card follows the same two downloads: the speech model done, the language model at 30 %.
    await until(
      () => setupCard(page),
      (c) => c?.title === 'Downloading Models (1)' && c.percent === '65%' && c.look === 'progress',
      'the card following the download',
    );
    await shot(page, 'settings-downloading');

    await bundleCard(page, 'Lite').getByRole('button', { name: 'Pause download' }).click();
    await until(() => badgeOf(page, 'gguf-lite'), (b) => b === 'Paused 65%', 'the paused bundle');
    const pids = async () =>
      (await fs.readFile(path.join(stateDir, `pids-${keyOf(LLM_REPO)}`), 'utf8')).split('\n').filter(Boolean);
    const alive = (pid: string) =>
      fsSync.existsSync(`/proc/${pid}`) && !fsSync.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2].startsWith('Z');
    await until(async () => (await pids()).filter(alive), (left) => left.length === 0, 'the stopped download to end');
    // The stopped download says "paused": the card no longer shows it as running, and nothing is retried.
    await until(() => setupCard(page), (c) => c === null, 'the card to leave after the pause');
    expect(await fs.readFile(path.join(stateDir, `count-${keyOf(LLM_REPO)}`), 'utf8')).toBe('1\n');
    expect(await badgeOf(page, 'gguf-lite')).toBe('Paused 65%');
    expect(await anyWindowSays(app, 'Download Failed')).toBe(false);
    await shot(page, 'settings-paused');

    await bundleCard(page, 'Lite').getByRole('button', { name: 'Resume' }).click();
    await until(() => badgeOf(page, 'gguf-lite'), (b) => b === '90%', 'the resumed bundle at 90 %');
    await until(
      () => setupCard(page),
      (c) => c?.title === 'Downloading Models (1)' && c.percent === '90%',
      'the card following the resumed download',
    );
    await page.getByRole('button', { name: 'Close settings' }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe('#/dashboard');
    expect(await setupCard(page)).toEqual({ title: 'Downloading Models (1)', percent: '90%', look: 'progress' });
    expect(await page.locator(CARD).textContent()).toContain('Setup continues in background');
    await shot(page, 'dashboard-card');
    await page.locator(CARD).screenshot({ path: path.join(artifactsDir(), 'vault-app-card.png') });

    // The card shows its finished look for 4 s only: every look it takes is noted in the page as it changes.
    await page.evaluate((selector) => {
      window.__cardLooks = [];
      const note = () => {
        const card = document.querySelector(selector);
        const look = card ? `${card.getAttribute('data-look')} ${card.querySelector('[data-part="setup-percent"]')?.textContent}` : 'gone';
        if (window.__cardLooks.at(-1) !== look) window.__cardLooks.push(look);
      };
      new window.MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      note();
    }, CARD);
    await fs.writeFile(go, '');
    await until(() => setupCard(page), (c) => c === null, 'the card hidden after the finished download', 20_000);
    expect(await page.evaluate(() => window.__cardLooks)).toEqual(['progress 90%', 'success 100%', 'gone']);
    expect(await anyWindowSays(app, 'Download Failed')).toBe(false);

    await openVaultSettings(page);
    await until(() => groupOf(page, 'gguf-lite'), (g) => g === 'Downloaded', 'the bundle downloaded');
    await until(
      () => page.evaluate(() => localStorage.getItem('vault_download_progress')),
      (stored) => stored === null,
      'the stored progress cleared',
    );
    await shot(page, 'settings-downloaded');

    await bundleCard(page, 'Lite').hover();
    await bundleCard(page, 'Lite').getByRole('button', { name: 'Activate' }).click();
    await until(() => groupOf(page, 'gguf-lite'), (g) => g === 'Active Configuration', 'the active bundle');
    expect(await badgeOf(page, 'gguf-lite')).toBe('Active');
    const config = await env.request('GET', '/vault/config', { token: user.access });
    expect(config.body).toMatchObject({ selected_bundle_id: 'gguf-lite' });
    await expect(page.evaluate(() => window.vaultAPI.getModelConfig())).resolves.toEqual({
      stt_model: STT_REPO,
      llm_model: LLM_REPO,
    });
    await page.getByText('Switching...').waitFor({ state: 'detached' });
    await shot(page, 'settings-active');
    await stop(current);
    current = undefined;
  }, 240_000);

  it("shows Debian's speech-model bundle as downloaded on this machine, also after a reload", async () => {
    const user = await onboardedUser('vault-app-linux');
    current = await start(user, process.arch);
    const { page } = current;
    await openVaultSettings(page);
    await until(() => groupOf(page, 'linux-system'), (g) => g === 'Downloaded', 'the linux bundle');
    await page.evaluate(() => location.reload());
    await until(() => page.evaluate(() => document.readyState === 'complete' && location.hash), (h) => h === '#/dashboard', 'the reloaded dashboard');
    await openVaultSettings(page);
    await until(() => groupOf(page, 'linux-system'), (g) => g === 'Downloaded', 'the linux bundle after a reload');
    await shot(page, 'settings-linux');
    await stop(current);
    current = undefined;
  }, 180_000);
});
