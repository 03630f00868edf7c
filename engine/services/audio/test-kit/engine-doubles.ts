import { Emitter } from '../../../common/event';
import type { ILogger, ILogService, LogData } from '../../../contracts/log.contract';
import type { IStorageService, ValueChangeEvent } from '../../../contracts/storage.contract';
import type { AudioDevice, DeviceChangeEvent, IDeviceService } from '../../../contracts/audio.contract';
import type {
  AudioChunk,
  DeliveryReport,
  IStreamingService,
  StreamingConfig,
  StreamingState,
} from '../../../contracts/streaming.contract';
import type { ServiceIdentifier } from '../../../di/service-identifier';

export interface LogLine {
  service: string;
  level: string;
  message: string;
  data?: LogData;
}

/** Keeps every line in memory so a test can read what a service logged. */
export class RecordingLogService implements Partial<ILogService> {
  readonly lines: LogLine[] = [];

  getLoggerFor(id: ServiceIdentifier<unknown>): ILogger {
    const service = String(id)
      .replace(/^I/, '')
      .replace(/Service$/, '')
      .toLowerCase();
    const write = (level: string) => (message: string | Error, data?: LogData) => {
      this.lines.push({ service, level, message: message instanceof Error ? message.message : message, data });
    };
    return {
      trace: write('trace'),
      debug: write('debug'),
      info: write('info'),
      warn: write('warn'),
      error: write('error'),
      fatal: write('fatal'),
      metric: write('metric'),
    };
  }

  messages(level?: string): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }

  find(message: string): LogLine | undefined {
    return this.lines.find((l) => l.message === message);
  }

  asService(): ILogService {
    return this as unknown as ILogService;
  }
}

/** The key-value half of the store, in memory, for services that need nothing else of it. */
export class MemoryStorage implements Partial<IStorageService> {
  readonly values = new Map<string, unknown>();
  readonly writes: { key: string; value: unknown }[] = [];
  private readonly _onDidChangeValue = new Emitter<ValueChangeEvent>();
  readonly onDidChangeValue = this._onDidChangeValue.event;
  readonly isInitialized = true;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, structuredClone(value));
  }

  get<T>(key: string, defaultValue?: T): T | undefined {
    return this.values.has(key) ? (structuredClone(this.values.get(key)) as T) : defaultValue;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.writes.push({ key, value });
    this.values.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    this.writes.push({ key, value: undefined });
    this.values.delete(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  asService(): IStorageService {
    return this as unknown as IStorageService;
  }
}

/** The main side's device list: one placeholder device, or none to test the refusal. */
export class FakeDeviceService implements Partial<IDeviceService> {
  private readonly _onDeviceChanged = new Emitter<DeviceChangeEvent>();
  devices: AudioDevice[] = [{ id: 'default', label: 'Default Microphone', isDefault: true }];
  selectedId: string | undefined;
  readonly isReady = true;
  readonly whenReady = Promise.resolve();

  async getDevices(): Promise<AudioDevice[]> {
    return [...this.devices];
  }

  async getSelectedDevice(): Promise<AudioDevice> {
    return this.selectedId
      ? { id: this.selectedId, label: 'Selected Device', isDefault: false }
      : { id: 'default', label: 'Default', isDefault: true };
  }

  onDeviceChanged(callback: (event: DeviceChangeEvent) => void): () => void {
    const sub = this._onDeviceChanged.event(callback);
    return () => sub.dispose();
  }

  fire(event: DeviceChangeEvent): void {
    this._onDeviceChanged.fire(event);
  }

  get listenerCount(): number {
    return this._onDeviceChanged.hasListeners ? 1 : 0;
  }

  dispose(): void {
    this._onDeviceChanged.dispose();
  }

  asService(): IDeviceService {
    return this as unknown as IDeviceService;
  }
}

/** Records connects and disconnects; a connect can be made to fail. */
export class FakeStreamingService implements Partial<IStreamingService> {
  readonly connects: StreamingConfig[] = [];
  disconnects = 0;
  connectError: Error | undefined;
  disconnectError: Error | undefined;
  readonly sent: AudioChunk[] = [];
  readonly isReady = true;
  readonly whenReady = Promise.resolve();

  async connectToBackend(config: StreamingConfig): Promise<void> {
    this.connects.push(config);
    if (this.connectError) throw this.connectError;
  }

  async disconnectFromBackend(): Promise<DeliveryReport> {
    this.disconnects++;
    if (this.disconnectError) throw this.disconnectError;
    return { totalSent: 0, totalAcknowledged: 0, totalFailed: 0, totalQueued: 0 };
  }

  getStreamingState(): StreamingState {
    return { status: 'disconnected', chunksSent: 0, chunksAcknowledged: 0, chunksQueued: 0, chunksFailed: 0 };
  }

  sendChunk(chunk: AudioChunk): void {
    this.sent.push(chunk);
  }

  dispose(): void {}

  asService(): IStreamingService {
    return this as unknown as IStreamingService;
  }
}
