/**
 * Test support for shell modules: a fresh shell context on a fresh in-memory host. Not used by the product.
 */
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createMemoryHost, type MemoryHost, type MemoryHostOptions, type MemoryWindow } from '../../host/memory';
import { createShellContext, type ShellContext, type ShellHooks } from '../state';
import { createMainWindow } from '../windows/main-window';
import { createFloatingWidget } from '../windows/widget';
import { seedRecord } from '../records/test-kit';

export const TEST_PAGES = {
  main: 'http://127.0.0.1:5173/',
  widget: 'http://127.0.0.1:5173/#/widget',
  notification: 'http://127.0.0.1:5173/notification/index.html',
};

export interface TestShellOptions {
  platform?: NodeJS.Platform;
  kernelRelease?: string;
  host?: MemoryHostOptions;
  iconsDir?: string;
  appPath?: string;
  signedIn?: boolean;
}

export interface TestShell {
  host: MemoryHost;
  ctx: ShellContext;
  hooks: { [K in keyof ShellHooks]: ReturnType<typeof vi.fn> };
}

export async function createTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const platform = options.platform ?? 'darwin';
  const host = createMemoryHost({ platform, ...options.host });
  await host.app.whenReady();
  const hooks = {
    lockMode: vi.fn(),
    unlockMode: vi.fn(),
    startPrivateChunker: vi.fn(),
    stopPrivateChunker: vi.fn(),
    autoEndRecordingStateChange: vi.fn(),
    autoStartRecordingStateChange: vi.fn(),
    mainWindowFirstLoad: vi.fn(),
  };
  const appPath = options.appPath ?? '/opt/corvanelle';
  const ctx = createShellContext({
    host,
    platform: { platform, kernelRelease: options.kernelRelease ?? '24.0.0' },
    paths: {
      appPath,
      resourcesPath: path.join(appPath, 'resources'),
      isPackaged: options.host?.isPackaged ?? false,
      iconsDir: options.iconsDir ?? path.join(appPath, 'assets', 'icons'),
      bridgeScript: path.join(appPath, 'shell', 'bridge', 'index.ts'),
    },
    pages: TEST_PAGES,
    hooks,
  });
  if (options.signedIn) seedRecord(ctx.state, 'authState', { isAuthenticated: true, isOnboarded: true });
  return { host, ctx, hooks };
}

/** Lets the in-memory host finish the loads it completes on the next microtask. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function asMemory(win: unknown): MemoryWindow {
  if (!win) throw new Error('window missing');
  return win as MemoryWindow;
}

/** Channels of the pushes a window's page received, oldest first. */
export function pushedChannels(host: MemoryHost, win: unknown): string[] {
  return host.control.pushes(asMemory(win)).map((p) => p.channel);
}

/** Fake timers for every test of the file, with the shell's console chatter kept out of the output. */
export function useFakeTimersQuietly(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A signed-in shell with the main window and the floating widget up, their first loads and show delays run. */
export async function createShellWithWindows(options: TestShellOptions = {}) {
  const t = await createTestShell({ signedIn: true, ...options });
  const main = createMainWindow(t.ctx);
  const widget = createFloatingWidget(t.ctx);
  await settle();
  vi.advanceTimersByTime(1000);
  return { ...t, main, widget };
}
