/*
 * Runs the engine's `bootstrap` on an in-memory host and checks what windows and log files see of
 * it, from the first start through shutdown to failed starts. Except in the last test, a host is
 * made first, because `bootstrap` refuses to run without one; the container it returns then gives
 * access to the services. Order is observed by wrapping prototype methods before `bootstrap` runs,
 * since it creates the instances itself. `env` and `container` are shared with `afterEach`, which
 * disposes what a test left running, so a test that has shut the engine down clears `container`
 * itself.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrap } from './bootstrap';
import { InstantiationService } from './di';
import { ILifecycleService, LifecycleChannels, LifecyclePhase, ShutdownReason } from './contracts/lifecycle.contract';
import { EnvironmentChannels } from './contracts/environment.contract';
import { ILogService, LogChannels } from './contracts/log.contract';
import { PermissionChannels } from './contracts/permission.contract';
import { AudioChannels } from './contracts/audio.contract';
import { StreamingChannels } from './contracts/streaming.contract';
import { DEFAULT_SETTINGS, SettingsChannels } from './contracts/settings.contract';
import { IStorageService, STORAGE_FILENAME } from './contracts/storage.contract';
import { LifecycleService } from './services/lifecycle';
import { EnvironmentService } from './services/environment';
import { LogService } from './services/log';
import { StorageService } from './services/storage';
import { PermissionService } from './services/permission';
import { DeviceService } from './services/device';
import { StreamingService } from './services/streaming';
import { AudioCaptureService } from './services/audio';
import { SETTINGS_UNAVAILABLE_MESSAGE } from './ipc/settings-fallback';
import { resetHost } from './contracts/host-registry';
import { memoryEngineHost, readLogLines, type MemoryEngineHost } from './ipc/test-kit/memory-engine';

/**
 * The classes whose `dispose` gets wrapped in the order test. Their sequence here has no effect;
 * the expected orders are written out in that test.
 */
const SERVICE_CLASSES = [
  LifecycleService,
  EnvironmentService,
  LogService,
  StorageService,
  PermissionService,
  DeviceService,
  StreamingService,
  AudioCaptureService,
];

const TABLES = [
  LifecycleChannels,
  EnvironmentChannels,
  LogChannels,
  PermissionChannels,
  AudioChannels,
  StreamingChannels,
  SettingsChannels,
];
/**
 * All channel names of the seven tables in one list, so a channel added to a table is covered
 * without touching the tests, apart from the expected count.
 */
const ALL_CHANNELS = TABLES.flatMap((t) => Object.values(t) as string[]);
/**
 * Channels that pages send on without awaiting a reply. They are served by a listener, not a
 * request handler, so they are checked by listener count.
 */
const ONE_WAY = new Set<string>([LogChannels.LOG, AudioChannels.SEND_MIC_AUDIO_DATA]);
/** Declared only, pushed to pages, or published inside the main process: nothing listens for them. */
const NOT_ANSWERED = (channel: string) => /:on[A-Z]/.test(channel) || channel === AudioChannels.SEND_SYSTEM_AUDIO_DATA;

let env: MemoryEngineHost;
/**
 * Assigned only when `bootstrap` resolves, so it stays undefined in the tests where the start
 * fails.
 */
let container: InstantiationService | undefined;

// Besides keeping the output quiet, the `console.log` spy records its calls, which the order test
// reads to see what a shutdown waited for.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The container goes first, while the host its services work with still exists. Both calls are
// optional because a test may have failed before either was assigned.
afterEach(async () => {
  container?.dispose();
  container = undefined;
  await env?.cleanup();
});

describe('bootstrap', () => {
  it('starts on a first run without a store file: three log lines in order, phase Ready', async () => {
    env = await memoryEngineHost();
    container = await bootstrap();
    const lifecycle = container.get(ILifecycleService);
    expect(lifecycle.phase).toBe(LifecyclePhase.Ready);
    const storage = container.get(IStorageService);
    expect(storage.isInitialized).toBe(true);
    expect(storage.storagePath).toBe(path.join(env.userData, STORAGE_FILENAME));

    const log = container.get(ILogService);
    // Log lines may still be on their way to the file; without the flush the read could miss the
    // last of them.
    await log.flush();
    const engineLines = (await readLogLines(log.logFilePath))
      .map((l) => l.msg as string)
      .filter((m) => m.startsWith('[app] Engine'));
    expect(engineLines).toEqual([
      '[app] Engine bootstrap: services initialized',
      '[app] Engine bootstrap: IPC handlers registered',
      '[app] Engine bootstrap: lifecycle phase set to Ready',
    ]);
  });

  it('answers every request and one-way channel of the seven tables', async () => {
    env = await memoryEngineHost();
    container = await bootstrap();
    const ipcMain = env.host.ipcMain as unknown as { hasHandler(c: string): boolean };
    // Collects the channels that break their rule, so a failure names them. A channel nobody
    // should answer must have neither handler nor listener, a one-way channel needs exactly one
    // listener, since two would process each message twice, and any other needs a handler.
    const missing = ALL_CHANNELS.filter((channel) => {
      if (NOT_ANSWERED(channel)) return ipcMain.hasHandler(channel) || env.host.ipcMain.listenerCount(channel) > 0;
      return ONE_WAY.has(channel) ? env.host.ipcMain.listenerCount(channel) !== 1 : !ipcMain.hasHandler(channel);
    });
    expect(missing).toEqual([]);
    // The sum is 39. It guards the check above, which would pass on empty tables, and has to be
    // raised when a channel is added.
    expect(ALL_CHANNELS).toHaveLength(5 + 5 + 1 + 6 + 14 + 5 + 3);
  });

  it('creates, tracks and disposes the services in the engine order, never the environment', async () => {
    env = await memoryEngineHost();
    const events: string[] = [];
    // The original is fetched before the spy replaces it; fetched afterwards, the wrapper would
    // call itself without end. The same holds for `initialize` and `dispose` below. The event is
    // recorded after the original returns, so an instance created within another's construction
    // would be listed first.
    const createInstance = InstantiationService.prototype.createInstance;
    vi.spyOn(InstantiationService.prototype, 'createInstance').mockImplementation(function (
      this: InstantiationService,
      ctor,
      args,
    ) {
      const made = createInstance.call(this, ctor, args);
      events.push(`create ${ctor.name}`);
      return made;
    });
    const initialize = StorageService.prototype.initialize;
    vi.spyOn(StorageService.prototype, 'initialize').mockImplementation(function (this: StorageService) {
      events.push('store initialize');
      return initialize.call(this);
    });
    for (const cls of SERVICE_CLASSES) {
      // A service that owns nothing has no dispose; the order below shows it is never disposed.
      if (!('dispose' in cls.prototype)) continue;
      const proto = cls.prototype as { dispose(): void };
      const dispose = proto.dispose;
      // Records before calling through, so the list shows the order in which disposals begin.
      // `dispose.call(this)` keeps the real cleanup running on the real instance.
      vi.spyOn(proto, 'dispose').mockImplementation(function (this: { dispose(): void }) {
        events.push(`dispose ${cls.name}`);
        dispose.call(this);
      });
    }
    container = await bootstrap();
    // Neither the log nor the store shows up as created, so they do not come through
    // `createInstance`. The store is visible by its `initialize`, which has to run before the
    // permission service is made.
    expect(events).toEqual([
      'create LifecycleService',
      'create EnvironmentService',
      'store initialize',
      'create PermissionService',
      'create DeviceService',
      'create StreamingService',
      'create AudioCaptureService',
    ]);
    // Emptied in place because the wrappers hold on to this very array; a new one would never
    // receive the disposals.
    events.length = 0;

    const waits = vi.mocked(console.log);
    // Drops the calls recorded during the start, so that only the shutdown's lines are read below.
    waits.mockClear();
    await container.get(ILifecycleService).shutdown(ShutdownReason.Quit);
    // Audio, streaming and devices go in reverse order of creation, but this is not a plain
    // reversal throughout: the store was initialized before the permission service was created,
    // yet is disposed before it. Log and lifecycle come last.
    expect(events).toEqual([
      'dispose AudioCaptureService',
      'dispose StreamingService',
      'dispose DeviceService',
      'dispose StorageService',
      'dispose PermissionService',
      'dispose LogService',
      'dispose LifecycleService',
    ]);
    const joined = waits.mock.calls
      .map((c) => String(c[0]))
      .filter((l) => l.startsWith('[LifecycleService] Waiting for: '));
    // The lifecycle names the work it waits for in the order devices, streaming, audio, the
    // opposite of the disposal order above. The `slice` cuts off the common prefix and leaves the
    // names.
    expect(joined.map((l) => l.slice('[LifecycleService] Waiting for: '.length))).toEqual([
      'DeviceService cleanup',
      expect.stringContaining('Streaming'),
      'AudioCaptureService flush and cleanup',
    ]);
    expect(container.isDisposed).toBe(true);
    // The shutdown has already disposed the container, so `afterEach` is left nothing to dispose.
    container = undefined;
  });

  it('pushes the shutdown to every window before the first service is disposed', async () => {
    env = await memoryEngineHost();
    const windows = [
      await env.openWindow('main'),
      await env.openWindow('widget'),
      await env.openWindow('notification'),
    ];
    container = await bootstrap();
    // Fetched now because the container is disposed by the time the file is read.
    const logFile = container.get(ILogService).logFilePath;
    let pushedBeforeDispose: number[] = [];
    const dispose = AudioCaptureService.prototype.dispose;
    // Audio capture is the first service to be disposed, as the order test shows, so counting the
    // pushes at this moment proves that each window was told before any cleanup. If this `dispose`
    // never ran, the list would stay empty and the comparison would fail.
    vi.spyOn(AudioCaptureService.prototype, 'dispose').mockImplementation(function (this: AudioCaptureService) {
      pushedBeforeDispose = windows.map((w) => env.host.control.pushes(w, LifecycleChannels.ON_SHUTDOWN).length);
      dispose.call(this);
    });
    await container.get(ILifecycleService).shutdown(ShutdownReason.Quit);
    expect(pushedBeforeDispose).toEqual([1, 1, 1]);
    expect(env.host.control.pushes(windows[0], LifecycleChannels.ON_SHUTDOWN)[0].args).toEqual([ShutdownReason.Quit]);
    // No flush here: once `shutdown` has resolved, its own log line must already be in the file.
    const lines = (await readLogLines(logFile)).map((l) => l.msg as string);
    expect(lines.filter((m) => m.startsWith('[app] Engine'))).toEqual([
      '[app] Engine bootstrap: services initialized',
      '[app] Engine bootstrap: IPC handlers registered',
      '[app] Engine bootstrap: lifecycle phase set to Ready',
      '[app] Engine shutdown: disposing services',
    ]);
    container = undefined;
  });

  it('a shutdown vetoed by a running recording disposes nothing; a later one disposes everything once', async () => {
    env = await memoryEngineHost();
    const win = await env.openWindow();
    container = await bootstrap();
    // A plain spy without a replacement: the store is really disposed and the calls are merely
    // counted.
    const disposed = vi.spyOn(StorageService.prototype, 'dispose');
    const started = (await env.host.control.invoke(win, AudioChannels.START_RECORDING, {
      sources: 'microphone',
      mode: 'local',
    })) as { id: string };
    const lifecycle = container.get(ILifecycleService);

    // A page's shutdown request is answered and changes nothing.
    await expect(
      env.host.control.invoke(win, LifecycleChannels.SHUTDOWN, ShutdownReason.Quit),
    ).resolves.toBeUndefined();
    // A vetoed shutdown resolves like a successful one, so the outcome has to be read from its
    // effects: no disposal, no push to the window, and a container still in use.
    await lifecycle.shutdown(ShutdownReason.Quit);
    expect(disposed).not.toHaveBeenCalled();
    expect(env.host.control.pushes(win, LifecycleChannels.ON_SHUTDOWN)).toEqual([]);
    expect(container.isDisposed).toBe(false);

    await env.host.control.invoke(win, AudioChannels.STOP_RECORDING, started.id);
    // Stopping the recording lifts the veto. The first call disposes everything and the second
    // must do nothing, so one `dispose` is counted after two calls.
    await lifecycle.shutdown(ShutdownReason.Quit);
    await lifecycle.shutdown(ShutdownReason.Quit);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.isDisposed).toBe(true);
    container = undefined;
  });

  it('refuses a page shutdown request without touching the lifecycle', async () => {
    env = await memoryEngineHost();
    const win = await env.openWindow();
    container = await bootstrap();
    // No recording runs here, so no veto could hide a forwarded request: had the page's call
    // reached the lifecycle, the spy would show it.
    const shutdown = vi.spyOn(container.get(ILifecycleService), 'shutdown');
    await env.host.control.invoke(win, LifecycleChannels.SHUTDOWN, ShutdownReason.Quit);
    expect(shutdown).not.toHaveBeenCalled();
    expect(container.get(ILifecycleService).isShuttingDown).toBe(false);
  });
});

describe('bootstrap failures', () => {
  // The paths are relative to the host's root, where the test puts a regular file named
  // `occupied`. No folder can be made beneath a file, so the first row fails at the store and the
  // second, whose user data is fine, at the logs.
  it.each([
    ['user data under a regular file', { userData: 'occupied/user-data' }, 'Failed to initialize StorageService'],
    ['logs under a regular file', { userData: 'user-data', logsPath: 'occupied/logs' }, /ENOTDIR|EEXIST/],
  ])('with %s the settings still answer defaults and nothing else of the engine does', async (_name, paths, error) => {
    env = await memoryEngineHost(paths);
    // Written after the host is made and before `bootstrap`, which is the step that has to run
    // into it.
    await fs.writeFile(path.join(env.root, 'occupied'), 'not a folder');
    const win = await env.openWindow();
    await expect(bootstrap()).rejects.toThrow(error);

    const page = env.host.control.page(win).ipcRenderer;
    // Reading still works and says through `settingsPersisted: false` that nothing is stored.
    // Changing or resetting rejects, so a page cannot take a lost change for a saved one.
    expect(await page.invoke(SettingsChannels.GET_SETTINGS)).toEqual({ ...DEFAULT_SETTINGS, settingsPersisted: false });
    await expect(page.invoke(SettingsChannels.UPDATE_SETTINGS, { theme: 'dark' })).rejects.toThrow(
      SETTINGS_UNAVAILABLE_MESSAGE,
    );
    await expect(page.invoke(SettingsChannels.RESET_SETTINGS)).rejects.toThrow(SETTINGS_UNAVAILABLE_MESSAGE);
    for (const channel of [LifecycleChannels.GET_PHASE, AudioChannels.GET_DEVICES, AudioChannels.START_RECORDING]) {
      await expect(page.invoke(channel)).rejects.toThrow('No handler registered');
    }
    // The sender check holds in the fallback too: even the defaults are refused to a sender that
    // is not an app window.
    const foreign = env.host.control.foreignSender('https://elsewhere.example/');
    await expect(env.host.control.invokeFrom(foreign, SettingsChannels.GET_SETTINGS)).rejects.toThrow(
      /not an app window/,
    );
  });

  it('a failure during registration keeps the handlers registered before it, in phase Starting', async () => {
    env = await memoryEngineHost();
    const win = await env.openWindow();
    // Occupies one streaming channel in advance, so the engine's own registration for it throws
    // halfway through the list.
    env.host.ipcMain.handle(StreamingChannels.CONNECT, () => 'somebody else');
    await expect(bootstrap()).rejects.toThrow(/second handler for 'streaming:connect'/);

    const page = env.host.control.page(win).ipcRenderer;
    // What answers shows how far the start got: lifecycle and audio were registered before
    // streaming and still work, while the phase never left Starting. The streaming state channel
    // was not reached, and settings are served by the fallback.
    expect(await page.invoke(LifecycleChannels.GET_PHASE)).toBe(LifecyclePhase.Starting);
    expect(await page.invoke(AudioChannels.GET_RECORDING_STATE)).toEqual({ status: 'idle' });
    await expect(page.invoke(StreamingChannels.GET_STATE)).rejects.toThrow('No handler registered');
    expect(await page.invoke(SettingsChannels.GET_SETTINGS)).toMatchObject({ settingsPersisted: false });
  });

  it('without a host it refuses to start, rather than answer on a messaging no window can reach', async () => {
    // Takes away the registered host, so `bootstrap` has to reject with a message naming the two
    // calls that provide one.
    resetHost();
    await expect(bootstrap()).rejects.toThrow(
      'No host provided the engine its messaging: call provideDesktopHost or inProcessHost first',
    );
  });
});
