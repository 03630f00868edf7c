/**
 * The app as `npm start` runs it: built once, then (1) in this process on the harness's Chromium host, to see
 * its windows, its tray and a second launch handing over a sign-in link, and (2) as its own process, headless,
 * started beside its local backend and ended with SIGINT.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainProcess } from '../shell/startup/main-process';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import { chromium } from 'playwright-core';
import { artifactsDir, freePort, launchApp, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN_JS = path.join(ROOT, 'dist', 'main', 'main.js');

let scratch: string;

beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'startup-e2e-'));
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
}, 120_000);

afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

interface Child {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor(text: string, timeoutMs?: number): Promise<void>;
}

function runMain(args: string[], env: Record<string, string>): Child {
  const proc = spawn(process.execPath, [MAIN_JS, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOST_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => out,
    exited,
    async waitFor(text, timeoutMs = 45_000) {
      const deadline = Date.now() + timeoutMs;
      while (!out.includes(text)) {
        if (proc.exitCode !== null) throw new Error(`exited before "${text}":\n${out}`);
        if (Date.now() > deadline) throw new Error(`no "${text}" in time:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** The browser the host would start: a set `CHROMIUM_PATH`, else chromium on PATH. */
function findBrowser(): string {
  return process.env.CHROMIUM_PATH || 'chromium';
}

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

describe('in this process on Chromium', () => {
  let app: AppUnderTest;
  let main: MainProcess;
  const lines: string[] = [];

  const capture = () => {
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    }
  };
  // Spies are restored before each test (vitest's restoreMocks), so each test takes the console again.
  beforeEach(capture);

  beforeAll(async () => {
    capture();
    app = await launchApp({
      pagesRoot: path.join(ROOT, 'dist', 'pages'),
      host: { name: APP_NAME, appPath: ROOT },
      env: { XDG_DATA_HOME: path.join(scratch, 'xdg-data') },
      screenshotsOnFailure: false,
      main: async (host) => {
        const started = await startMainProcess({ host, appPath: ROOT, handleSignals: false, startLocalBackend: false });
        if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
        main = started.result.main;
        await main.startup;
      },
    });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    vi.restoreAllMocks();
  });

  it('opens the main window with its page and the widget hidden, and writes the log file', async () => {
    const { mainWindow, floatingWidget } = main.ctx.state;
    expect(mainWindow!.isVisible()).toBe(true);
    expect(floatingWidget!.isVisible()).toBe(false);
    // The real pages: signed out, the main page rests on the login route; the widget shows nothing to a
    // signed-out user.
    const page = async (win: typeof mainWindow, rootId: string) => {
      const p = await app.page(win!);
      return p.evaluate((id) => {
        const d = (globalThis as any).document;
        return {
          title: d.title as string,
          route: (globalThis as any).location.hash as string,
          root: d.getElementById(id)?.textContent as string,
          mounted: (d.getElementById(id)?.childElementCount ?? -1) as number,
        };
      }, rootId);
    };
    expect(
      await waitUntil(
        () => page(mainWindow, 'root'),
        (p) => p.route === '#/auth/login' && p.mounted > 0,
      ),
    ).toMatchObject({ title: 'Corvanelle - Meeting Recorder', route: '#/auth/login' });
    // Plain text is drawn in one text face: no space or digit of the heading comes from a colour emoji font,
    // which spreads words apart where one is installed.
    const main_ = await app.page(mainWindow!);
    await main_.getByRole('heading', { name: 'Meetings to Momentum.' }).waitFor();
    const cdp = await main_.context().newCDPSession(main_);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'h1, h2' });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.filter((f) => /emoji/i.test(f.familyName))).toEqual([]);
    } finally {
      await cdp.detach();
    }
    // The widget's entry has run (its config line is logged) and left its root empty.
    const widget = await app.page(floatingWidget!);
    await waitUntil(
      () => widget.evaluate(() => (globalThis as any).document.readyState as string),
      (state) => state === 'complete',
    );
    expect(await page(floatingWidget, 'widget-root')).toMatchObject({ title: 'Corvanelle Widget', root: '', mounted: 0 });
    const logs = await fs.readdir(path.join(app.userData, 'logs'));
    expect(logs.some((f) => f.endsWith('.log'))).toBe(true);
    expect(lines).toContain('[Startup] Startup complete');
    // The browser profile lives in the user-data folder: a version-change clean-up must leave it alone.
    const profile = main.ctx.host.session.defaultSession.getStoragePath()!;
    const [entry] = path.relative(app.userData, profile).split(path.sep);
    expect(entry && !entry.startsWith('..')).toBe(true);
    expect(main.parts.hostHeldEntries(main.ctx)).toContain(entry);
  });

  it('a second launch with a sign-in link hands it to this instance and exits; the main page gets "oauth-callback"', async () => {
    const page = await app.page(main.ctx.state.mainWindow!);
    await page.evaluate(() => {
      const w = globalThis as any;
      w.signIns = [];
      w.desktopAPI.onOAuthCallback((payload: unknown) => w.signIns.push(payload));
    });
    const begun = await main.deepLinks.beginSignIn();
    if (!begun.success) throw new Error(begun.error);
    const { state } = begun;
    const link = `corvanelle://auth/callback?access_token=AT%2Be2e&refresh_token=RT+e2e&user_id=u-1&state=${state}`;
    const second = runMain([link], {
      HOST_USER_DATA: app.userData,
      XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
      API_BASE_URL_V1: 'http://127.0.0.1:9/api/v1',
    });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[App] Another instance is already running');
    const received = await waitUntil(
      () => page.evaluate(() => (globalThis as any).signIns as unknown[]),
      (list) => list.length > 0,
    );
    expect(received).toEqual([{ access_token: 'AT+e2e', refresh_token: 'RT e2e', user_id: 'u-1' }]);
    expect([...lines, second.output()].join('\n')).not.toMatch(/AT\+e2e|AT%2Be2e|RT e2e|RT\+e2e/);
  }, 60_000);

  it('quits cleanly from the tray\'s "Quit Corvanelle"', async () => {
    app.host.control.clickTray('right-click');
    app.host.control.clickMenuItem('Quit Corvanelle');
    expect(await app.host.control.closed).toBe(0);
    expect(lines).toContain('[App] Cleanup complete — quitting');
    expect(lines.some((l) => l.includes('[LifecycleService] All cleanup complete'))).toBe(true);
  }, 60_000);
});

describe('as its own process (npm start)', () => {
  it('starts headless beside its local backend, writes the log file and quits cleanly on SIGINT', async () => {
    const userData = path.join(scratch, 'own-process');
    // The browser the app starts, with a debugging port for this test to look into its pages.
    const debugPort = await freePort();
    const wrapper = path.join(scratch, 'chromium-with-debug-port');
    await fs.writeFile(wrapper, `#!/bin/sh\nexec "${findBrowser()}" --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o755 });
    const app = runMain([], {
      CHROMIUM_PATH: wrapper,
      HOST_USER_DATA: userData,
      XDG_DATA_HOME: path.join(scratch, 'xdg-own'),
      XDG_RUNTIME_DIR: path.join(scratch, 'run'),
      PORT: '0',
      DATA_DIR: path.join(scratch, 'backend-data'),
      API_BASE_URL_V1: '',
    });
    try {
      await app.waitFor('[Startup] Startup complete');
      await app.waitFor('[FloatingWidget] Loaded');
      await app.waitFor('Phase: Ready -> Restored');
      await app.waitFor('[Backend] Local backend listening on');
      const backendUrl = /Local backend listening on (\S+)/.exec(app.output())![1]!;
      expect((await fetch(`${backendUrl}/api/v1/app-updates/check?current_version=1.0.0`)).status).toBeLessThan(500);
      // The main page, seen through the browser's debugging port: its runtime config names the port the local
      // backend chose, and a request from the page reaches that backend.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      try {
        const mainPage = await waitUntil(
          async () => browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname.endsWith('/main/index.html')),
          (p) => p !== undefined,
        );
        // Signed out, the real main page rests on the login route.
        await waitUntil(
          () => mainPage!.evaluate(() => (globalThis as any).location.hash as string),
          (hash) => hash === '#/auth/login',
        );
        await fs.mkdir(artifactsDir(), { recursive: true });
        await mainPage!.screenshot({ path: path.join(artifactsDir(), 'npm-start-main-window.png') });
        const fromPage = await mainPage!.evaluate(async () => {
          const config = (await (await fetch('./app-config.json', { cache: 'no-store' } as RequestInit)).json()) as any;
          const health = await fetch(`${config.apiBaseUrl}/api/v1/health`);
          return { config: config as { apiBaseUrl: string }, health: health.status };
        });
        expect(fromPage.config.apiBaseUrl).toBe(backendUrl.replace(/\/+$/, ''));
        expect(new URL(fromPage.config.apiBaseUrl).port).not.toBe('8000');
        expect(fromPage.health).toBe(200);
      } finally {
        await browser.close().catch(() => {});
      }
      const logs = await fs.readdir(path.join(userData, 'logs'));
      expect(logs.some((f) => f.endsWith('.log'))).toBe(true);
      expect(await fs.readFile(path.join(userData, '.app-version'), 'utf8')).toBe('1.0.0');

      app.proc.kill('SIGINT');
      expect(await app.exited).toBe(0);
      expect(app.output()).toContain('[App] Cleanup complete — quitting');
      await waitUntil(
        () =>
          fetch(backendUrl).then(
            () => 'up',
            () => 'down',
          ),
        (s) => s === 'down',
      );
    } finally {
      if (app.proc.exitCode === null) app.proc.kill('SIGKILL');
    }
  }, 90_000);
});
