import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecyclePhase } from '../../engine/contracts/lifecycle.contract';
import type { MemoryWindow } from '../../host/memory';
import type { MainProcess } from './main-process';
import {
  fakeEngine,
  fakeServices,
  flush,
  loadTestApp,
  loggingParts,
  notStreaming,
  type CallLog,
  type TestApp,
} from './test-kit';

let log: CallLog;
let app: TestApp | null;
let errors: string[];

beforeEach(() => {
  log = [];
  app = null;
  errors = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
});

afterEach(async () => {
  await app?.cleanup();
});

function mainOf(test: TestApp): MainProcess {
  if (!test.result.primary) throw new Error('not the primary instance');
  return test.result.main;
}

async function started(test: TestApp): Promise<MainProcess> {
  test.host.control.ready();
  const main = mainOf(test);
  await main.startup!.catch(() => {});
  return main;
}

const STEPS = [
  'step1:hostHeldEntries',
  'mixer._stopMixFlushTimer',
  'step3:loadEngine',
  'step3:bootstrap',
  'autoEnd.init',
  'notifications.addNotificationActionListener',
  'notifications.addNotificationDismissedListener',
  'autoStart.init',
  'notifications.addNotificationActionListener',
  'notifications.addNotificationDismissedListener',
  'step6:setDockIcon',
  'step7:sidecarAuthHeaders',
  'step7:createMainWindow',
  'vault.setupVaultIpcHandlers',
  'modeRouter.setupModeRouterIpc',
  'notifications.setupNotificationIpc',
  'vault.checkSidecarInstalled',
  'vault.sidecarNeedsUpdate',
  'step9:createFloatingWidget',
  'step10:setupPushNotifications',
  'step11:scheduleUpdateChecks',
  'step12:createTray',
  'step13:registerDockHandlers',
];

describe('load order and start-up', () => {
  it('loads in order, runs nothing of start-up before ready, then the thirteen steps in order', async () => {
    const services = fakeServices(log);
    app = await loadTestApp(loggingParts(log, { services, engine: fakeEngine(log) }), { host: { autoLoad: false } });
    expect(log).toEqual([
      'load:connectEngineMessaging',
      'load:initCrashReporting',
      'load:loadServices',
      'load:registerRecordChannels',
      'load:createSpeechServices',
      'load:askMicrophoneAtLaunch',
      'load:channels:permission checks',
      'load:channels:main-window visibility',
      'load:channels:recording session',
      'load:channels:application lifecycle',
      'load:channels:updater',
    ]);
    // Load step 6 happened between the speech clients and the microphone prompt: the scheme and the lock.
    expect([...app.host.control.protocolClients]).toEqual(['corvanelle']);
    expect(app.host.app.hasSingleInstanceLock()).toBe(true);
    expect(app.host.app.listenerCount('before-quit')).toBe(1);
    expect(app.host.app.listenerCount('window-all-closed')).toBe(1);

    const webRequest = app.host.session.defaultSession.webRequest;
    const install = webRequest.onBeforeSendHeaders.bind(webRequest);
    webRequest.onBeforeSendHeaders = (filter, listener) => {
      log.push('step7:sidecarAuthHeaders');
      install(filter, listener);
    };

    log.length = 0;
    await started(app);
    await flush();
    expect(log).toEqual([...STEPS, 'vault.spawnSidecar']);
    // The page's sidecar requests get the vault module's token; the backend's get nothing.
    const page = { url: 'http://127.0.0.1:5173/main/index.html' };
    await expect(
      app.host.control.beforeSendHeaders({
        url: 'http://127.0.0.1:8765/chat/conversations?meeting_id=x',
        method: 'GET',
        requestHeaders: { Accept: '*/*' },
        frame: page,
      }),
    ).resolves.toEqual({ requestHeaders: { Accept: '*/*', Authorization: 'Bearer fake-sidecar-token' } });
    await expect(
      app.host.control.beforeSendHeaders({
        url: 'http://127.0.0.1:3001/api/v1/me',
        method: 'GET',
        requestHeaders: {},
        frame: page,
      }),
    ).resolves.toBeNull();
  });

  it('does not wait for the sidecar: its installation runs beside steps 9 to 13', async () => {
    const services = fakeServices(log);
    let finishInstall!: () => void;
    services.vault.sidecarNeedsUpdate.mockImplementation(() => (log.push('vault.sidecarNeedsUpdate'), true));
    services.vault.installSidecar.mockImplementation(() => {
      log.push('vault.installSidecar');
      return new Promise<void>((resolve) => (finishInstall = resolve));
    });
    app = await loadTestApp(loggingParts(log, { services, engine: fakeEngine(log) }), { host: { autoLoad: false } });
    log.length = 0;
    await started(app);
    expect(log.indexOf('vault.checkSidecarInstalled')).toBeLessThan(log.indexOf('step9:createFloatingWidget'));
    await flush();
    expect(log).toContain('vault.installSidecar');
    expect(log).toContain('step13:registerDockHandlers');
    expect(log).not.toContain('vault.spawnSidecar');
    finishInstall();
    await flush();
    expect(log.at(-1)).toBe('vault.spawnSidecar');
  });

  it.each([
    [
      '1 (clean-up)',
      {
        hostHeldEntries: () => {
          throw new Error('boom-1');
        },
      },
      '[Cleanup] Failed:',
    ],
    [
      '2 (stale session)',
      {
        createSpeechServices: () => ({
          mixer: {
            _stopMixFlushTimer: () => {
              throw new Error('boom-2');
            },
          },
          chunker: { _stopPrivateSTTAccumulator: () => {} },
          meetingSession: notStreaming(),
          dictationSession: notStreaming(),
          dispose: () => {},
        }),
      },
      '[Startup] Stale session cleanup failed:',
    ],
    [
      '3 (engine)',
      {
        loadEngine: async () => ({
          bootstrap: async () => {
            throw new Error('boom-3');
          },
        }),
      },
      '[Engine] Bootstrap failed:',
    ],
  ])('a failure in step %s is logged and start-up goes on to step 13', async (_step, overrides, line) => {
    app = await loadTestApp(loggingParts(log, { services: fakeServices(log), engine: fakeEngine(log), overrides }));
    await started(app);
    expect(errors.some((e) => e.startsWith(line))).toBe(true);
    expect(log).toContain('step13:registerDockHandlers');
  });

  it.each([
    ['4', 'autoEnd', '[AutoEnd] Init failed: boom-4'],
    ['5', 'autoStart', '[AutoStart] Init failed: boom-5'],
  ] as const)('a failure in step %s skips the rest of that module and start-up goes on', async (step, name, line) => {
    const services = fakeServices(log);
    services[name].init.mockImplementation(() => {
      throw new Error(`boom-${step}`);
    });
    app = await loadTestApp(loggingParts(log, { services, engine: fakeEngine(log) }));
    await started(app);
    expect(errors).toContain(line);
    expect(log).toContain('step13:registerDockHandlers');
    // The failed module registered no notification listeners; the other one did.
    expect(log.filter((l) => l === 'notifications.addNotificationActionListener')).toHaveLength(1);
  });

  it('a failure from step 6 on ends start-up at that step', async () => {
    app = await loadTestApp(
      loggingParts(log, {
        engine: fakeEngine(log),
        overrides: {
          windows: {
            ...loggingParts(log).windows,
            createFloatingWidget: () => {
              throw new Error('no widget');
            },
          },
        },
      }),
    );
    app.host.control.ready();
    await expect(mainOf(app).startup).rejects.toThrow('no widget');
    expect(log).toContain('step7:createMainWindow');
    expect(log).not.toContain('step10:setupPushNotifications');
    expect(log).not.toContain('step13:registerDockHandlers');
  });

  it('runs without the engine: no container, automation without capture and store, the main window still opens', async () => {
    const services = fakeServices(log);
    app = await loadTestApp(loggingParts(log, { services, engine: new Error('engine module missing') }));
    const main = await started(app);
    expect(errors).toContain('[Engine] Bootstrap failed: Error: engine module missing');
    expect(main.engine.instantiation).toBeUndefined();
    expect(services.autoEnd.init).toHaveBeenCalledWith(
      expect.objectContaining({
        audioCaptureService: undefined,
        storageService: undefined,
        userDataPath: app.userData,
      }),
    );
    expect(services.autoStart.init).toHaveBeenCalledWith(expect.objectContaining({ storageService: undefined }));
    expect(main.ctx.state.mainWindow).not.toBeNull();
    expect(log).toContain('step13:registerDockHandlers');
  });

  it('hands the engine capture and store to auto-end and the store to auto-start', async () => {
    const services = fakeServices(log);
    const engine = fakeEngine(log);
    app = await loadTestApp(loggingParts(log, { services, engine }));
    await started(app);
    expect(services.autoEnd.init).toHaveBeenCalledWith(
      expect.objectContaining({ audioCaptureService: engine.capture, storageService: engine.storage }),
    );
    expect(services.autoStart.init).toHaveBeenCalledWith(expect.objectContaining({ storageService: engine.storage }));
  });

  it('enters Restored at the main window first load, and again for a main window created later', async () => {
    const engine = fakeEngine(log);
    app = await loadTestApp(loggingParts(log, { engine }), { host: { autoLoad: false } });
    const main = await started(app);
    expect(engine.lifecycle.setPhase).not.toHaveBeenCalled();
    const win = main.ctx.state.mainWindow as MemoryWindow;
    app.host.control.finishLoad(win);
    expect(engine.lifecycle.setPhase).toHaveBeenCalledWith(LifecyclePhase.Restored);
    // A reload of the same page is not a first load.
    void win.webContents.reload();
    app.host.control.finishLoad(win);
    expect(engine.lifecycle.setPhase).toHaveBeenCalledTimes(1);
    const later = main.parts.windows.createMainWindow(main.ctx) as MemoryWindow;
    app.host.control.finishLoad(later);
    expect(engine.lifecycle.setPhase).toHaveBeenCalledTimes(2);
  });

  it('a launch that does not get the lock quits and registers none of the later load steps', async () => {
    app = await loadTestApp(loggingParts(log), { host: { singleInstanceLock: false } });
    expect(app.result.primary).toBe(false);
    expect(log).not.toContain('load:askMicrophoneAtLaunch');
    expect(log.some((l) => l.startsWith('load:channels'))).toBe(false);
    expect(app.host.app.listenerCount('before-quit')).toBe(0);
    expect(app.host.control.exitCode).toBe(0);
  });

  it('logs that each missing module is not available and goes on', async () => {
    const logs: string[] = [];
    vi.mocked(console.log).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
    app = await loadTestApp(loggingParts(log, { engine: fakeEngine(log) }));
    await started(app);
    for (const name of [
      'vault-service',
      'modeRouter',
      'notification-window',
      'auto-end-service',
      'auto-start-service',
    ]) {
      expect(logs.some((l) => l.startsWith(`[Startup] ${name} is not available`))).toBe(true);
    }
    expect(log).toContain('step13:registerDockHandlers');
  });

  it('"settings:update-broadcast" makes both automation modules re-read, even when the first one throws', async () => {
    const services = fakeServices(log);
    services.autoEnd.refreshSettings.mockImplementation(() => {
      throw new Error('bad settings');
    });
    app = await loadTestApp(loggingParts(log, { services, engine: fakeEngine(log) }));
    const main = await started(app);
    app.host.control.send(main.ctx.state.mainWindow as MemoryWindow, 'settings:update-broadcast');
    expect(errors).toContain('[AutoEnd] refreshSettings threw: bad settings');
    expect(services.autoStart.refreshSettings).toHaveBeenCalledTimes(1);
  });

  it('offers notification actions to auto-end before auto-start', async () => {
    const services = fakeServices(log);
    app = await loadTestApp(loggingParts(log, { services, engine: fakeEngine(log) }));
    await started(app);
    const [endListener, startListener] = services.notifications.addNotificationActionListener.mock.calls.map(
      (c) => c[0],
    );
    endListener('n', 'auto-start:no');
    startListener('n', 'auto-start:no');
    expect(services.autoEnd.handleNotificationAction).toHaveBeenCalledWith('auto-start:no');
    expect(services.autoStart.handleNotificationAction).toHaveBeenCalledWith('auto-start:no');
    expect(log.indexOf('autoEnd.handleNotificationAction')).toBeLessThan(
      log.indexOf('autoStart.handleNotificationAction'),
    );
  });
});
