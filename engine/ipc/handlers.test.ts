/*
 * Runs registerAllHandlers against mocked services over a real in-process messaging object and
 * checks what pages and services see of each other. The stubs are built once and shared;
 * beforeEach clears their call records, registers everything again on a fresh messaging object and
 * connects one page. A test then either invokes or sends from a page and inspects the mocks, or
 * fires a stub event and inspects what the pages received. One-way messages and pushes are checked
 * after awaiting a resolved promise, so that a delivery queued as a microtask has run. The last
 * group calls micBlockToBuffer directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getServiceId, type ServiceIdentifier } from '../di/service-identifier';
import type { ServicesAccessor } from '../di/instantiation-service';
import { InProcessMessaging, type InProcessPage } from '../contracts/in-process-messaging';
import type { ChannelHandler, ChannelListener, MainMessaging } from '../contracts/messaging.contract';
import { ILifecycleService, LifecycleChannels } from '../contracts/lifecycle.contract';
import { IEnvironmentService, EnvironmentChannels } from '../contracts/environment.contract';
import { ILogService, LogChannels } from '../contracts/log.contract';
import { IPermissionService, PermissionChannels } from '../contracts/permission.contract';
import { AudioChannels, IAudioCaptureService, IDeviceService } from '../contracts/audio.contract';
import { IStreamingService, StreamingChannels } from '../contracts/streaming.contract';
import { IStorageService } from '../contracts/storage.contract';
import { SettingsChannels } from '../contracts/settings.contract';
import { registerAllHandlers } from './index';
import { micBlockToBuffer } from './mic-audio';

/** A service whose operations are mocks and whose events can be fired by the test. */
function stub(operations: Record<string, unknown>, events: string[] = []) {
  // Holds one listener per event name, so a later subscription replaces the earlier one. The stubs
  // outlive a single test, and each new registration takes over their events: fire reaches the
  // messaging object of the current test only.
  const listeners = new Map<string, (value: unknown) => void>();
  const service: Record<string, unknown> = {};
  for (const [name, result] of Object.entries(operations)) service[name] = vi.fn(async () => result);
  for (const name of events) {
    service[name] = vi.fn((listener: (value: unknown) => void) => {
      listeners.set(name, listener);
      return () => listeners.delete(name);
    });
  }
  // Looks only at names passed in operations. Events and members added later with Object.assign,
  // such as receiveMicAudioData, do not show up here and need their own assertion.
  const called = () =>
    Object.keys(operations).filter((name) => vi.mocked(service[name] as () => void).mock.calls.length > 0);
  // The non-null assertion has no effect at run time: fire throws when nothing has subscribed to
  // the event, so a missing subscription fails the test at once.
  return { service, called, fire: (event: string, value: unknown) => listeners.get(event)!(value) };
}

const lifecycle = stub({ shutdown: undefined }, ['onShutdown']);
const environment = stub({ getCapability: { available: true }, hasCapability: true });
const log = stub({});
const permission = stub(
  {
    checkPermission: { state: 'granted' },
    requestPermission: { state: 'denied' },
    getSystemAudioPermissionType: { permissionType: 'screenRecording' },
    getAllPermissionStatuses: { summary: {} },
    openPermissionSettings: undefined,
  },
  ['onPermissionChanged'],
);
const device = stub({ getDevices: [{ id: 'default' }], selectDevice: undefined, getSelectedDevice: { id: 'X' } }, [
  'onDeviceChanged',
]);
const capture = stub(
  {
    startRecording: { id: 's1' },
    stopRecording: { sessionId: 's1' },
    pauseRecording: undefined,
    resumeRecording: undefined,
    getRecordingState: { status: 'idle' },
    cleanupTempFiles: { filesDeleted: 0 },
  },
  ['onRecordingStateChanged', 'onAudioLevel'],
);
const streaming = stub(
  { connectToBackend: undefined, disconnectFromBackend: { totalSent: 0 }, getStreamingState: { status: 'idle' } },
  ['onStreamingStateChanged', 'onChunkDeliveryUpdate'],
);
// A plain property, because the handler reads the phase without a call. GET_PHASE thus answers 2
// in the table below.
Object.assign(lifecycle.service, { phase: 2 });
Object.assign(environment.service, {
  platform: 'linux',
  arch: 'x64',
  isWindows: false,
  isMacOS: false,
  isLinux: true,
  appVersion: '1.2.3',
  appName: 'Corvanelle',
  frameworkVersion: '0.0.0',
  runtimeVersion: '20.0.0',
  isDevelopment: true,
  isPackaged: false,
  userDataPath: '/u',
  appPath: '/a',
  logsPath: '/l',
  tempPath: '/t',
});
Object.assign(log.service, { logFromRenderer: vi.fn() });
Object.assign(capture.service, { receiveMicAudioData: vi.fn() });
const storage = { get: vi.fn(() => undefined), set: vi.fn(async () => {}) };

/**
 * Keyed by the identifier itself, which is what the accessor receives. An identifier missing here
 * resolves to undefined instead of throwing, so a newly added domain service needs an entry before
 * its handlers can use it.
 */
const registry = new Map<ServiceIdentifier<unknown>, unknown>([
  [ILifecycleService, lifecycle.service],
  [IEnvironmentService, environment.service],
  [ILogService, log.service],
  [IPermissionService, permission.service],
  [IDeviceService, device.service],
  [IAudioCaptureService, capture.service],
  [IStreamingService, streaming.service],
  [IStorageService, storage],
]);

/** Records the order of registrations and resolutions around the real in-process messaging. */
class RecordingMessaging extends InProcessMessaging {
  /**
   * handle and on share one list, so the order between request channels and one-way channels is
   * kept as well.
   */
  readonly registered: string[] = [];
  override handle(channel: string, handler: ChannelHandler) {
    this.registered.push(channel);
    return super.handle(channel, handler);
  }
  override on(channel: string, listener: ChannelListener) {
    this.registered.push(channel);
    return super.on(channel, listener);
  }
}

let main: RecordingMessaging;
let page: InProcessPage;
let resolved: string[];

// Clearing drops the recorded calls but keeps the implementations, so the stubs still answer their
// fixed results. The messaging object and the resolved list are new each time because registration
// runs again for every test.
beforeEach(() => {
  vi.clearAllMocks();
  main = new RecordingMessaging();
  resolved = [];
  const accessor: ServicesAccessor = {
    get: <T>(id: ServiceIdentifier<T>) => {
      resolved.push(getServiceId(id));
      return registry.get(id) as T;
    },
  };
  registerAllHandlers(accessor, main as MainMessaging);
  page = main.connectPage();
});

const pushes = (p: InProcessPage, channel: string) => {
  const seen: unknown[] = [];
  p.on(channel, (value: unknown) => seen.push(value));
  return seen;
};

describe('registration', () => {
  // The accessor logs every get, repeats included, so a handler that resolved a service twice, or
  // two registrations that changed places, would alter this list.
  it('resolves each domain service once, device before capture, in domain order', () => {
    expect(resolved).toEqual([
      'ILifecycleService',
      'IEnvironmentService',
      'ILogService',
      'IPermissionService',
      'IDeviceService',
      'IAudioCaptureService',
      'IStreamingService',
      'IStorageService',
    ]);
  });

  // The expected order comes from the tables themselves: Object.values keeps the order in which
  // the string keys were written, and flatMap joins the tables in registration order. A new row
  // has to be registered at the matching place or be excluded below.
  it('registers the answered channels of the seven tables in row order, and nothing else', () => {
    const tables = [
      LifecycleChannels,
      EnvironmentChannels,
      LogChannels,
      PermissionChannels,
      AudioChannels,
      StreamingChannels,
      SettingsChannels,
    ];
    const withoutMainSide = new Set<string>([
      LifecycleChannels.ON_BEFORE_SHUTDOWN,
      LifecycleChannels.ON_WILL_SHUTDOWN,
      AudioChannels.SEND_SYSTEM_AUDIO_DATA,
    ]);
    // Pushes go from main to page and so need no handler. They are told apart by spelling: a
    // colon, then 'on', then a capital, so 'x:onChange' counts as a push while 'x:once' and
    // 'settings:get' do not.
    const pushesOnly = (channel: string) => /:on[A-Z]/.test(channel);
    const expected = tables
      .flatMap((t) => Object.values(t) as string[])
      .filter((c) => !withoutMainSide.has(c) && !pushesOnly(c));
    expect(main.registered).toEqual(expected);
  });
});

describe('request channels', () => {
  // Each row holds the channel, the argument sent, the expected call as operation plus arguments,
  // and the expected reply. The START_RECORDING row sends an extra field and expects the service
  // to get the other three only, so the argument is trimmed before the call.
  it.each([
    [LifecycleChannels.GET_PHASE, undefined, undefined, 2],
    [EnvironmentChannels.GET_CAPABILITY, 'audio', [environment.service.getCapability, 'audio'], { available: true }],
    [EnvironmentChannels.HAS_CAPABILITY, 'display', [environment.service.hasCapability, 'display'], true],
    [
      EnvironmentChannels.GET_PLATFORM,
      undefined,
      undefined,
      { platform: 'linux', arch: 'x64', isWindows: false, isMacOS: false, isLinux: true },
    ],
    [
      EnvironmentChannels.GET_APP_INFO,
      undefined,
      undefined,
      {
        appVersion: '1.2.3',
        appName: 'Corvanelle',
        frameworkVersion: '0.0.0',
        runtimeVersion: '20.0.0',
        isDevelopment: true,
        isPackaged: false,
      },
    ],
    [
      EnvironmentChannels.GET_PATHS,
      undefined,
      undefined,
      { userDataPath: '/u', appPath: '/a', logsPath: '/l', tempPath: '/t' },
    ],
    [
      PermissionChannels.CHECK_PERMISSION,
      'microphone',
      [permission.service.checkPermission, 'microphone'],
      { state: 'granted' },
    ],
    [
      PermissionChannels.REQUEST_PERMISSION,
      'systemAudio',
      [permission.service.requestPermission, 'systemAudio'],
      { state: 'denied' },
    ],
    [
      PermissionChannels.GET_SYSTEM_AUDIO_PERMISSION_TYPE,
      undefined,
      [permission.service.getSystemAudioPermissionType],
      { permissionType: 'screenRecording' },
    ],
    [PermissionChannels.GET_ALL_STATUSES, undefined, [permission.service.getAllPermissionStatuses], { summary: {} }],
    [
      PermissionChannels.OPEN_SETTINGS,
      'screenRecording',
      [permission.service.openPermissionSettings, 'screenRecording'],
      undefined,
    ],
    [AudioChannels.GET_DEVICES, undefined, [device.service.getDevices], [{ id: 'default' }]],
    [AudioChannels.SELECT_DEVICE, 'X', [device.service.selectDevice, 'X'], undefined],
    [AudioChannels.GET_SELECTED_DEVICE, undefined, [device.service.getSelectedDevice], { id: 'X' }],
    [
      AudioChannels.START_RECORDING,
      { sources: 'both', mode: 'realtime', outputDir: 'x', extra: 'dropped' },
      [capture.service.startRecording, { sources: 'both', mode: 'realtime', outputDir: 'x' }],
      { id: 's1' },
    ],
    [AudioChannels.STOP_RECORDING, 's1', [capture.service.stopRecording, 's1'], { sessionId: 's1' }],
    [AudioChannels.PAUSE_RECORDING, 's1', [capture.service.pauseRecording, 's1'], undefined],
    [AudioChannels.RESUME_RECORDING, 's1', [capture.service.resumeRecording, 's1'], undefined],
    [AudioChannels.GET_RECORDING_STATE, undefined, [capture.service.getRecordingState], { status: 'idle' }],
    [
      AudioChannels.CLEANUP_TEMP_FILES,
      { dryRun: true },
      [capture.service.cleanupTempFiles, { dryRun: true }],
      { filesDeleted: 0 },
    ],
    [
      StreamingChannels.CONNECT,
      { endpoint: 'http://127.0.0.1:1', roomId: 'r' },
      [streaming.service.connectToBackend, { endpoint: 'http://127.0.0.1:1', roomId: 'r' }],
      undefined,
    ],
    [StreamingChannels.DISCONNECT, undefined, [streaming.service.disconnectFromBackend], { totalSent: 0 }],
    [StreamingChannels.GET_STATE, undefined, [streaming.service.getStreamingState], { status: 'idle' }],
  ] as [string, unknown, [unknown, ...unknown[]] | undefined, unknown][])(
    '%s calls its operation and answers its result',
    async (channel, arg, call, reply) => {
      expect(await page.invoke(channel, arg)).toEqual(reply);
      // Rows without a call read plain properties, so there is no mock to inspect. In a row such
      // as GET_DEVICES args is empty, which demands a call with no arguments at all.
      if (call) {
        const [operation, ...args] = call;
        expect(operation).toHaveBeenCalledWith(...args);
      }
    },
  );

  it('passes a failing operation on with its message, and nothing else of the error', async () => {
    (capture.service.stopRecording as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
      Object.assign(new Error('No active recording session'), { code: 'AUDIO_008' }),
    );
    // Turning the rejection into a value allows several assertions on it. If the call resolved
    // instead, failure would be { sessionId: 's1' } and the instance check would fail.
    const failure = await page.invoke(AudioChannels.STOP_RECORDING, 'other').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('No active recording session');
    expect((failure as Error & { code?: string }).code).toBeUndefined();
  });

  // These arguments break the channel's contract, for example 'camera' as a permission or a plain
  // string where cleanup patterns belong. The page gets one uniform message naming the channel.
  it.each([
    [PermissionChannels.CHECK_PERMISSION, 'camera'],
    [AudioChannels.SELECT_DEVICE, ''],
    [AudioChannels.STOP_RECORDING, { id: 's1' }],
    [AudioChannels.START_RECORDING, { sources: 'speakers', mode: 'x' }],
    [AudioChannels.START_RECORDING, undefined],
    [StreamingChannels.CONNECT, { endpoint: 5 }],
    [EnvironmentChannels.GET_CAPABILITY, 42],
    [AudioChannels.CLEANUP_TEMP_FILES, { patterns: '*.wav' }],
  ])('%s refuses the bad argument %j before any service sees it', async (channel, arg) => {
    await expect(page.invoke(channel, arg)).rejects.toThrow(`Invalid argument for '${channel}'`);
    expect([permission, device, capture, streaming, environment].flatMap((service) => service.called())).toEqual([]);
  });

  it('answers a page asking for shutdown at once and shuts nothing down', async () => {
    await expect(page.invoke(LifecycleChannels.SHUTDOWN, 1)).resolves.toBeUndefined();
    expect(lifecycle.service.shutdown).not.toHaveBeenCalled();
  });

  it('refuses every request from a sender that is not an app window', async () => {
    const foreign = main.connectPage({ url: 'https://elsewhere.example/', isAppWindow: false });
    for (const channel of [LifecycleChannels.GET_PHASE, AudioChannels.GET_DEVICES, EnvironmentChannels.GET_PATHS]) {
      await expect(foreign.invoke(channel)).rejects.toThrow(/not an app window: https:\/\/elsewhere\.example/);
    }
    // Both payloads are well formed, so only the sender can be the reason they are dropped. A send
    // has no reply to reject, which leaves the mocks as the place to see the refusal.
    foreign.send(AudioChannels.SEND_MIC_AUDIO_DATA, new Uint8Array(8));
    foreign.send(LogChannels.LOG, { service: 'x', level: 'info', message: 'forged' });
    await Promise.resolve();
    expect(capture.service.receiveMicAudioData).not.toHaveBeenCalled();
    expect(log.service.logFromRenderer).not.toHaveBeenCalled();
    expect(device.service.getDevices).not.toHaveBeenCalled();
  });
});

describe('pushes', () => {
  it.each([
    [lifecycle, 'onShutdown', LifecycleChannels.ON_SHUTDOWN, 1],
    [permission, 'onPermissionChanged', PermissionChannels.ON_PERMISSION_CHANGED, { permission: 'microphone' }],
    [device, 'onDeviceChanged', AudioChannels.ON_DEVICE_CHANGED, { type: 'connected' }],
    [capture, 'onRecordingStateChanged', AudioChannels.ON_RECORDING_STATE_CHANGED, { currentStatus: 'recording' }],
    [capture, 'onAudioLevel', AudioChannels.ON_AUDIO_LEVEL, { microphoneLevel: 0.5 }],
    [streaming, 'onStreamingStateChanged', StreamingChannels.ON_STATE_CHANGED, { currentStatus: 'connected' }],
    [streaming, 'onChunkDeliveryUpdate', StreamingChannels.ON_CHUNK_DELIVERY, { chunkId: 'c' }],
  ])('%#: %s reaches every open window on %s unchanged', async (service, event, channel, value) => {
    // Two pages listen and a third is closed before the event. The closed one must not stop
    // delivery to the others, and each open page must get the value exactly once, hence the
    // one-element lists.
    const other = main.connectPage({ url: 'app://corvanelle/widget.html' });
    const closed = main.connectPage();
    const seen = [pushes(page, channel), pushes(other, channel)];
    closed.close();
    service.fire(event, value);
    await Promise.resolve();
    expect(seen).toEqual([[value], [value]]);
  });
});

describe('one-way messages', () => {
  it('hands a log entry to the log service as a renderer line', async () => {
    page.send(LogChannels.LOG, { service: 'MeetingRecorder', level: 'warn', message: 'slow upload', data: { n: 3 } });
    await Promise.resolve();
    expect(log.service.logFromRenderer).toHaveBeenCalledWith('MeetingRecorder', 'warn', 'slow upload', { n: 3 });
  });

  // In the second case the stack key is left out altogether. The rebuilt error must then have no
  // stack either: one left over from new Error would point at the main-process code that rebuilt
  // it, not at the page.
  it.each([
    ['with a stack', 'TypeError: boom\n    at page.js:1:1'],
    ['without a stack', undefined],
  ])('rebuilds a page error %s with its name and message', async (_name, stack) => {
    page.send(LogChannels.LOG, {
      service: 'Page',
      level: 'error',
      message: 'boom',
      error: { name: 'TypeError', message: 'boom', ...(stack ? { stack } : {}) },
    });
    await Promise.resolve();
    const error = (log.service.logFromRenderer as ReturnType<typeof vi.fn>).mock.calls[0][2] as Error;
    expect([error.name, error.message, error.stack]).toEqual(['TypeError', 'boom', stack]);
  });

  it('drops a malformed log entry', async () => {
    page.send(LogChannels.LOG, { level: 'info' });
    page.send(LogChannels.LOG, 'text');
    await Promise.resolve();
    expect(log.service.logFromRenderer).not.toHaveBeenCalled();
  });

  // Only the Uint8Array counts as a block, so exactly one call is expected from three messages.
  // The plain number list is refused even though its values match the bytes of the first message.
  it('hands each microphone block to the capture service as bytes; other payloads are dropped', async () => {
    page.send(AudioChannels.SEND_MIC_AUDIO_DATA, new Uint8Array([1, 2, 3, 4]));
    page.send(AudioChannels.SEND_MIC_AUDIO_DATA, [1, 2, 3, 4]);
    page.send(AudioChannels.SEND_MIC_AUDIO_DATA, 'PCM');
    await Promise.resolve();
    const calls = (capture.service.receiveMicAudioData as ReturnType<typeof vi.fn>).mock.calls;
    expect(calls).toHaveLength(1);
    expect(Buffer.isBuffer(calls[0][0])).toBe(true);
    expect([...calls[0][0]]).toEqual([1, 2, 3, 4]);
  });

  it('also reaches a second listener of the channel, as the mixer listens', async () => {
    const mixer = vi.fn();
    // Added after registration, so this listener must join the existing one and not replace it;
    // each sees the single message once. The 8192 bytes make 4096 samples of 16-bit PCM.
    main.on(AudioChannels.SEND_MIC_AUDIO_DATA, (_event, data) => mixer(data));
    page.send(AudioChannels.SEND_MIC_AUDIO_DATA, new Uint8Array(8192));
    await Promise.resolve();
    expect(mixer).toHaveBeenCalledTimes(1);
    expect(capture.service.receiveMicAudioData).toHaveBeenCalledTimes(1);
  });
});

describe('micBlockToBuffer', () => {
  it('views the same memory for a byte array and for an ArrayBuffer, without reframing', () => {
    const backing = new ArrayBuffer(16);
    // Starts at byte 4 and covers 8 of the 16 bytes. Wrapping bytes.buffer alone would give all 16
    // bytes from 0, and Buffer.from(bytes) would copy, so offset, length and backing object are
    // all compared.
    const bytes = new Uint8Array(backing, 4, 8);
    const fromBytes = micBlockToBuffer(bytes)!;
    expect([fromBytes.buffer, fromBytes.byteOffset, fromBytes.byteLength]).toEqual([backing, 4, 8]);
    const fromBuffer = micBlockToBuffer(backing)!;
    expect([fromBuffer.buffer, fromBuffer.byteOffset, fromBuffer.byteLength]).toEqual([backing, 0, 16]);
    const already = Buffer.alloc(4);
    expect(micBlockToBuffer(already)).toBe(already);
  });

  // An Int16Array fails the check although it holds samples: it is neither a Uint8Array nor an
  // ArrayBuffer. A page has to send the underlying bytes.
  it.each([
    ['text', 'abc'],
    ['a list', [1, 2]],
    ['nothing', undefined],
    ['a typed array of samples', new Int16Array(4)],
  ])('takes %s as no block', (_name, payload) => {
    expect(micBlockToBuffer(payload)).toBeUndefined();
  });
});
