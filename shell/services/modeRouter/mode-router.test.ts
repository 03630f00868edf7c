import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '../../../host/types';
import { createModeAPI } from '../../bridge/objects';
import { asMemory, createTestShell, settle, type TestShell } from '../../ipc/test-kit';
import { registerRecordingSessionChannels } from '../../records/recording-state';
import { registerRecordChannels } from '../../records/shared-records';
import { wireHooks } from '../../state';
import { createMainWindow } from '../../windows/main-window';
import { createLocalAdapter } from '../adapters/local-adapter';
import { json, startScriptedServer, type ScriptedServer } from '../adapters/test-kit/scripted-server';
import { loadShellServices, shellServices, type ShellServiceDeps, type ShellServices } from '../index';
import { CONFIG_FILE, createModeRouter, type ModeRouter, type ModeRouterOptions } from './index';

let t: TestShell;
let userData: string;
let mainWindow: HostBrowserWindow;
let backendBase: string | undefined;
let server: ScriptedServer;
let warn: ReturnType<typeof spyConsole>;
let error: ReturnType<typeof spyConsole>;

const spyConsole = (level: 'warn' | 'error') => vi.spyOn(console, level).mockImplementation(() => {});

const deps: ShellServiceDeps = {
  crashReporter: () => null,
  backendBaseUrl: () => backendBase,
  services: () => ({}),
};

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = spyConsole('warn');
  error = spyConsole('error');
  userData = mkdtempSync(path.join(os.tmpdir(), 'mode-router-'));
  server = await startScriptedServer();
  backendBase = `${server.base}/api/v1`;
  t = await createTestShell({ signedIn: true, host: { paths: { userData } } });
  mainWindow = createMainWindow(t.ctx);
  await settle();
});

afterEach(async () => {
  await server.close();
  rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const configFile = () => path.join(userData, CONFIG_FILE);
const modeChanges = () => t.host.control.pushes(asMemory(mainWindow), 'mode:changed').map((p) => p.args[0]);
const modeAPI = () => createModeAPI(t.host.control.page(asMemory(mainWindow)).ipcRenderer);

function setUp(options?: ModeRouterOptions): ModeRouter {
  const router = createModeRouter(t.ctx, deps, options);
  router.setupModeRouterIpc(mainWindow, {});
  return router;
}

describe('the stored mode', () => {
  it.each([
    ['{"mode":"vault","lockedMode":"cloud"}', 'vault', false],
    ['{"mode":"cloud"}', 'cloud', false],
    ['{garbled', 'cloud', true],
    ['42', 'cloud', true],
    [null, 'cloud', false],
  ])('%s loads as preferred %s, unlocked (warning: %s)', (content, mode, warned) => {
    if (content !== null) writeFileSync(configFile(), content);
    const router = setUp();
    expect(router.getModeStatus()).toEqual({ mode, preferredMode: mode, isLocked: false, lockReason: null });
    expect(warn.mock.calls.some((c) => c[0] === '[ModeRouter] Failed to load config, using defaults:')).toBe(warned);
  });

  it('saves only the mode, with two-space indentation, and pushes even when the mode is unchanged', () => {
    const router = setUp();
    expect(router.setMode('cloud')).toEqual({ success: true, mode: 'cloud' });
    expect(readFileSync(configFile(), 'utf8')).toBe('{\n  "mode": "cloud"\n}');
    router.lockMode();
    router.unlockMode();
    expect(router.setMode('vault')).toEqual({ success: true, mode: 'vault' });
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ mode: 'vault' });
    expect(modeChanges().map((s: any) => s.mode)).toEqual(['cloud', 'cloud', 'cloud', 'vault']);
  });

  it('keeps a mode it cannot save for this run, logging the failure', () => {
    const router = setUp();
    rmSync(userData, { recursive: true, force: true });
    writeFileSync(userData, 'a file where the folder was');
    expect(router.setMode('vault')).toEqual({ success: true, mode: 'vault' });
    expect(router.getMode()).toBe('vault');
    expect(error.mock.calls.some((c) => c[0] === '[ModeRouter] Failed to save config:')).toBe(true);
    rmSync(userData, { force: true });
  });
});

describe('setMode and the lock', () => {
  it('refuses an unknown mode and changes nothing', () => {
    const router = setUp();
    expect(router.setMode('private')).toEqual({ success: false, mode: 'cloud', error: 'Invalid mode: private' });
    expect(existsSync(configFile())).toBe(false);
    expect(modeChanges()).toEqual([]);
  });

  it('pins the preferred mode while locked and refuses changes; a second lock re-pins and replaces the reason', () => {
    const router = setUp();
    router.setMode('vault');
    router.lockMode();
    expect(router.setMode('cloud')).toEqual({
      success: false,
      mode: 'vault',
      error: 'Mode is locked: Meeting in progress',
    });
    expect(router.getMode()).toBe('vault');
    router.lockMode('Dictation');
    expect(router.getModeStatus()).toEqual({
      mode: 'vault',
      preferredMode: 'vault',
      isLocked: true,
      lockReason: 'Dictation',
    });
    router.lockMode('');
    expect(router.setMode('cloud').error).toBe('Mode is locked: meeting in progress');
    router.unlockMode();
    expect(router.setMode('cloud')).toEqual({ success: true, mode: 'cloud' });
  });

  it('pushes on every lock and unlock, also an unlock without a lock', () => {
    const router = setUp();
    router.unlockMode();
    router.lockMode();
    router.unlockMode();
    expect(modeChanges()).toEqual([
      { mode: 'cloud', preferredMode: 'cloud', isLocked: false, lockReason: null },
      { mode: 'cloud', preferredMode: 'cloud', isLocked: true, lockReason: 'Meeting in progress' },
      { mode: 'cloud', preferredMode: 'cloud', isLocked: false, lockReason: null },
    ]);
  });

  it('never pushes to a main window that is gone', () => {
    const router = setUp();
    asMemory(mainWindow).destroy();
    expect(() => router.lockMode()).not.toThrow();
    expect(router.getModeStatus().isLocked).toBe(true);
  });
});

describe('route', () => {
  it.each(['embed', 'search', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'operations'])(
    'in cloud mode fails for "%s" without reaching anything',
    async (operation) => {
      const router = setUp();
      await expect(router.route(operation, {})).rejects.toThrow(
        `[ModeRouter] Adapter "cloud" does not support "${operation}"`,
      );
      expect(server.requests).toEqual([]);
    },
  );

  it('passes an adapter failure on, logged with the adapter and the operation', async () => {
    const router = setUp();
    await expect(router.route('transcribeChunk')).rejects.toThrow('Cloud transcription is handled renderer-side');
    expect(error).toHaveBeenCalledWith(
      '[ModeRouter] cloud.transcribeChunk failed: Cloud transcription is handled renderer-side',
    );
  });

  it('in vault mode runs the local adapter against the sidecar', async () => {
    const router = setUp({ createLocal: () => createLocalAdapter({ base: server.base, token: () => 'tok' }) });
    router.setMode('vault');
    server.queue(json({ results: [] }));
    expect(await router.route('search', { query: 'q' })).toEqual({ status: 200, data: { results: [] } });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/search?q=q&limit=5' });
    await expect(router.route('nope')).rejects.toThrow('[ModeRouter] Adapter "local" does not support "nope"');
  });

  it('reads the backend address at each call', async () => {
    const router = setUp();
    backendBase = undefined;
    await expect(router.route('createMeeting', { title: 'x' })).rejects.toThrow('No backend base URL is configured');
    backendBase = server.base;
    server.queue(json({ id: 'c1' }, 201));
    expect(await router.route('createMeeting', { title: 'x', token: 'T' })).toEqual({
      status: 201,
      data: { id: 'c1' },
    });
    expect(server.requests[0]).toMatchObject({ url: '/api/v1/meetings', headers: { authorization: 'Bearer T' } });
  });
});

describe('the mode channels', () => {
  it('answer through modeAPI as the page calls them', async () => {
    setUp();
    const api = modeAPI();
    expect(await api.getMode()).toEqual({ mode: 'cloud', preferredMode: 'cloud', isLocked: false, lockReason: null });
    expect(await api.setMode('vault')).toEqual({ success: true, mode: 'vault' });
    expect(await api.setMode('private')).toMatchObject({ success: false, error: 'Invalid mode: private' });
    expect(modeChanges()).toHaveLength(1);
    await api.setMode('cloud');
    await expect(api.route('embed', {})).rejects.toThrow(
      `Error invoking remote method 'mode:route': Error: [ModeRouter] Adapter "cloud" does not support "embed"`,
    );
    server.queue(json({ status: 'ok' }));
    expect(await api.health()).toEqual({ mode: 'cloud', ok: true, status: 200 });
  });

  it('mode:health lets the health record win a clash of fields', async () => {
    setUp({ createLocal: () => createLocalAdapter({ base: server.base }) });
    await modeAPI().setMode('vault');
    server.queue(json({ mode: 'sidecar', status: 'ok' }));
    expect(await modeAPI().health()).toEqual({ mode: 'sidecar', status: 'ok', ok: true });
  });

  it.each([
    ['mode:set', [5]],
    ['mode:route', [7, {}]],
    ['mode:route', ['', {}]],
    ['mode:route', ['search', 'q']],
  ])('%s rejects the bad argument %j', async (channel, args) => {
    setUp();
    await expect(t.host.control.invoke(asMemory(mainWindow), channel, ...args)).rejects.toThrow('Invalid payload');
  });

  it.each(['mode:get', 'mode:set', 'mode:route', 'mode:health'])(
    '%s refuses a sender outside the app',
    async (channel) => {
      setUp();
      const foreign = t.host.control.foreignSender('https://elsewhere.example/');
      await expect(t.host.control.invokeFrom(foreign, channel, 'vault')).rejects.toThrow('Unauthorized sender');
    },
  );
});

describe('wired through the module registry', () => {
  it('locks and unlocks at the edges of a recording, each with a mode:changed push', async () => {
    expect(shellServices.modeRouter).toBeDefined();
    let services: ShellServices = {};
    services = loadShellServices(t.ctx, { ...deps, services: () => services });
    const router = services.modeRouter!;
    wireHooks(t.ctx, {
      lockMode: (reason) => services.modeRouter?.lockMode(reason),
      unlockMode: () => services.modeRouter?.unlockMode(),
    });
    registerRecordChannels(t.ctx);
    registerRecordingSessionChannels(t.ctx);
    router.setupModeRouterIpc(mainWindow, {});

    const running = { isRecording: true, isPaused: false, meetingId: 'm1', title: 'Standup', startedAt: 1 };
    const paused = { ...running, isRecording: false, isPaused: true };
    const stopped = { ...running, isRecording: false, isPaused: false };
    for (const state of [running, paused, running, stopped]) {
      await t.host.control.invoke(asMemory(mainWindow), 'recording:set-state', state);
    }
    expect(modeChanges().map((s: any) => [s.isLocked, s.lockReason])).toEqual([
      [true, 'Meeting in progress'],
      [false, null],
      [true, 'Meeting in progress'],
      [false, null],
    ]);
  });
});
