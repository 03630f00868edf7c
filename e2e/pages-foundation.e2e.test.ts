/**
 * The built pages in Debian's Chromium through the harness: the real main process generates the page runtime
 * config, the pages load from the app's page origin and reach a real backend on a port chosen at run time.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { MainProcess } from '../shell/startup/main-process';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import type { HostBrowserWindow } from '../host/types';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const PAGES = path.join(ROOT, 'dist', 'pages');
const ORIGIN = 'https://corvanelle.localhost';
const SENTINEL = `sentinel-stt-key-${process.pid}-${Date.now()}`;

let scratch: string;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'pages-e2e-'));
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    env: { ...process.env, DEEPGRAM_API_KEY: SENTINEL },
  });
}, 120_000);

afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

/** Polls `probe` (a failure, such as a page between two loads, counts as not yet) until `ok`. */
async function waitUntil<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined as T);
    if (value !== undefined && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met in time (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What the page itself gets for a request: status and body, or the failure's text. */
function pageFetch(page: Page, url: string, init: { headers?: Record<string, string>; method?: string } = {}) {
  return page.evaluate(
    async ({ url, init }) => {
      try {
        const answer = await fetch(url, { ...init, cache: 'no-store' } as RequestInit);
        return { status: answer.status, body: await answer.text(), cacheControl: answer.headers.get('cache-control') };
      } catch (error) {
        return { status: 0, body: String(error), cacheControl: null };
      }
    },
    { url, init },
  );
}

/** The "[PageConfig]" line the page logs once it has read its runtime config, after a reload. */
async function reloadAndReadConfigLine(page: Page): Promise<string> {
  // The document's load does not wait for the page's start: let the current document finish its own (its content
  // is rendered after the config was read), so the line caught below is the reloaded document's.
  // A page with nothing to show (the widget, signed out) has read the file once its request is done.
  await waitUntil(
    () =>
      page.evaluate(() => {
        const g = globalThis as any;
        const rendered = (g.document.querySelector('[id$="root"]')?.childElementCount ?? 0) > 0;
        const read = g.performance
          .getEntriesByType('resource')
          .some((e: { name: string; responseEnd: number }) => e.name.includes('app-config.json') && e.responseEnd > 0);
        return rendered || read;
      }),
    (done) => done,
  );
  const line = page.waitForEvent('console', {
    predicate: (m) => /^\[PageConfig\] \w+ page:/.test(m.text()),
    timeout: 15_000,
  });
  await page.reload();
  return (await line).text();
}

describe('the build', () => {
  it('ships no file holding a speech-to-text key found in its environment', async () => {
    const files = (await fs.readdir(PAGES, { recursive: true })).map(String);
    expect(files).toEqual(expect.arrayContaining(['main/index.html', 'widget/index.html', 'notification/index.html']));
    expect(files.some((f) => f.startsWith('assets/') && f.endsWith('.js'))).toBe(true);
    for (const file of files) {
      const full = path.join(PAGES, file);
      if ((await fs.stat(full)).isDirectory()) continue;
      expect((await fs.readFile(full, 'utf8')).includes(SENTINEL), file).toBe(false);
    }
  });
});

describe('the built pages with the real main process and a real backend', () => {
  const backend = useBackend('sqlite');
  let app: AppUnderTest;
  let main: MainProcess;
  let user: TestUser;
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    user = await backend.signUp('pages');
    app = await launchApp({
      pagesRoot: PAGES,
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
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  const windows = () => [
    { name: 'main', win: main.ctx.state.mainWindow!, title: 'Corvanelle - Meeting Recorder', root: 'root' },
    { name: 'widget', win: main.ctx.state.floatingWidget!, title: 'Corvanelle Widget', root: 'widget-root' },
  ];

  it('loads the main and widget pages from the page origin with their titles and root elements', async () => {
    for (const { name, win, title, root } of windows()) {
      const page = await app.page(win);
      // Signed out: the main page shows its login route, the widget's root stays empty (it exists, though).
      await waitUntil(
        () =>
          page.evaluate(
            (id) => {
              const element = (globalThis as any).document.getElementById(id);
              return element ? { hash: (globalThis as any).location.hash as string, children: element.childElementCount as number } : null;
            },
            root,
          ),
        (seen) => seen !== null && (name === 'main' ? seen.hash === '#/auth/login' && seen.children > 0 : seen.children === 0),
      );
      expect(new URL(page.url()).origin, name).toBe(ORIGIN);
      expect(await page.title()).toBe(title);
    }
  });

  it('answers app-config.json with the backend of this launch, and each page reaches that backend', async () => {
    for (const { name, win } of windows()) {
      const page = await app.page(win);
      const config = await pageFetch(page, './app-config.json');
      expect(config.cacheControl).toBe('no-store');
      expect(JSON.parse(config.body), name).toEqual({
        apiBaseUrl: backend.url,
        crashReportDsn: '',
        environment: 'e2e',
      });
      expect(await reloadAndReadConfigLine(page)).toBe(
        `[PageConfig] ${name} page: backend ${backend.url}, environment e2e, crash reports off`,
      );
      // A preflighted request (bearer header) from the page origin: the backend's CORS must accept the origin,
      // and Chromium must let the page reach this computer.
      const me = await pageFetch(page, `${backend.url}/api/v1/users/me`, {
        headers: { Authorization: `Bearer ${user.access}` },
      });
      expect(me.status, `${name}: ${me.body}`).toBe(200);
      expect(JSON.parse(me.body).email).toBe(user.email);
    }
  }, 60_000);

  it('keeps a hash route over a reload', async () => {
    // A signed-in, onboarded user, so the route is one the guards let stand.
    await backend.backend.ctx.db
      .updateTable('users')
      .set({ heard_from: 'friend', onboarding_completed: 1, vault_setup_status: 'skipped' })
      .where('id', '=', user.id)
      .execute();
    const page = await app.page(main.ctx.state.mainWindow!);
    await page.evaluate(
      ({ access, refresh, id }) => {
        const storage = (globalThis as any).localStorage;
        storage.setItem('auth_access_token', access);
        storage.setItem('auth_refresh_token', refresh);
        storage.setItem('auth_user_id', id);
        storage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
      },
      { access: user.access, refresh: user.refresh, id: user.id },
    );
    const signedIn = () =>
      waitUntil(
        () => page.evaluate(() => (globalThis as any).document.querySelector('[data-testid="drag-area"]') !== null),
        (shown) => shown,
      );
    // Signed out, the guards would send the route to the login page before the reload.
    await reloadAndReadConfigLine(page);
    await signedIn();
    await page.evaluate(() => ((globalThis as any).location.hash = '#/meetings/42?tab=insights'));
    await reloadAndReadConfigLine(page);
    await waitUntil(
      () => page.evaluate(() => (globalThis as any).document.querySelector('[data-testid="drag-area"]') !== null),
      (shown) => shown,
    );
    expect(await page.evaluate(() => (globalThis as any).location.hash)).toBe('#/meetings/42?tab=insights');
    await page.evaluate(() => (globalThis as any).localStorage.clear());
  });

  it('saves a screenshot of each window', async () => {
    const files = await app.screenshotAll(artifactsDir(), 'pages-foundation');
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) expect((await fs.stat(file)).size).toBeGreaterThan(0);
  });
});

describe('a page runtime config that lacks fields, or none at all', () => {
  let app: AppUnderTest;
  let file: () => string = () => '{}';
  let win: HostBrowserWindow | undefined;
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    app = await launchApp({
      pagesRoot: PAGES,
      host: { name: APP_NAME, appPath: ROOT },
      screenshotsOnFailure: false,
      main: (host) => host.pages.setGeneratedFile('app-config.json', () => file()),
    });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    [
      'only the environment',
      () => '{"environment":"staging"}',
      'backend http://127.0.0.1:8000, environment staging, crash reports off',
    ],
    [
      'only the backend',
      () => '{"apiBaseUrl":"http://127.0.0.1:9"}',
      'backend http://127.0.0.1:9, environment production, crash reports off',
    ],
    [
      'no file (it cannot be read)',
      () => {
        throw new Error('gone');
      },
      'backend http://127.0.0.1:8000, environment production, crash reports off',
    ],
    [
      'a file that is not JSON',
      () => 'not json',
      'backend http://127.0.0.1:8000, environment production, crash reports off',
    ],
  ])('%s: the other fields keep their build-time defaults', async (_case, content, expected) => {
    file = content;
    // One window for all cases: closing the last one would end the app.
    win ??= new app.host.BrowserWindow({ show: false });
    if (!win.webContents.getURL()) await win.loadURL(`${ORIGIN}/widget/index.html`);
    expect(await reloadAndReadConfigLine(await app.page(win))).toBe(`[PageConfig] widget page: ${expected}`);
  });
});
