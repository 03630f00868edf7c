/**
 * The Personalization and Integrations settings pages in Debian's Chromium, served from the app's origin by
 * host/chromium under the app's bridge script, over a real engine (the local settings), the main process's
 * "open-external" handler (its xdg-open recorded, never run) and the real backend with the outside-account doubles:
 * edits reach the local settings at once and the backend after the wait; a pasted cloud memory is split, saved
 * and toggled; Linear is connected through the OAuth double while the page polls, then disconnected.
 * Screenshots of both pages go to the artifacts folder.
 */
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrap } from '../engine/bootstrap';
import type { InstantiationService } from '../engine/di';
import { resetHost } from '../engine/contracts/host-registry';
import { provideDesktopHost } from '../engine/ipc/desktop-host';
import { useBackend, type TestUser } from '../backend/test-kit';
import { ProviderDoubles, followInBrowser } from '../testing/provider-doubles';
import { createShellContext } from '../shell/state';
import { registerSystemUtilityHandlers } from '../shell/recordings/channels';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const BRIDGE = path.join(ROOT, 'shell', 'bridge', 'index.ts');

declare const window: any;
declare const document: any;
declare const localStorage: any;

const doubles = new ProviderDoubles();
beforeAll(() => doubles.start());
afterAll(() => doubles.close());
const env = useBackend('sqlite', doubles.serverOptions);

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let container: InstantiationService | undefined;
let page: Page;
let user: TestUser;

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 15_000) {
  const deadline = Date.now() + limitMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

const localSettings = () => page.evaluate(() => window.corvanelle.settings.getSettings());
const backend = (route: string) => env.request('GET', route, { token: user.access }).then((r) => r.body);

beforeAll(async () => {
  pages = await buildTestPages(['personalization-integrations']);
  user = await env.signUp('personal');
  let win!: HostBrowserWindow;
  app = await launchApp({
    pagesRoot: pages.root,
    commands: ['xdg-open'],
    host: { appPath: ROOT },
    main: async (host) => {
      provideDesktopHost(host);
      container = await bootstrap();
      host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url }));
      const origin = host.control.pagesOrigin;
      const ctx = createShellContext({
        host,
        platform: { platform: 'linux', kernelRelease: os.release() },
        paths: { appPath: ROOT, resourcesPath: ROOT, isPackaged: false, iconsDir: pages!.root, bridgeScript: BRIDGE },
        pages: { main: `${origin}/`, widget: `${origin}/`, notification: `${origin}/` },
      });
      registerSystemUtilityHandlers(ctx);
      win = new host.BrowserWindow({ width: 1100, height: 1400, webPreferences: { preload: BRIDGE } });
      await win.loadFile(path.join(pages!.root, pages!.pathOf('personalization-integrations')));
    },
  });
  page = await app.page(win);
  await page.waitForFunction(() => document.title === 'settings ready');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
  }, user);
}, 120_000);

afterAll(async () => {
  if (container && !container.isDisposed) container.dispose();
  await app?.close();
  resetHost();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

describe('Personalization page', () => {
  it('writes guardrails and audience locally at once and to the backend after the wait', async () => {
    await page.evaluate(() => window.__settings.mount('personalization'));
    await page.getByRole('heading', { name: 'Personalization' }).waitFor();

    await page.getByLabel('Guardrails').fill('Surface every risk with an owner.');
    await until(localSettings, (s) => s.guardrails === 'Surface every risk with an owner.', 'local guardrails');
    await page.getByRole('checkbox', { name: 'Customers' }).click();
    await page.getByRole('checkbox', { name: 'Internal team' }).click();
    await page.getByLabel('Work context').press('End');
    await page.getByLabel('Work context').pressSequentially('\nMeet weekly');
    const composed = 'Audience: Customers, Internal team\nMeet weekly';
    const local = await until(localSettings, (s) => s.workContext === composed, 'local work context');
    expect(local.audience_selection).toEqual(['customers', 'internal_team']);

    const stored = await until(
      () => backend('/users/me/preferences'),
      (p) => p.work_context === composed,
      'backend preferences',
    );
    expect(stored).toEqual({
      guardrails: 'Surface every risk with an owner.',
      audience_selection: ['customers', 'internal_team'],
      work_context: composed,
    });
  });

  it('splits a pasted cloud memory, saves the segments and toggles one', async () => {
    await page
      .getByRole('button', { name: /Cloud Memory/ })
      .first()
      .click();
    await page
      .getByLabel('Cloud memory input')
      .fill('I lead the platform team. I report to the CTO.\n\n- Use metric units');
    await page.getByRole('button', { name: 'Split into segments' }).click();
    await page.getByText('3 segments — review & save').waitFor();
    await page.getByRole('button', { name: 'Save All' }).click();
    await page.getByRole('heading', { name: 'Review Cloud Memories' }).waitFor();
    await page.getByRole('switch', { name: 'Toggle memory: Use metric units' }).waitFor();

    await page.getByRole('switch', { name: 'Toggle memory: I report to the CTO.' }).click();
    const listed = await until(
      () => backend('/users/me/memory?scope=cloud'),
      (list) => list.length === 3 && list[1].active === false,
      'cloud memories',
    );
    expect(listed.map((m: any) => m.content)).toEqual([
      'I lead the platform team.',
      'I report to the CTO.',
      'Use metric units',
    ]);
    const cached = await until(
      () => page.evaluate(() => JSON.parse(localStorage.getItem('personalization_context_v1') ?? 'null')),
      (c) => c?.memories?.cloud?.length === 2,
      'cached context',
    );
    expect(cached).toMatchObject({
      guardrails: 'Surface every risk with an owner.',
      memories: { cloud: ['I lead the platform team.', 'Use metric units'], private: [] },
    });
    await page.screenshot({ path: path.join(artifactsDir(), 'personalization-page.png'), fullPage: true });
  });
});

describe('Integrations page', () => {
  it('connects Linear through the browser while polling, then disconnects it', async () => {
    doubles.linear.identity = { sub: 'lin-1', email: 'pat@linear.example.test', email_verified: true, name: 'Pat' };
    await page.evaluate(() => window.__settings.mount('integrations'));
    const linear = page.locator('[data-integration="linear"]');
    await linear.getByText('Not connected').waitFor();
    await page.screenshot({ path: path.join(artifactsDir(), 'integrations-before.png'), fullPage: true });

    await linear.getByRole('button', { name: 'Connect', exact: true }).click();
    await linear.getByRole('button', { name: 'Connecting...' }).waitFor();
    // The main process handed the address to the system's browser (recorded, not run).
    const [address] = await until(
      async () => app!.system.calls.filter((c) => c.command === 'xdg-open').map((c) => c.args[0]),
      (list) => list.length === 1,
      'xdg-open call',
    );
    expect(address.startsWith(`${doubles.linear.url}/authorize?`)).toBe(true);
    const outcome = await followInBrowser(address);
    expect(outcome.kind).toBe('page');

    // Only the page's own polling can show it: nothing else refetches the connections.
    await linear.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 15_000 });
    expect(await linear.getByText('Connected', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(artifactsDir(), 'integrations-connected.png'), fullPage: true });

    await linear.getByRole('button', { name: 'Disconnect' }).click();
    await linear.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(await linear.getByText('Not connected').isVisible()).toBe(true);
    const connections = await backend('/users/me/connections');
    expect(connections.find((c: any) => c.provider === 'linear')).toMatchObject({ connected: false });
  });
});
