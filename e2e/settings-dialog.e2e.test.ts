/**
 * The settings dialog in Debian's Chromium, served from the app's origin by host/chromium under the app's bridge
 * script, over a real engine (local settings and inputs), the main process's system handlers and the real backend
 * with the outside-account doubles, with a fake microphone playing a tone: the dialog opens from the "Settings"
 * entry, General shows the linked Google address, syncs the calendar and meters the input; leaving General lets go
 * of the microphone; a changed silence threshold reaches the local settings and the backend. A screenshot of each
 * page goes to the artifacts folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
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
/**
 * The bridge script is given both to the shell context and to the window as its preload; the two
 * must name the same file.
 */
const BRIDGE = path.join(ROOT, 'shell', 'bridge', 'index.ts');
const MIN = 60_000;

declare const window: any;
declare const document: any;
declare const localStorage: any;

const doubles = new ProviderDoubles();
beforeAll(() => doubles.start());
afterAll(() => doubles.close());
const env = useBackend('sqlite', doubles.serverOptions);

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
/**
 * Held here so that afterAll can dispose of the engine that the launch callback starts.
 */
let container: InstantiationService | undefined;
let page: Page;
let user: TestUser;
let dir: string;

/**
 * Reads at once, then about every 100 ms until ok accepts the value, which is returned. A read
 * that rejects ends the wait with its own error, so use this only where the page is not being
 * reloaded. The deadline is tested before each pause, so a last read may finish slightly after it
 * and still succeed.
 */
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
/**
 * Returns just the body; the status is not checked, so an error reply shows up in the message of a
 * timed-out until.
 */
const backend = (route: string) => env.request('GET', route, { token: user.access }).then((r) => r.body);
const shot = (name: string) => page.screenshot({ path: path.join(artifactsDir(), `settings-${name}.png`) });
/**
 * Limited to the navigation and to the exact label, so buttons of the same name in the page's
 * content do not match.
 */
const nav = (label: string) => page.getByRole('navigation').getByRole('button', { name: label, exact: true });

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-settings-e2e-'));
  const tone = path.join(dir, 'tone.wav');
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

  pages = await buildTestPages(['settings-dialog']);
  user = await env.signUp('settings');
  // Set before the sign-in is followed, since the double hands out whatever identity it holds at
  // that moment.
  doubles.google.identity = { sub: 'g-set', email: 'Set.Owner@Example.test', email_verified: true, name: 'Set' };
  const begin = await env.request('GET', '/auth/google?desktop=true', { token: user.access });
  expect(begin.status, JSON.stringify(begin.body)).toBe(200);
  expect((await followInBrowser(begin.body.authorization_url)).kind).toBe('page');
  const at = (offset: number) => new Date(Date.now() + offset).toISOString();
  // Each entry lasts 30 minutes, so retro runs from 180 to 210 minutes ahead. The number of
  // entries matters: the first test expects "3 events updated".
  for (const [id, offset] of [
    ['standup', 30 * MIN],
    ['review', 90 * MIN],
    ['retro', 180 * MIN],
  ] as const) {
    doubles.calendar.put({
      id,
      status: 'confirmed',
      summary: id,
      start: { dateTime: at(offset) },
      end: { dateTime: at(offset + 30 * MIN) },
    });
  }

  // Assigned inside the launch callback, so it may be used only after launchApp has resolved.
  let win!: HostBrowserWindow;
  app = await launchApp({
    pagesRoot: pages.root,
    fakeMicrophone: tone,
    commands: ['xdg-open'],
    host: { appPath: ROOT },
    main: async (host) => {
      // The host is provided before the engine boots, so that it is in place for whatever the
      // engine does at startup.
      provideDesktopHost(host);
      container = await bootstrap();
      host.pages.setGeneratedFile('app-config.json', () =>
        JSON.stringify({ apiBaseUrl: env.url, environment: 'staging' }),
      );
      const origin = host.control.pagesOrigin;
      const ctx = createShellContext({
        host,
        platform: { platform: 'linux', kernelRelease: os.release() },
        paths: { appPath: ROOT, resourcesPath: ROOT, isPackaged: false, iconsDir: pages!.root, bridgeScript: BRIDGE },
        pages: { main: `${origin}/`, widget: `${origin}/`, notification: `${origin}/` },
      });
      // Registered before the window loads its page, so that calls made early through the bridge
      // find a handler.
      registerSystemUtilityHandlers(ctx);
      win = new host.BrowserWindow({ width: 1200, height: 900, webPreferences: { preload: BRIDGE } });
      await win.loadFile(path.join(pages!.root, pages!.pathOf('settings-dialog')));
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
  // Mounted last, once the tokens are stored, so the dialog starts with a signed-in user.
  await page.evaluate(() => window.__settings.mount('Set Owner'));
}, 120_000);

afterAll(async () => {
  // The engine is disposed of first, while the app is still up, then the app closes, and only then
  // is the host reset. Each step tolerates a setup that stopped early, and isDisposed prevents a
  // second disposal.
  if (container && !container.isDisposed) container.dispose();
  await app?.close();
  resetHost();
  await pages?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});
screenshotsOnFailure(() => app);

describe('the settings dialog', () => {
  // The tests share one page and build on each other: this one leaves the dialog open on General,
  // where the next one starts.
  it('opens on General with the Google address, syncs the calendar and meters the microphone', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.getByRole('heading', { name: 'General' }).waitFor();
    await page.getByText('set.owner@example.test').waitFor();

    // The sync may finish within a frame: record every text the button shows.
    await page.evaluate(() => {
      // The observer must be in place before Refresh is clicked. On each batch of changes it
      // stores the text of all buttons, so a label such as "Syncing..." is caught even if it is
      // gone before a poll from Node could read it. Texts repeat in the list, which does not
      // matter to the includes check below.
      window.__buttonTexts = [];
      new window.MutationObserver(() => {
        for (const b of document.querySelectorAll('button')) window.__buttonTexts.push(b.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('Calendar synced').waitFor();
    await page.getByText('3 events updated').waitFor();
    // Checked after the toast and the count have appeared, when the sync is over and the recording
    // holds its whole course.
    expect(await page.evaluate(() => window.__buttonTexts.includes('Syncing...'))).toBe(true);

    const microphone = page.locator('[data-row="Select microphone"]');
    await microphone.getByRole('button').click();
    await microphone.getByRole('option', { name: 'Fake Audio Input 1 (Default)' }).click();
    // Waits until the choice has been stored as a string id, so the meter check below runs with
    // the chosen device.
    await until(localSettings, (s) => typeof s.selectedMicrophoneId === 'string', 'chosen microphone');
    await until(
      () => page.evaluate(() => document.querySelectorAll('[data-lit="true"]').length),
      (lit) => lit > 0,
      'lit bars',
    );
    await shot('general');
  });

  it('lets go of the microphone on leaving General, and commits a new silence threshold', async () => {
    await nav('Preferences').click();
    await page.getByRole('heading', { name: 'Preferences' }).waitFor();
    // Collects the state of each track in the page's list of streams: ["live"] keeps waiting,
    // ["ended", "ended"] passes. The length test is needed because every() is true for an empty
    // list, which would pass without a microphone ever having been opened.
    const meterTracks = await until(
      () => page.evaluate(() => window.__streams.flatMap((s: any) => s.getTracks().map((t: any) => t.readyState))),
      (states) => states.length > 0 && states.every((s: string) => s === 'ended'),
      'meter tracks',
    );
    expect(meterTracks.length).toBeGreaterThan(0);

    const before = (await localSettings()).autoEndSilenceMinutes;
    const slider = page.getByRole('slider', { name: 'Auto-end silence threshold in minutes' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    // The match has to be exact: with a starting value of 5, a loose search for "6 min" would also
    // accept "16 min".
    await page.getByText(`${before + 1} min`, { exact: true }).waitFor();
    // The label changes in the page itself; this wait and the next one show that the new value
    // also reached the engine's settings and the backend.
    await until(localSettings, (s) => s.autoEndSilenceMinutes === before + 1, 'local threshold');
    await until(
      () => backend('/users/me/preferences'),
      (p) => p.auto_end_silence_minutes === before + 1,
      'backend threshold',
    );
    await shot('preferences');
  });

  it('shows every other page', async () => {
    for (const [label, heading] of [
      ['Profile', 'Profile'],
      ['Appearance', 'Appearance'],
      ['Privacy & Data', 'Privacy & Data'],
      ['Integrations', 'Integrations'],
      ['Personalization', 'Personalization'],
      ['Help', 'Help'],
      ['Get in touch', 'Get in touch'],
    ]) {
      await nav(label).click();
      // A locator that matches several headings would make waitFor throw, so the first match is
      // taken.
      await page.getByRole('heading', { name: heading, exact: true }).first().waitFor();
      // This is the address the user signed up with, not the linked Google one shown on General.
      if (label === 'Profile') await page.getByText(user.email).waitFor();
      if (label === 'Get in touch') await page.getByText('Staging').waitFor();
      // Each run of characters other than a to z becomes one dash, so "Privacy & Data" is saved as
      // settings-privacy-data.png.
      await shot(label.toLowerCase().replace(/[^a-z]+/g, '-'));
    }
    // A text that matches no setting, to bring up the empty result.
    await page.getByRole('searchbox', { name: 'Search settings' }).fill('qqq');
    await page.getByText('Nothing Found').waitFor();
    await shot('search-nothing-found');
  });
});
