/**
 * The end-to-end harness: runs the main process in the test's own process against host/chromium
 * (headless, a fresh user-data folder, no desktop commands run for real) and hands the test each
 * window's page as a Playwright `Page`.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, onTestFailed } from 'vitest';
import { useHost } from '../host';
import { type ChromiumHost, type ChromiumHostOptions, createChromiumHost, recordingSystem } from '../host/chromium';
import type { HostBrowserWindow } from '../host/types';

export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const FIXTURE_PAGES = path.join(FIXTURES, 'pages');
export const TEST_BRIDGE = path.join(FIXTURES, 'bridge', 'test-bridge.ts');

export interface LaunchAppOptions {
  /**
   * The main-process code to run once the host exists: a function given the host, or the path of a
   * module to import (it obtains the host with `loadHost()`). Without it the test drives the host.
   */
  main?: string | ((host: ChromiumHost) => unknown);
  /** The folder served as the app's origin (default: the harness's stub pages). */
  pagesRoot?: string;
  /** A WAV file the fake microphone plays. */
  fakeMicrophone?: string;
  chromiumArgs?: string[];
  /** Set in process.env while the app runs (loopback URLs of test servers, APP_ENV, ...). */
  env?: Record<string, string>;
  /** An existing user-data folder (default: a fresh temporary one, removed at close). */
  userData?: string;
  /** Desktop commands that exist for the host (default none); calls are recorded, never run. */
  commands?: string[];
  host?: Omit<ChromiumHostOptions, 'userData' | 'pagesRoot' | 'headless' | 'exit' | 'system'>;
  /** Save a screenshot of every window when the calling test fails (default true). */
  screenshotsOnFailure?: boolean;
}

export interface AppUnderTest {
  readonly host: ChromiumHost;
  readonly userData: string;
  /** Every desktop command the host ran (xdg-open, notify-send, ...). */
  readonly system: ReturnType<typeof recordingSystem>;
  /** The window's page, once its Chromium window exists. */
  page(win: HostBrowserWindow): Promise<Page>;
  /** The first window that satisfies `predicate` (default: any), waiting until one exists. */
  waitForWindow(predicate?: (win: HostBrowserWindow) => boolean, timeoutMs?: number): Promise<HostBrowserWindow>;
  /** Saves a PNG of every open window into `dir`; returns the file paths. */
  screenshotAll(dir: string, label?: string): Promise<string[]>;
  /** Ends the app (without quit events), waits for Chromium to close and removes the temporary folder. */
  close(): Promise<void>;
}

/** The Chromium flags that feed the fake microphone from a WAV file. */
export function fakeMicrophoneFlags(wavFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${path.resolve(wavFile)}`,
  ];
}

/** A free loopback port, for a test server the app is pointed at. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Reads `read` until `ok` accepts its value (a read that throws counts as not yet) and answers that value; after
 * `limitMs` it fails naming `what` and the last value read.
 */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
  limitMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch {}
    if (Date.now() > deadline) throw new Error(`${what}: not in time (last: ${JSON.stringify(last)?.slice(0, 500)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function artifactsDir(): string {
  return process.env.E2E_ARTIFACTS_DIR ?? path.join(os.tmpdir(), 'corvanelle-e2e-artifacts');
}

function safeName(text: string): string {
  return text.replace(/[^a-z0-9._-]+/gi, '_').slice(0, 120);
}

export async function launchApp(options: LaunchAppOptions = {}): Promise<AppUnderTest> {
  const ownsUserData = !options.userData;
  const userData = options.userData ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-e2e-')));
  const system = recordingSystem(options.commands ?? []);
  const savedEnv = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(options.env ?? {})) {
    savedEnv.set(key, process.env[key]);
    process.env[key] = value;
  }
  const chromiumArgs = [...(options.chromiumArgs ?? [])];
  if (options.fakeMicrophone) chromiumArgs.push(...fakeMicrophoneFlags(options.fakeMicrophone));

  const host = createChromiumHost({
    ...options.host,
    userData,
    pagesRoot: options.pagesRoot ?? FIXTURE_PAGES,
    headless: true,
    chromiumArgs,
    system,
    exit: () => {},
  });
  useHost(host);

  let closing: Promise<void> | null = null;
  const app: AppUnderTest = {
    host,
    userData,
    system,
    async page(win) {
      const page = await host.control.page(win);
      if (!page) throw new Error(`Window ${win.id} has no page (it was closed or failed to open)`);
      return page;
    },
    async waitForWindow(predicate = () => true, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = host.BrowserWindow.getAllWindows().find(predicate);
        if (found) return found;
        if (Date.now() > deadline) throw new Error('No matching window appeared');
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async screenshotAll(dir, label = 'window') {
      await fs.mkdir(dir, { recursive: true });
      const files: string[] = [];
      for (const win of host.BrowserWindow.getAllWindows()) {
        const page = await host.control.page(win);
        if (!page) continue;
        const file = path.join(dir, `${safeName(label)}-${win.id}.png`);
        await page.screenshot({ path: file }).then(
          () => files.push(file),
          () => {},
        );
      }
      return files;
    },
    close() {
      closing ??= (async () => {
        host.app.exit(0);
        await host.control.closed;
        useHost(null);
        for (const [key, value] of savedEnv) {
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
        if (ownsUserData) await fs.rm(userData, { recursive: true, force: true });
      })();
      return closing;
    },
  };

  if (options.screenshotsOnFailure ?? true) {
    try {
      onTestFailed(async ({ task }) => {
        const files = await app.screenshotAll(artifactsDir(), task.name);
        if (files.length) console.error(`[e2e] screenshots: ${files.join(', ')}`);
      });
    } catch {
      // Launched outside a test (beforeAll): use `screenshotsOnFailure(app)` in the suite instead.
    }
  }

  try {
    await host.app.whenReady();
    if (typeof options.main === 'string') await import(path.resolve(options.main));
    else await options.main?.(host);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/** For an app launched in `beforeAll`: screenshots of its windows after every failed test of the suite. */
export function screenshotsOnFailure(getApp: () => AppUnderTest | undefined): void {
  afterEach(async (context) => {
    const app = getApp();
    if (!app || context.task.result?.state !== 'fail') return;
    const files = await app.screenshotAll(artifactsDir(), context.task.name);
    if (files.length) console.error(`[e2e] screenshots: ${files.join(', ')}`);
  });
}
