import type { PageMessaging } from '../../../contracts/messaging.contract';
import type {
  AnalyserLike,
  AudioBlockEvent,
  AudioContextLike,
  AudioNodeLike,
  MediaDevicesLike,
  MediaInputInfo,
  MicStream,
  MicTrack,
  MicTrackEvent,
  PagePlatform,
  ScriptProcessorLike,
} from '../../page-platform';

export class FakeTrack implements MicTrack {
  muted = false;
  readyState = 'live';
  readonly listeners = new Map<MicTrackEvent, Set<() => void>>();

  constructor(readonly deviceId: string | undefined) {}

  stop(): void {
    // As in browsers, stopping a track fires no "ended".
    this.readyState = 'ended';
  }
  addEventListener(type: MicTrackEvent, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: MicTrackEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
  /** The device went away or fell silent, as the runtime reports it. */
  fire(type: MicTrackEvent): void {
    if (type === 'mute') this.muted = true;
    if (type === 'unmute') this.muted = false;
    if (type === 'ended') this.readyState = 'ended';
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

export class FakeStream implements MicStream {
  readonly track: FakeTrack;
  constructor(deviceId: string | undefined) {
    this.track = new FakeTrack(deviceId);
  }
  getAudioTracks(): FakeTrack[] {
    return [this.track];
  }
  getTracks(): FakeTrack[] {
    return [this.track];
  }
}

export function input(deviceId: string, groupId: string, label = `${deviceId} mic`): MediaInputInfo {
  return { deviceId, groupId, label, kind: 'audioinput' };
}

export class FakeMediaDevices implements MediaDevicesLike {
  inputs: MediaInputInfo[] = [];
  /** Device ids ('' for the system default) that cannot be opened. */
  readonly failing = new Set<string>();
  readonly opened: { deviceId: string | undefined; constraints: MediaStreamConstraints }[] = [];
  readonly streams: FakeStream[] = [];
  enumerations = 0;
  private readonly _changeListeners = new Set<() => void>();

  async enumerateDevices(): Promise<MediaInputInfo[]> {
    this.enumerations++;
    return [...this.inputs, { deviceId: 'speaker', groupId: 'out', label: 'Speaker', kind: 'audiooutput' }];
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    const audio = constraints.audio;
    const requested = typeof audio === 'object' ? (audio.deviceId as { exact?: string } | undefined)?.exact : undefined;
    this.opened.push({ deviceId: requested, constraints });
    if (this.failing.has(requested ?? '')) throw new Error(`Could not start audio source ${requested ?? 'default'}`);
    const stream = new FakeStream(requested);
    this.streams.push(stream);
    return stream;
  }

  addEventListener(_type: 'devicechange', listener: () => void): void {
    this._changeListeners.add(listener);
  }

  get changeListenerCount(): number {
    return this._changeListeners.size;
  }

  /** Replaces the list and fires "devicechange". */
  change(inputs: MediaInputInfo[]): void {
    this.inputs = inputs;
    for (const listener of [...this._changeListeners]) listener();
  }

  /** The stream opened last (the one in use). */
  get lastStream(): FakeStream | undefined {
    return this.streams[this.streams.length - 1];
  }
}

class FakeNode implements AudioNodeLike {
  readonly connections: unknown[] = [];
  disconnected = false;
  connect(destination: unknown): unknown {
    this.connections.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeAnalyser extends FakeNode implements AnalyserLike {
  fftSize = 2048;
  smoothingTimeConstant = 0.8;
  /** What the next reading returns. */
  reading: number[] = [];
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  getByteTimeDomainData(array: Uint8Array): void {
    for (let i = 0; i < array.length; i++) array[i] = this.reading[i % Math.max(1, this.reading.length)] ?? 128;
  }
}

export class FakeProcessor extends FakeNode implements ScriptProcessorLike {
  onaudioprocess: ((event: AudioBlockEvent) => void) | null = null;
  constructor(
    readonly bufferSize: number,
    readonly inputs: number,
    readonly outputs: number,
  ) {
    super();
  }
  /** The graph delivers one block of channel 0. */
  deliver(samples: Float32Array): void {
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } });
  }
}

export class FakeAudioContext implements AudioContextLike {
  state = 'running';
  readonly destination = { kind: 'destination' };
  readonly source = new FakeNode();
  readonly analyser = new FakeAnalyser();
  processor: FakeProcessor | undefined;
  closed = false;
  streamSource: MicStream | undefined;

  constructor(readonly options: { sampleRate: number }) {}

  createMediaStreamSource(stream: MicStream): AudioNodeLike {
    this.streamSource = stream;
    return this.source;
  }
  createAnalyser(): FakeAnalyser {
    return this.analyser;
  }
  createScriptProcessor(bufferSize: number, inputs: number, outputs: number): FakeProcessor {
    this.processor = new FakeProcessor(bufferSize, inputs, outputs);
    return this.processor;
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export interface FakePlatform extends PagePlatform {
  media: FakeMediaDevices;
  contexts: FakeAudioContext[];
  permissionState: string | undefined;
}

/** A page with fake media; timers are the global ones, so fake timers of the test apply. */
export function fakePlatform(): FakePlatform {
  const platform: FakePlatform = {
    media: new FakeMediaDevices(),
    contexts: [],
    permissionState: 'granted',
    mediaDevices: () => platform.media,
    createAudioContext(options) {
      const context = new FakeAudioContext(options);
      platform.contexts.push(context);
      return context;
    },
    queryMicrophonePermission: async () => platform.permissionState,
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
  return platform;
}

type InvokeAnswer = (...args: any[]) => unknown;

/** The main process as far as the audio domain talks to it: answers by channel, records the rest. */
export class FakeMain implements PageMessaging {
  readonly answers = new Map<string, InvokeAnswer>();
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  private readonly _listeners = new Map<string, Set<(...args: any[]) => void>>();

  answer(channel: string, fn: InvokeAnswer): this {
    this.answers.set(channel, fn);
    return this;
  }

  async invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    this.invoked.push({ channel, args });
    const fn = this.answers.get(channel);
    if (!fn)
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    return (await fn(...args)) as T;
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  on(channel: string, listener: (...args: any[]) => void): () => void {
    if (!this._listeners.has(channel)) this._listeners.set(channel, new Set());
    this._listeners.get(channel)!.add(listener);
    return () => void this._listeners.get(channel)?.delete(listener);
  }

  push(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener(...args);
  }

  /** The messages sent on one channel, payloads only. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
  }

  /** The log lines of the bridge (message texts). */
  logMessages(): string[] {
    return this.sentOn('log:log').map((entry) => (entry as { message: string }).message);
  }
}
