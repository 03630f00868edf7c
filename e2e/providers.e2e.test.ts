/**
 * The settings, theme and UI-state providers on Debian's Chromium: a test page of the product's build, whose
 * `corvanelle` comes from the engine's bridge script and reaches a real engine in this process. The colour-scheme
 * preference is Chromium's own media emulation.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrap } from '../engine/bootstrap';
import type { InstantiationService } from '../engine/di';
import { resetHost } from '../engine/contracts/host-registry';
import { provideDesktopHost } from '../engine/ipc/desktop-host';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ENGINE_BRIDGE = path.resolve(import.meta.dirname, '../engine/bridge/preload.ts');

// The page's globals, for the functions evaluated in it.
declare const document: any;
declare const window: any;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let container: InstantiationService | undefined;
let page: Page;

const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
const read = (id: string) => page.getByTestId(id).textContent();

async function waitFor<T>(
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await probe();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await probe();
  }
  return last;
}

async function chooseTheme(name: 'Light' | 'Dark' | 'System') {
  await page.getByRole('button', { name, exact: true }).click();
  await waitFor(
    () => read('theme'),
    (text) => text === name.toLowerCase(),
    'theme setting',
  );
}

beforeAll(async () => {
  pages = await buildTestPages(['providers']);
  let win!: HostBrowserWindow;
  app = await launchApp({
    pagesRoot: pages.root,
    // Chromium's fake capture devices, so the page lists microphones.
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    main: async (host) => {
      provideDesktopHost(host);
      container = await bootstrap();
      win = new host.BrowserWindow({ width: 1000, height: 720, webPreferences: { preload: ENGINE_BRIDGE } });
      await win.loadFile(path.join(pages!.root, pages!.pathOf('providers')));
    },
  });
  page = await app.page(win);
  await page.getByRole('heading', { name: 'Settings and theme' }).waitFor();
}, 120_000);

afterAll(async () => {
  if (container && !container.isDisposed) container.dispose();
  await app?.close();
  resetHost();
  await pages?.remove();
});

describe('settings and theme providers on Chromium', () => {
  screenshotsOnFailure(() => app);

  it('starts light from the engine defaults, with the page microphones listed', async () => {
    expect(await read('theme')).toBe('light');
    expect(await read('effective-theme')).toBe('light');
    expect(await isDark()).toBe(false);
    await waitFor(
      () => read('device-count'),
      (count) => Number(count) > 0,
      'microphones listed',
    );
    expect(await read('selected-device')).not.toBe('none');
  });

  it('"system" follows the colour-scheme preference without a reload; "light" stops following', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await chooseTheme('System');
    expect(await isDark()).toBe(false);
    const loads: string[] = [];
    page.on('load', () => loads.push('load'));

    await page.emulateMedia({ colorScheme: 'dark' });
    await waitFor(isDark, (dark) => dark, 'dark class under a dark preference');
    expect(await read('effective-theme')).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await waitFor(isDark, (dark) => !dark, 'no dark class under a light preference');
    expect(await read('effective-theme')).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitFor(isDark, (dark) => dark, 'dark again');

    await chooseTheme('Light');
    await waitFor(isDark, (dark) => !dark, 'light removes the class');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // A round trip through the page, so a listener left behind would have run by now.
    await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(resolve)));
    expect(await isDark()).toBe(false);
    expect(await read('effective-theme')).toBe('light');
    expect(loads).toEqual([]);
    expect((await page.evaluate(() => window.corvanelle.settings.getSettings())).theme).toBe('light');
  });

  it('counts an empty theme setting as light after a reload', async () => {
    await chooseTheme('Dark');
    await waitFor(isDark, (dark) => dark, 'dark');
    await page.evaluate(() => window.corvanelle.settings.updateSettings({ theme: '' }));
    await page.reload();
    await page.getByRole('heading', { name: 'Settings and theme' }).waitFor();
    expect(await read('theme')).toBe('light');
    expect(await read('effective-theme')).toBe('light');
    expect(await isDark()).toBe(false);
  });

  it('restores the sidebar view after a reload with the popup closed', async () => {
    await page.getByRole('button', { name: 'Folders' }).click();
    await page.getByRole('button', { name: 'Open settings' }).click();
    expect(await read('sidebar-popup')).toBe('settings');
    await page.reload();
    await page.getByRole('heading', { name: 'Settings and theme' }).waitFor();
    expect(await read('sidebar-expanded')).toBe('open');
    expect(await read('sidebar-view')).toBe('folders');
    expect(await read('sidebar-popup')).toBe('none');
  });

  it('shows the full-window message on a page without the engine bridge', async () => {
    const bare = new app!.host.BrowserWindow({ width: 640, height: 400 });
    await bare.loadFile(path.join(pages!.root, pages!.pathOf('providers')));
    const other = await app!.page(bare);
    await other.getByText('Settings could not be loaded.').waitFor();
    expect(await other.getByRole('button', { name: 'Retry' }).isEnabled()).toBe(true);
    expect(await other.getByRole('heading', { name: 'Settings and theme' }).count()).toBe(0);
    await other.screenshot({ path: path.join(artifactsDir(), 'providers-load-failed.png') });
    bare.destroy();
  });

  it('saves screenshots in the light and the dark theme', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    const out = artifactsDir();
    await fs.mkdir(out, { recursive: true });
    for (const theme of ['Light', 'Dark'] as const) {
      await chooseTheme(theme);
      await waitFor(isDark, (dark) => dark === (theme === 'Dark'), `${theme} look`);
      // Past the colour transitions of the switch.
      await page.waitForTimeout(400);
      const background = await page.evaluate(
        () => window.getComputedStyle(document.querySelector('#root > div')).backgroundColor,
      );
      expect(background).not.toBe('rgba(0, 0, 0, 0)');
      const file = path.join(out, `providers-${theme.toLowerCase()}.png`);
      await page.screenshot({ path: file, fullPage: true });
      expect((await fs.stat(file)).size).toBeGreaterThan(10_000);
    }
  });
});
