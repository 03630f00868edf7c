import { createDecorator } from '../di/service-identifier';
import { CorvanelleError } from '../common/errors';
import type { IDisposable } from '../common/disposable';
import type { DeliveryReport, StreamingConfig } from './streaming.contract';

export type { AudioChunk } from './streaming.contract';

// Devices

export interface AudioDevice {
  id: string;
  label: string;
  isDefault: boolean;
}

export interface DeviceChangeEvent {
  type: 'connected' | 'disconnected' | 'auto-switched';
  device: AudioDevice;
  previousDevice?: AudioDevice;
  timestamp: string;
}

export const STORAGE_KEY_SELECTED_DEVICE = 'audio.device.selectedId';

export interface IDeviceService extends IDisposable {
  getDevices(): Promise<AudioDevice[]>;
  selectDevice(deviceId: string): Promise<void>;
  getSelectedDevice(): Promise<AudioDevice>;
  onDeviceChanged(callback: (event: DeviceChangeEvent) => void): () => void;
  readonly isReady: boolean;
  readonly whenReady: Promise<void>;
}

export const IDeviceService = createDecorator<IDeviceService>('IDeviceService');

// Capture

export type CaptureStatus = 'idle' | 'recording' | 'paused' | 'error';
export type CaptureSources = 'microphone' | 'system' | 'both';

export interface AudioConfig {
  sampleRate: number;
  bitDepth: number;
  channels: number;
  encoding: string;
  chunkingStrategy: string;
  chunkIntervalMs: number;
  chunkSizeLimit: number;
}

export const DEFAULT_AUDIO_CONFIG: Readonly<AudioConfig> = Object.freeze({
  sampleRate: 16000,
  bitDepth: 16,
  channels: 1,
  encoding: 'pcm',
  chunkingStrategy: 'time-based',
  chunkIntervalMs: 200,
  chunkSizeLimit: 51200,
});

export interface CaptureOptions {
  sources: CaptureSources;
  /** "realtime" connects the chunk-streaming service when a streaming configuration is given. */
  mode: string;
  deviceId?: string;
  /** A folder inside the capture folder (a path outside it is brought back in); the capture folder when absent. */
  outputDir?: string;
  audioConfig?: Partial<AudioConfig>;
  streamingConfig?: StreamingConfig;
}

export interface CaptureSession {
  id: string;
  sources: CaptureSources;
  mode: string;
  deviceId: string;
  outputDir: string;
  startedAt: string;
  status: 'recording' | 'paused';
}

export interface CaptureResult {
  sessionId: string;
  duration: number;
  files: { microphone: string[]; system?: string[]; combined?: string[] };
  streamingReport?: DeliveryReport;
}

export interface CaptureState {
  status: CaptureStatus;
  sessionId?: string;
  sources?: CaptureSources;
  duration?: number;
  error?: { code: 'AUDIO_CAPTURE_ERROR'; message: string };
}

export const AUDIO_CAPTURE_ERROR = {
  code: 'AUDIO_CAPTURE_ERROR',
  message: 'An error occurred during audio capture',
} as const;

export interface CaptureStateChangedEvent {
  previousStatus: CaptureStatus;
  currentStatus: CaptureStatus;
  sessionId?: string;
  duration: number;
  timestamp: string;
}

export interface AudioLevelEvent {
  microphoneLevel?: number;
  systemLevel?: number;
  timestamp: string;
}

export interface AudioteeProcessErrorEvent {
  message: string;
  code?: number | null;
  signal?: string | null;
  timestamp: string;
}

export interface CleanupOptions {
  directory?: string;
  patterns?: string[];
  maxAgeMs?: number;
  dryRun?: boolean;
}

export interface CleanupResult {
  directory: string;
  filesDeleted: number;
  bytesFreed: number;
  deletedFiles: string[];
  dryRun: boolean;
}

export const STORAGE_KEY_ACTIVE_SESSION = 'audio.capture.activeSession';
export const STORAGE_KEY_AUDIO_CONFIG = 'audio.capture.config';
export const CHUNK_BATCH_DELAY_MS = 50;

export interface IAudioCaptureService extends IDisposable {
  startRecording(options: CaptureOptions): Promise<CaptureSession>;
  stopRecording(sessionId: string): Promise<CaptureResult>;
  pauseRecording(sessionId: string): Promise<void>;
  resumeRecording(sessionId: string): Promise<void>;
  getRecordingState(): Promise<CaptureState>;
  cleanupTempFiles(options?: CleanupOptions): Promise<CleanupResult>;
  onRecordingStateChanged(listener: (event: CaptureStateChangedEvent) => void): () => void;
  onAudioLevel(listener: (event: AudioLevelEvent) => void): () => void;
  receiveMicAudioData(data: Uint8Array): void;
  readonly isReady: boolean;
  readonly whenReady: Promise<void>;
}

export const IAudioCaptureService = createDecorator<IAudioCaptureService>('IAudioCaptureService');

export const AudioChannels = {
  GET_DEVICES: 'audio:getDevices',
  SELECT_DEVICE: 'audio:selectDevice',
  GET_SELECTED_DEVICE: 'audio:getSelectedDevice',
  ON_DEVICE_CHANGED: 'audio:onDeviceChanged',
  START_RECORDING: 'audio:startRecording',
  STOP_RECORDING: 'audio:stopRecording',
  PAUSE_RECORDING: 'audio:pauseRecording',
  RESUME_RECORDING: 'audio:resumeRecording',
  GET_RECORDING_STATE: 'audio:getRecordingState',
  ON_RECORDING_STATE_CHANGED: 'audio:onRecordingStateChanged',
  ON_AUDIO_LEVEL: 'audio:onAudioLevel',
  SEND_MIC_AUDIO_DATA: 'audio:sendMicAudioData',
  SEND_SYSTEM_AUDIO_DATA: 'audio:sendSystemAudioData',
  CLEANUP_TEMP_FILES: 'audio:cleanupTempFiles',
} as const;

/** Pushed by the capture service itself, outside the table: pages get it through the main bridge objects. */
export const AUDIOTEE_PROCESS_ERROR_CHANNEL = 'audio:audioteeProcessError';

export enum AudioErrorCode {
  NOT_INITIALIZED = 'AUDIO_003',
  MICROPHONE_PERMISSION_DENIED = 'AUDIO_004',
  SYSTEM_AUDIO_PERMISSION_DENIED = 'AUDIO_005',
  NO_DEVICES_AVAILABLE = 'AUDIO_006',
  RECORDING_ALREADY_IN_PROGRESS = 'AUDIO_007',
  NO_ACTIVE_RECORDING = 'AUDIO_008',
}

export class AudioCaptureNotInitializedError extends CorvanelleError {
  constructor() {
    super(AudioErrorCode.NOT_INITIALIZED, 'AudioCaptureService not initialized');
  }
}

export class MicrophonePermissionDeniedError extends CorvanelleError {
  constructor() {
    super(AudioErrorCode.MICROPHONE_PERMISSION_DENIED, 'Microphone permission not granted');
  }
}

export class SystemAudioPermissionDeniedError extends CorvanelleError {
  constructor() {
    super(AudioErrorCode.SYSTEM_AUDIO_PERMISSION_DENIED, 'System audio permission not granted');
  }
}

export class NoDevicesAvailableError extends CorvanelleError {
  constructor() {
    super(AudioErrorCode.NO_DEVICES_AVAILABLE, 'No audio input devices found');
  }
}

export class RecordingAlreadyInProgressError extends CorvanelleError {
  constructor(sessionId: string) {
    super(AudioErrorCode.RECORDING_ALREADY_IN_PROGRESS, `Recording already in progress: ${sessionId}`);
  }
}

export class NoActiveRecordingError extends CorvanelleError {
  constructor() {
    super(AudioErrorCode.NO_ACTIVE_RECORDING, 'No active recording session');
  }
}
