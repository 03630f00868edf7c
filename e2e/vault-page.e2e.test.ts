/**
 * The setup progress card over the Zevadez Erurez settings page in Debian's Chromium, served from the app's
 * origin under the app's bridge script, over the main process's real vault module and the real backend's vault
 * routes. The environment's interpreter is the download tests' stand-in, which replays a scenario chosen by the
 * repository id, so no model hub is reached. The machine reports an arm64 processor here, so the catalogue
 * offers the bundles with downloadable models; Debian's own speech model is checked on this machine's x64 report
 * in the second part. Screenshots go to the artifacts folder.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { registerRecordingStatusChannel } from '../shell/records/recording-state';
import { FAKE_PYTHON, keyOf } from '../shell/services/vault-service/download-test-kit';
import { createVaultHost, type VaultHost } from '../shell/services/vault-service/index';
import { repoFolderName } from '../shell/services/vault-service/model-folders';
import { writeExecutable } from '../shell/services/vault-service/test-kit';
import { createShellContext } from '../shell/state';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const BRIDGE = path.join(ROOT, 'shell', 'bridge', 'index.ts');
/**
 * These two must be the models of the `gguf-lite` bundle: the first test writes a download
 * scenario for each and finally expects exactly this pair in the main process's model
 * configuration.
 */
const STT_REPO = 'ggerganov/whisper.cpp';
const LLM_REPO = 'Qwen/Qwen2.5-1.5B-Instruct-GGUF';

declare const window: any;
declare const document: any;
declare const localStorage: any;

/**
 * Listening on port 0 lets the system choose a free port. It is handed over only after the probing
 * server has closed, so `createVaultHost` can be given it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Reads once before any waiting, so a condition that already holds returns at once. Unlike a
 * condition that is not met yet, a read that rejects ends the wait with its own error. On timeout
 * the message shows the last value read, which usually tells how far the page got.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

const env = useBackend('sqlite');

/**
 * What a started app leaves for its test and for `stop`. `stateDir` is new for every run, while
 * `hub` depends on the processor name alone, `hub-arm64` or `hub-x64`, so the models downloaded by
 * the first test are not seen by the second.
 */
interface Run {
  app: AppUnderTest;
  vault: VaultHost;
  page: Page;
  stateDir: string;
  hub: string;
}

/**
 * Launches the app with a vault host that believes it runs on `arch`, opens the page, signs the
 * user in and mounts the component. `win` and `vault` are assigned inside the `main` callback and
 * used after `launchApp` has resolved, hence the `!` on their declarations.
 */
async function start(pages: TestPages, user: TestUser, arch: string, dir: string): Promise<Run> {
  const stateDir = await fs.mkdtemp(path.join(dir, 'state-'));
  const hub = path.join(dir, `hub-${arch}`);
  const port = await freePort();
  let win!: HostBrowserWindow;
  let vault!: VaultHost;
  const app = await launchApp({
    pagesRoot: pages.root,
    host: { appPath: ROOT },
    main: async (host) => {
      // Points the page at the test backend. It is set before the window loads, so the page's
      // configuration is there when it asks for it.
      host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url, environment: 'staging' }));
      const origin = host.control.pagesOrigin;
      const ctx = createShellContext({
        host,
        platform: { platform: 'linux', kernelRelease: os.release() },
        paths: { appPath: ROOT, resourcesPath: ROOT, isPackaged: false, iconsDir: pages.root, bridgeScript: BRIDGE },
        pages: { main: `${origin}/`, widget: `${origin}/`, notification: `${origin}/` },
      });
      registerRecordingStatusChannel(ctx);
      vault = createVaultHost(
        ctx,
        { crashReporter: () => null, backendBaseUrl: () => undefined, services: () => ({}) },
        {
          port,
          system: {
            arch,
            env: { PATH: '/usr/bin:/bin', HOME: path.join(dir, 'home'), FAKE_DL_DIR: stateDir, HF_HUB_CACHE: hub },
          },
          downloadSleep: async () => {},
        },
      );
      // The interpreter has to be in place before the page can ask for anything, as the downloads
      // run through it. It finds its scenarios through `FAKE_DL_DIR` in the environment above.
      writeExecutable(vault.installation.paths.VENV_PYTHON, FAKE_PYTHON);
      win = new host.BrowserWindow({ width: 1100, height: 900, webPreferences: { preload: BRIDGE } });
      // Registered before the page is loaded, so that its first bridge calls already find a
      // handler.
      vault.setupVaultIpcHandlers(win);
      await win.loadFile(path.join(pages.root, pages.pathOf('vault-page')));
    },
  });
  const page = await app.page(win);
  // The title is the page's sign that its script has run and `__vault` exists. The sign-in entries
  // can be written only now, because localStorage belongs to the loaded origin, and they must be
  // there before `mount`, so the component starts with a signed-in user. The expiry lies one hour
  // ahead: 3,600,000 ms.
  await page.waitForFunction(() => document.title === 'vault ready');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
  }, user);
  await page.evaluate(() => window.__vault.mount());
  return { app, vault, page, stateDir, hub };
}

/**
 * Accepts undefined, for a run that never started or was already stopped. A failing sidecar
 * shutdown is swallowed so that the app is closed in any case.
 */
async function stop(run: Run | undefined) {
  await run?.vault.shutdownSidecar().catch(() => {});
  await run?.app.close();
}

let pages: TestPages;
let user: TestUser;
let dir: string;
/**
 * The run in progress, shared with `afterAll` and the failure screenshots. The first test stops
 * its own run and clears this, which keeps `afterAll` from stopping it again; the second leaves
 * its run to `afterAll`.
 */
let current: Run | undefined;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-vault-page-e2e-'));
  pages = await buildTestPages(['vault-page']);
  user = await env.signUp('vault-page');
}, 120_000);

afterAll(async () => {
  await stop(current);
  await pages?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});
// Passed as a function because `current` is still undefined here; it is looked up when a
// screenshot is wanted.
screenshotsOnFailure(() => current?.app);

const card = (page: Page, name: string) => page.locator('[data-bundle]').filter({ hasText: name }).first();
/**
 * Tells a bundle's state by the heading it is listed under. A bundle that is not on the page gives
 * null instead of an error, so `until` can go on polling while the list is redrawn.
 */
const groupOf = (page: Page, id: string) =>
  page.evaluate((b) => document.querySelector(`[data-bundle="${b}"]`)?.closest('[role="group"]')?.getAttribute('aria-label') ?? null, id);
const badgeOf = (page: Page, id: string) =>
  page.evaluate((b) => document.querySelector(`[data-bundle="${b}"] [data-part="bundle-badge"]`)?.textContent ?? null, id);
const cardText = (page: Page) => page.evaluate(() => document.querySelector('[data-part="setup-progress-card"]')?.textContent ?? null);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifactsDir(), `vault-page-${name}.png`) });

describe('the Zevadez Erurez page and the setup card', () => {
  it('downloads a bundle, pauses it, resumes it to "Downloaded" and activates it', async () => {
    current = await start(pages, user, 'arm64', dir);
    const { page, stateDir, hub } = current;
    const scenario = (repo: string, text: string) => fs.writeFile(path.join(stateDir, `scenario-${keyOf(repo)}`), text);
    const sttFolder = path.join(hub, repoFolderName(STT_REPO)!);
    const llmFolder = path.join(hub, repoFolderName(LLM_REPO)!);
    await scenario(STT_REPO, `line '{"status":"downloading","progress":50}'\nsleep 0.3\nfolder ${repoFolderName(STT_REPO)}\nline '{"status":"completed","path":"${sttFolder}"}'\n`);
    // The first attempt holds at 30 % until the pause stops it; the resumed one finishes.
    await scenario(
      LLM_REPO,
      `if [ "$attempt" = 1 ]; then line '{"status":"downloading","progress":30,"message":"Fetching weights"}'; hold; fi\n` +
        `line '{"status":"downloading","progress":80}'\nsleep 0.3\nfolder ${repoFolderName(LLM_REPO)}\nline '{"status":"completed","path":"${llmFolder}"}'\n`,
    );

    await page.getByText('Available from Cloud').waitFor();
    await page.getByRole('button', { name: 'linux_arm64' }).click();
    expect(await page.getByRole('dialog', { name: 'System Details' }).textContent()).toContain('GB free');
    // A click near the lower left corner of the 1100 by 900 window, outside the dialog, closes it.
    // The wait that follows makes sure it no longer covers the cards.
    await page.mouse.click(5, 880);
    await page.getByRole('dialog', { name: 'System Details' }).waitFor({ state: 'detached' });
    expect(await groupOf(page, 'gguf-lite')).toBe('Available from Cloud');
    await card(page, 'Lite').hover();
    await card(page, 'Lite').getByRole('button', { name: 'Download' }).click();
    // The speech model is finished at 100 and the language model holds at 30, and (100 + 30) / 2 =
    // 65. The figure is stable because the first attempt goes no further than that.
    await until(() => badgeOf(page, 'gguf-lite'), (b) => b === '65%', 'the bundle at 65 %');
    await until(() => cardText(page), (t) => Boolean(t?.includes('Downloading Models (1)')), 'the card following the download');
    await shot(page, 'downloading');

    await card(page, 'Lite').getByRole('button', { name: 'Pause download' }).click();
    await until(() => badgeOf(page, 'gguf-lite'), (b) => b === 'Paused 65%', 'the paused bundle');
    // The stopped attempt answers "cancelled": no failure, no retry (retries wait no time here), the bundle stays
    // paused once the stopped child has gone.
    const pids = async () => (await fs.readFile(path.join(stateDir, `pids-${keyOf(LLM_REPO)}`), 'utf8')).split('\n').filter(Boolean);
    // A pid counts as ended when its /proc entry is gone or its state is Z, a zombie not yet
    // reaped. In "812 (sh) Z 1" the third field, index 2, is that state.
    await until(
      async () => (await pids()).filter((pid) => fsSync.existsSync(`/proc/${pid}`) && !fsSync.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2].startsWith('Z')),
      (alive) => alive.length === 0,
      'the stopped download to end',
    );
    // Checked only after the child has ended, since that is the moment a mistaken retry would
    // start and raise the count to 2.
    expect(await fs.readFile(path.join(stateDir, `count-${keyOf(LLM_REPO)}`), 'utf8')).toBe('1\n');
    expect(await badgeOf(page, 'gguf-lite')).toBe('Paused 65%');
    expect(await page.getByText('Download Failed').count()).toBe(0);
    await shot(page, 'paused');

    // Starts attempt 2, for which the scenario skips the hold, reports 80 %, creates the model
    // folder and completes.
    await card(page, 'Lite').getByRole('button', { name: 'Resume' }).click();
    await until(() => groupOf(page, 'gguf-lite'), (g) => g === 'Downloaded', 'the bundle downloaded', 30_000);
    expect(await page.getByText('Download Complete').count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => localStorage.getItem('vault_download_progress'))).toBeNull();

    // The reload drops everything the page held in memory, and the saved progress was just seen to
    // be gone, so "Downloaded" cannot come from either. The sign-in survives in localStorage, but
    // the component has to be mounted again.
    await page.reload();
    await page.waitForFunction(() => document.title === 'vault ready');
    await page.evaluate(() => window.__vault.mount());
    await until(() => groupOf(page, 'gguf-lite'), (g) => g === 'Downloaded', 'the bundle downloaded after a reload');

    await card(page, 'Lite').hover();
    await card(page, 'Lite').getByRole('button', { name: 'Activate' }).click();
    await until(() => groupOf(page, 'gguf-lite'), (g) => g === 'Active Configuration', 'the active bundle', 30_000);
    // Activation has to reach two places: the selected bundle in the backend, read with the user's
    // own token, and the two model names in the main process, read over the bridge.
    const config = await env.request('GET', '/vault/config', { token: user.access });
    expect(config.body).toMatchObject({ selected_bundle_id: 'gguf-lite' });
    await expect(page.evaluate(() => window.vaultAPI.getModelConfig())).resolves.toEqual({ stt_model: STT_REPO, llm_model: LLM_REPO });
    await shot(page, 'active');
    await stop(current);
    current = undefined;
  }, 180_000);

  it("shows Debian's speech-model bundle as downloaded, also after a reload", async () => {
    // A second app with a fresh state folder and no scenarios: nothing is downloaded here, the
    // bundle has to be found on the machine.
    current = await start(pages, user, 'x64', dir);
    const { page } = current;
    // Either group proves the model was found, so the test does not depend on whether the bundle
    // is already the active one.
    await until(() => groupOf(page, 'linux-system'), (g) => g === 'Downloaded' || g === 'Active Configuration', 'the linux bundle');
    await page.reload();
    await page.waitForFunction(() => document.title === 'vault ready');
    await page.evaluate(() => window.__vault.mount());
    await until(() => groupOf(page, 'linux-system'), (g) => g === 'Downloaded' || g === 'Active Configuration', 'the linux bundle after a reload');
    await shot(page, 'linux');
  }, 120_000);
});
