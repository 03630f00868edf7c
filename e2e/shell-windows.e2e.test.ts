/**
 * The shell's windows, records and bridge on the installed Chromium: the real bridge script injected into
 * stub pages of one origin, the real handlers in this process.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '../host/types';
import { launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';
import { registerRecordingSessionChannels } from '../shell/records/recording-state';
import { registerRecordChannels } from '../shell/records/shared-records';
import { registerRelayChannels } from '../shell/relay/relay';
import { createShellContext, type ShellContext } from '../shell/state';
import {
  registerMainWindowChannels,
  registerWidgetDragChannels,
  registerWidgetRestoreChannels,
} from '../shell/windows/channels';
import { createMainWindow } from '../shell/windows/main-window';
import { createFloatingWidget } from '../shell/windows/widget';

const ROOT = path.resolve(import.meta.dirname, '..');

/** A stub page that records, in order, what the shell pushes to it through the bridge objects. */
const STUB_PAGE = `<!doctype html>
<html><head><meta charset="utf-8" /></head><body>
<script>
  window.events = [];
  const record = (name) => (payload) => window.events.push(payload === undefined ? [name] : [name, payload]);
  window.bridgeReady = typeof window.desktopAPI === 'object';
  if (window.bridgeReady) {
    desktopAPI.onRecordingStateChanged(record('recording:state-changed'));
    desktopAPI.onStartRequested(record('recording:start-requested'));
    desktopAPI.on('widget:fade-in', record('widget:fade-in'));
    desktopAPI.on('widget:fade-out', record('widget:fade-out'));
  }
</script>
</body></html>`;

let dir: string;
let app: AppUnderTest | undefined;
let ctx: ShellContext;

const page = (win: HostBrowserWindow | null) => app!.page(win!);

// Functions handed to evaluate run in the page, where `globalThis` is the page's window.
const events = async (win: HostBrowserWindow | null): Promise<unknown[][]> =>
  (await page(win)).evaluate(() => (globalThis as any).events);
const eventNames = async (win: HostBrowserWindow | null) => (await events(win)).map((e) => e[0]);
const clearEvents = async (win: HostBrowserWindow | null) =>
  (await page(win)).evaluate(() => void ((globalThis as any).events.length = 0));

function loaded(win: HostBrowserWindow): Promise<void> {
  return win.webContents.isLoading()
    ? new Promise((r) => win.webContents.once('did-finish-load', () => r()))
    : Promise.resolve();
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'shell-e2e-'));
  const pagesRoot = path.join(dir, 'pages');
  await mkdir(pagesRoot);
  await writeFile(path.join(pagesRoot, 'main.html'), STUB_PAGE);
  await writeFile(path.join(pagesRoot, 'widget.html'), STUB_PAGE);
  app = await launchApp({ pagesRoot, host: { name: 'Corvanelle Shell E2E', appPath: ROOT } });
  const host = app.host;
  ctx = createShellContext({
    host,
    platform: { platform: 'linux', kernelRelease: os.release() },
    paths: {
      appPath: ROOT,
      resourcesPath: ROOT,
      isPackaged: false,
      iconsDir: path.join(dir, 'icons'),
      bridgeScript: path.join(ROOT, 'shell', 'bridge', 'index.ts'),
    },
    pages: {
      main: `${host.control.pagesOrigin}/main.html`,
      widget: `${host.control.pagesOrigin}/widget.html`,
      notification: `${host.control.pagesOrigin}/main.html`,
    },
  });
  registerRecordChannels(ctx);
  registerMainWindowChannels(ctx);
  registerRecordingSessionChannels(ctx);
  registerRelayChannels(ctx);
  registerWidgetRestoreChannels(ctx);
  registerWidgetDragChannels(ctx);
  const main = createMainWindow(ctx);
  const widget = createFloatingWidget(ctx);
  await Promise.all([loaded(main), loaded(widget)]);
}, 60_000);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

screenshotsOnFailure(() => app);

afterAll(async () => {
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60_000);

describe('shell windows on Chromium', () => {
  it('the main window and the widget load pages of one origin with the bridge objects in place', async () => {
    const [mainPage, widgetPage] = [await page(ctx.state.mainWindow), await page(ctx.state.floatingWidget)];
    const probe = () => ({
      origin: (globalThis as any).location.origin as string,
      ready: (globalThis as any).bridgeReady as boolean,
      objects: ['corvanelle', 'desktopAPI', 'audioCapAPI', 'permissionsAPI', 'vaultAPI'].filter(
        (n) => n in (globalThis as any),
      ),
    });
    const [a, b] = [await mainPage.evaluate(probe), await widgetPage.evaluate(probe)];
    expect(a.origin).toBe(app!.host.control.pagesOrigin);
    expect(b.origin).toBe(a.origin);
    expect(a).toMatchObject({
      ready: true,
      objects: ['corvanelle', 'desktopAPI', 'audioCapAPI', 'permissionsAPI', 'vaultAPI'],
    });
    expect(b.ready).toBe(true);
  });

  it('setRecordingState from the main page reaches both pages twice on "recording:state-changed"', async () => {
    await clearEvents(ctx.state.mainWindow);
    await clearEvents(ctx.state.floatingWidget);
    const reply = await (
      await page(ctx.state.mainWindow)
    ).evaluate(() =>
      (globalThis as any).desktopAPI.setRecordingState({ isRecording: true, meetingId: 'm-e2e', title: 'E2E' }),
    );
    expect(reply).toEqual({ success: true });
    for (const win of [ctx.state.mainWindow, ctx.state.floatingWidget]) {
      await expect
        .poll(() => eventNames(win), { timeout: 5000 })
        .toEqual(['recording:state-changed', 'recording:state-changed']);
      expect((await events(win))[1]![1]).toMatchObject({ isRecording: true, meetingId: 'm-e2e', uiPhase: 'recording' });
    }
  });

  it('minimising the main window of a signed-in, onboarded user shows the widget: "widget:fade-in", then the record', async () => {
    const mainPage = await page(ctx.state.mainWindow);
    await mainPage.evaluate(() =>
      (globalThis as any).desktopAPI.setAuthState({ isAuthenticated: true, isOnboarded: true }),
    );
    await clearEvents(ctx.state.floatingWidget);
    ctx.state.mainWindow!.minimize();
    await expect
      .poll(() => eventNames(ctx.state.floatingWidget), { timeout: 5000 })
      .toEqual(['widget:fade-in', 'recording:state-changed']);
    expect(ctx.state.floatingWidget!.isVisible()).toBe(true);
    expect(ctx.state.floatingWidget!.getOpacity()).toBe(1);
  });

  it('requestStartRecording from the widget relays "recording:start-requested" to the main page', async () => {
    await clearEvents(ctx.state.mainWindow);
    const reply = await (
      await page(ctx.state.floatingWidget)
    ).evaluate(() => (globalThis as any).desktopAPI.requestStartRecording());
    expect(reply).toEqual({ success: true });
    await expect.poll(() => eventNames(ctx.state.mainWindow), { timeout: 5000 }).toContain('recording:start-requested');
    expect(ctx.state.mainWindowVisible).toBe(true);
  });
});
