import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHost, type MemoryWindow } from '../../host/memory';
import { DeepLinks, registerSignInChannels } from '../deep-links/deep-links';
import { registerRecordingSessionChannels } from '../records/recording-state';
import { createShellContext } from '../state';
import { TEST_PAGES } from '../ipc/test-kit';

const BRIDGE = path.join(import.meta.dirname, 'index.ts');

async function pageWithBridge(bridge = BRIDGE) {
  const host = createMemoryHost({ platform: 'darwin', runPreloads: true });
  await host.app.whenReady();
  const ctx = createShellContext({
    host,
    platform: { platform: 'darwin', kernelRelease: '24.0.0' },
    paths: {
      appPath: '/app',
      resourcesPath: '/app/res',
      isPackaged: false,
      iconsDir: '/app/icons',
      bridgeScript: BRIDGE,
    },
    pages: TEST_PAGES,
  });
  const win = new host.BrowserWindow({ show: false, webPreferences: { preload: bridge } }) as unknown as MemoryWindow;
  await win.loadURL(TEST_PAGES.main);
  return { host, ctx, win, world: host.control.page(win).world };
}

const OBJECTS = [
  'desktopAPI',
  'audioCapAPI',
  'permissionsAPI',
  'notificationsAPI',
  'pushAPI',
  'calendarAPI',
  'updaterAPI',
  'deepgramAPI',
  'modeAPI',
  'vaultAPI',
];

/** The bridge script in a tree of its own, where the engine's bridge does not exist. */
async function bridgeWithoutEngine(dir: string): Promise<string> {
  // The contracts are imported for their types only, so these three are the whole script.
  for (const rel of ['shell/bridge/index.ts', 'shell/bridge/objects.ts', 'shell/bridge/forwarders.ts']) {
    await cp(path.join(import.meta.dirname, '..', '..', rel), path.join(dir, rel));
  }
  return path.join(dir, 'shell', 'bridge', 'index.ts');
}

describe('the main bridge script', () => {
  let dir: string | undefined;
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('exposes corvanelle first, then the ten objects in order', async () => {
    const { world } = await pageWithBridge();
    expect(Object.keys(world)).toEqual(['corvanelle', ...OBJECTS]);
    expect(world.desktopAPI.platform).toBe('darwin');
  }, 60_000);

  it('without the engine bridge logs the failure and still exposes the ten objects', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'bridge-'));
    const { world } = await pageWithBridge(await bridgeWithoutEngine(dir));
    expect(Object.keys(world)).toEqual(OBJECTS);
    expect(console.error).toHaveBeenCalledWith('[Bridge] Failed to load the engine bridge:', expect.anything());
  }, 60_000);

  it('reaches the main process handlers and their pushes from the page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ctx, world } = await pageWithBridge();
    ctx.state.mainWindow = ctx.host.BrowserWindow.getAllWindows()[0]!;
    registerRecordingSessionChannels(ctx);
    const received: unknown[] = [];
    world.desktopAPI.onRecordingStateChanged((s: unknown) => received.push(s));
    await expect(world.desktopAPI.setRecordingState({ isRecording: true, meetingId: 'm1' })).resolves.toEqual({
      success: true,
    });
    vi.advanceTimersByTime(100);
    expect(received).toHaveLength(2);
    expect(received[1]).toMatchObject({ isRecording: true, meetingId: 'm1', uiPhase: 'recording' });
    await expect(world.desktopAPI.showRecordingWidget()).rejects.toThrow(
      "No handler registered for 'recording:show-widget'",
    );
    vi.useRealTimers();
  }, 60_000);

  it('starts a browser sign-in from the page and gets the state the callback must carry', async () => {
    const { ctx, world, host } = await pageWithBridge();
    ctx.state.mainWindow = ctx.host.BrowserWindow.getAllWindows()[0]!;
    const links = new DeepLinks(ctx);
    registerSignInChannels(ctx, links);
    const plain = await world.desktopAPI.beginOAuthSignIn();
    expect(plain).toEqual({ success: true, state: expect.any(String) });
    const opened = await world.desktopAPI.beginOAuthSignIn('https://id.example.test/authorize');
    expect(new URL(host.control.shell.openedExternal[0]!).searchParams.get('state')).toBe(opened.state);
    expect([plain.state, opened.state].map((s: string) => links.signIns.consume(s))).toEqual([true, true]);
  }, 60_000);
});
