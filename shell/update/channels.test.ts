import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryHost, MemoryWindow } from '../../host/memory';
import { UpdaterChannels } from '../contracts/updater.contract';
import { createTestShell, TEST_PAGES } from '../ipc/test-kit';
import type { ShellContext } from '../state';
import { patternBytes, UpdateServer } from '../../testing/update-server';
import { registerUpdaterChannels } from './channels';
import { STATE_RESTORE_FILE } from './constants';
import { scriptedRunner, tempFolder, captureLog, type LogCapture } from './test-kit';
import { createShellUpdater, type ShellUpdaterOptions } from './wiring';
import type { Updater } from './updater';
import { seedRecordingSession } from '../records/test-kit';

let host: MemoryHost;
let ctx: ShellContext;
let win: MemoryWindow;
let server: UpdateServer;
let root: string;
let userData: string;
let tempDir: string;
let logs: LogCapture;

beforeEach(async () => {
  ({ host, ctx } = await createTestShell({ platform: 'darwin' }));
  win = new host.BrowserWindow({ width: 1200, height: 800 }) as MemoryWindow;
  await win.loadURL(TEST_PAGES.main);
  ctx.state.mainWindow = win;
  server = await UpdateServer.start();
  root = await tempFolder('corv-channels-');
  userData = path.join(root, 'userData');
  tempDir = path.join(root, 'tmp');
  await fs.mkdir(userData);
  await fs.mkdir(tempDir);
  logs = captureLog();
});

afterEach(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

function wire(options: Partial<ShellUpdaterOptions> = {}): Updater {
  const updater = createShellUpdater(ctx, {
    getBaseUrl: () => server.apiBase,
    shutdownSidecar: async () => {},
    userDataPath: userData,
    tempDir,
    logger: logs,
    ...options,
  });
  registerUpdaterChannels(ctx, updater);
  return updater;
}

const invoke = (channel: string, ...args: unknown[]) => host.control.invoke(win, channel, ...args);
const pushes = (channel: string) => host.control.pushes(win, channel).map((p) => p.args);

describe('restore state', () => {
  it('"updater:get-restore-state" answers the saved route once, then null', async () => {
    wire();
    const route = { path: '/meeting/7', timestamp: 1_700_000_000_000 };
    await expect(invoke(UpdaterChannels.SAVE_ROUTE_STATE, route)).resolves.toEqual({ success: true });

    await expect(invoke(UpdaterChannels.GET_RESTORE_STATE)).resolves.toEqual(route);
    await expect(invoke(UpdaterChannels.GET_RESTORE_STATE)).resolves.toBeNull();
    expect(existsSync(path.join(userData, STATE_RESTORE_FILE))).toBe(false);
  });

  it('a restore file that is not JSON stays in place and gives null', async () => {
    wire();
    await fs.writeFile(path.join(userData, STATE_RESTORE_FILE), '{"path":');
    await expect(invoke(UpdaterChannels.GET_RESTORE_STATE)).resolves.toBeNull();
    expect(await fs.readFile(path.join(userData, STATE_RESTORE_FILE), 'utf8')).toBe('{"path":');
  });

  it('"updater:save-route-state" answers success even when the user-data folder cannot be written', async () => {
    const file = path.join(root, 'regular-file');
    await fs.writeFile(file, '');
    wire({ userDataPath: path.join(file, 'userData') });
    await expect(invoke(UpdaterChannels.SAVE_ROUTE_STATE, { path: '/x', timestamp: 1 })).resolves.toEqual({
      success: true,
    });
    expect(logs.errors).toEqual([expect.stringMatching(/^\[AutoUpdate\] Failed to save restore state: /)]);
  });

  it('stores whatever value the page passes', async () => {
    wire();
    await invoke(UpdaterChannels.SAVE_ROUTE_STATE, ['odd', 3]);
    await expect(invoke(UpdaterChannels.GET_RESTORE_STATE)).resolves.toEqual(['odd', 3]);
  });
});

describe('requests', () => {
  it('"updater:check-now" answers when the dialog is over; "Later" scripted in the host declines', async () => {
    server.check({
      kind: 'json',
      body: { update_available: true, version: '2.0.0', download_url: server.url('/x.dmg') },
    });
    wire();
    host.control.dialog.answerNext('messageBox', { response: 1 });

    await expect(invoke(UpdaterChannels.CHECK_NOW)).resolves.toEqual({ success: true });

    const [box] = host.control.dialog.shown;
    expect(box?.window).toBe(win);
    expect(box?.options).toMatchObject({ buttons: ['Download & Install', 'Later'], defaultId: 0, cancelId: 1 });
    expect(pushes(UpdaterChannels.UPDATE_DECLINED)).toEqual([[]]);
    expect(server.requestsTo('/x.dmg')).toEqual([]);
  });

  it('closing the box with Escape gives the cancel choice', async () => {
    server.check({ kind: 'json', body: { update_available: true, version: '2.0.0', download_url: 'x' } });
    wire();
    // Nothing scripted: the in-memory host answers as an unanswerable dialog does, with cancelId.
    await invoke(UpdaterChannels.CHECK_NOW);
    expect(pushes(UpdaterChannels.UPDATE_DECLINED)).toHaveLength(1);
  });

  it('two "updater:download-update" at once download once', async () => {
    server.check({
      kind: 'json',
      body: { update_available: true, version: '2.0.0', download_url: server.url('/image.dmg') },
    });
    server.route('/image.dmg', { kind: 'image', bytes: patternBytes(50_000), chunkSize: 500 });
    const updater = wire();
    await updater._checkForUpdates({ silent: true });
    updater._installDmg = vi.fn(async () => {});

    const replies = await Promise.all([
      invoke(UpdaterChannels.DOWNLOAD_UPDATE),
      invoke(UpdaterChannels.DOWNLOAD_UPDATE),
    ]);

    expect(replies).toEqual([{ success: true }, { success: true }]);
    expect(server.requestsTo('/image.dmg')).toHaveLength(1);
    expect(updater._installDmg).toHaveBeenCalledOnce();
  });

  it('an unexpected failure answers {success: false, error}', async () => {
    const updater = wire();
    updater._checkForUpdates = async () => {
      throw new Error('broken');
    };
    await expect(invoke(UpdaterChannels.CHECK_NOW)).resolves.toEqual({ success: false, error: 'broken' });
  });

  it("a sender outside the app's windows gets nothing done", async () => {
    wire();
    await fs.writeFile(path.join(userData, STATE_RESTORE_FILE), '{"path":"/a","timestamp":1}');
    const stranger = host.control.foreignSender('https://example.invalid/');
    await expect(host.control.invokeFrom(stranger, UpdaterChannels.GET_RESTORE_STATE)).resolves.toBeNull();
    await expect(host.control.invokeFrom(stranger, UpdaterChannels.CHECK_NOW)).resolves.toMatchObject({
      success: false,
    });
    expect(existsSync(path.join(userData, STATE_RESTORE_FILE))).toBe(true);
    expect(server.requests).toEqual([]);
  });
});

describe('pushes go to the main window only, while it exists', () => {
  it('a closed main window receives nothing and the check still completes', async () => {
    server.check({ kind: 'json', body: { update_available: false } });
    const widget = new host.BrowserWindow({ show: false }) as MemoryWindow;
    await widget.loadURL(TEST_PAGES.widget);
    const updater = wire();
    win.destroy();
    await updater._checkForUpdates();
    expect(host.control.pushes(widget)).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('install and relaunch on the in-memory host', () => {
  it('relaunches into the installed executable, exits 0 with forceQuit set, and never runs the quit path', async () => {
    const volumeRoot = path.join(root, 'fs');
    const installRoot = path.join(root, 'Applications');
    const bundle = path.join(volumeRoot, 'Volumes', 'Corvanelle', 'Corvanelle.app', 'Contents', 'MacOS');
    await fs.mkdir(bundle, { recursive: true });
    await fs.writeFile(path.join(bundle, 'Corvanelle'), 'new');
    await fs.mkdir(installRoot);
    server.check({
      kind: 'json',
      body: { update_available: true, version: '2.0.0', download_url: server.url('/image.dmg') },
    });
    server.route('/image.dmg', { kind: 'image', bytes: patternBytes(1000) });
    host.control.onExecuteJavaScript((_wc, code) =>
      vm.runInNewContext(code, {
        window: { location: { hash: '#/meeting/9', pathname: '/index.html' } },
        Date: { now: () => 42 },
      }),
    );
    const beforeQuit = vi.fn();
    host.app.on('before-quit', beforeQuit);
    const sidecar = vi.fn(async () => {});
    wire({
      runner: scriptedRunner({
        hdiutil: () => ({ stdout: '/dev/disk9s1\tApple_HFS\t/Volumes/Corvanelle\n', stderr: '' }),
      }),
      verifier: { verify: async () => {} },
      installRoot,
      volumeRoot,
      shutdownSidecar: sidecar,
    });

    void invoke(UpdaterChannels.DOWNLOAD_UPDATE);
    await vi.waitFor(() => expect(host.control.exitCode).toBe(0));

    expect(host.control.relaunches).toEqual([
      { execPath: path.join(installRoot, 'Corvanelle.app', 'Contents', 'MacOS', 'Corvanelle') },
    ]);
    expect(ctx.state.forceQuit).toBe(true);
    expect(sidecar).toHaveBeenCalledOnce();
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(JSON.parse(await fs.readFile(path.join(userData, STATE_RESTORE_FILE), 'utf8'))).toEqual({
      path: '/meeting/9',
      timestamp: 42,
    });
    expect(await fs.readFile(path.join(installRoot, 'Corvanelle.app', 'Contents', 'MacOS', 'Corvanelle'), 'utf8')).toBe(
      'new',
    );
  });

  it.each([
    ['#/settings', '/settings'],
    ['', '/index.html'],
  ])('the route script answers %j as path %j', async (hash, expected) => {
    const { ROUTE_STATE_SCRIPT } = await import('./updater');
    const route = vm.runInNewContext(ROUTE_STATE_SCRIPT, {
      window: { location: { hash, pathname: '/index.html' } },
      Date,
    });
    expect(route.path).toBe(expected);
    expect(typeof route.timestamp).toBe('number');
  });

  it('the route script answers null when the location cannot be read', async () => {
    const { ROUTE_STATE_SCRIPT } = await import('./updater');
    expect(vm.runInNewContext(ROUTE_STATE_SCRIPT, { window: {}, Date })).toBeNull();
  });

  it('on this machine a real "updater:download-update" fails at the mount and leaves no image', async () => {
    server.check({
      kind: 'json',
      body: { update_available: true, version: '2.0.0', download_url: server.url('/image.dmg') },
    });
    server.route('/image.dmg', { kind: 'image', bytes: patternBytes(30_000) });
    const installRoot = path.join(root, 'Applications');
    wire({ installRoot });

    await expect(invoke(UpdaterChannels.DOWNLOAD_UPDATE)).resolves.toEqual({ success: true });

    expect(pushes(UpdaterChannels.DOWNLOAD_COMPLETE)).toEqual([[{ version: '2.0.0' }]]);
    expect(pushes(UpdaterChannels.ERROR)).toEqual([[{ message: 'hdiutil could not be started (ENOENT)' }]]);
    expect(await fs.readdir(tempDir)).toEqual([]);
    expect(existsSync(installRoot)).toBe(false);
    expect(host.control.relaunches).toEqual([]);
  });
});

describe('a recording in progress', () => {
  it.each([
    ['running', { isRecording: true, isPaused: false }],
    ['paused', { isRecording: false, isPaused: true }],
  ])('"updater:download-update" while %s is refused and downloads nothing', async (_name, flags) => {
    server.check({
      kind: 'json',
      body: { update_available: true, version: '2.0.0', download_url: server.url('/image.dmg') },
    });
    const updater = wire();
    await updater._checkForUpdates({ silent: true });
    seedRecordingSession(ctx.state, flags);

    await expect(invoke(UpdaterChannels.DOWNLOAD_UPDATE)).resolves.toEqual({ success: true });

    expect(pushes(UpdaterChannels.ERROR)).toEqual([[{ message: 'Stop the recording before installing the update.' }]]);
    expect(pushes(UpdaterChannels.DOWNLOAD_STARTED)).toEqual([]);
    expect(server.requestsTo('/image.dmg')).toEqual([]);

    // Checks and offers go on as before.
    await invoke(UpdaterChannels.CHECK_NOW);
    expect(pushes(UpdaterChannels.UPDATE_AVAILABLE)).toHaveLength(2);
  });
});
