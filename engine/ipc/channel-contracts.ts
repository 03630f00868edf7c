/**
 * The engine's channels as the main process answers them: each channel of the tables in engine/contracts with
 * the schemas of what a page sends and the type of what it gets back or is pushed. The handlers take their types
 * from these entries (channel-guard.ts), and the schemas are checked against the contract types
 * (channel-schemas.ts), so no cast stands between a page's message and the service it reaches.
 *
 * Main-process only: this module holds the schemas. The names stay in the contract tables (`AudioChannels`, ...),
 * which bridge scripts and pages import without zod; each entry here sits under its channel's key in that table.
 * Channels nobody answers from a page (declared only, or the in-process bus) have no entry.
 */
import { push, message, request, type ChannelEntry } from '../contracts/channel-contract';
import {
  AudioChannels,
  type AudioDevice,
  type AudioLevelEvent,
  type CaptureResult,
  type CaptureSession,
  type CaptureState,
  type CaptureStateChangedEvent,
  type CleanupResult,
  type DeviceChangeEvent,
} from '../contracts/audio.contract';
import {
  EnvironmentChannels,
  type AppInfo,
  type AppPaths,
  type CapabilityResult,
  type PlatformInfo,
} from '../contracts/environment.contract';
import { LifecycleChannels, type LifecyclePhase, type ShutdownReason } from '../contracts/lifecycle.contract';
import { LogChannels } from '../contracts/log.contract';
import {
  PermissionChannels,
  type AllPermissionStatuses,
  type PermissionChangedEvent,
  type PermissionStatus,
  type SystemAudioPermissionInfo,
} from '../contracts/permission.contract';
import { SettingsChannels, type AppSettings } from '../contracts/settings.contract';
import {
  StreamingChannels,
  type ChunkDeliveryEvent,
  type DeliveryReport,
  type StreamingState,
  type StreamingStateChangedEvent,
} from '../contracts/streaming.contract';
import {
  capabilityName,
  captureOptions,
  cleanupOptions,
  deviceId,
  logEntry,
  micBlock,
  permissionType,
  sessionId,
  settingsUpdate,
  streamingConfig,
} from './channel-schemas';

/** Entries under the keys of a channel table, each on its own key's channel, none outside the table. */
export type EntriesOf<Names extends Readonly<Record<string, string>>> = {
  readonly [K in keyof Names]?: ChannelEntry & { readonly channel: Names[K] };
};

export const LifecycleContract = {
  GET_PHASE: request(LifecycleChannels.GET_PHASE).returns<LifecyclePhase>(),
  /** Answered with no value; only the main process shuts the engine down. */
  SHUTDOWN: request(LifecycleChannels.SHUTDOWN).returns<void>(),
  ON_SHUTDOWN: push(LifecycleChannels.ON_SHUTDOWN).carries<[reason: ShutdownReason]>(),
} satisfies EntriesOf<typeof LifecycleChannels>;

export const EnvironmentContract = {
  GET_CAPABILITY: request(EnvironmentChannels.GET_CAPABILITY, [capabilityName]).returns<CapabilityResult>(),
  HAS_CAPABILITY: request(EnvironmentChannels.HAS_CAPABILITY, [capabilityName]).returns<boolean>(),
  GET_PLATFORM: request(EnvironmentChannels.GET_PLATFORM).returns<PlatformInfo>(),
  GET_APP_INFO: request(EnvironmentChannels.GET_APP_INFO).returns<AppInfo>(),
  GET_PATHS: request(EnvironmentChannels.GET_PATHS).returns<AppPaths>(),
} satisfies EntriesOf<typeof EnvironmentChannels>;

export const LogContract = {
  LOG: message(LogChannels.LOG, [logEntry]),
} satisfies EntriesOf<typeof LogChannels>;

export const PermissionContract = {
  CHECK_PERMISSION: request(PermissionChannels.CHECK_PERMISSION, [permissionType]).returns<PermissionStatus>(),
  REQUEST_PERMISSION: request(PermissionChannels.REQUEST_PERMISSION, [permissionType]).returns<PermissionStatus>(),
  GET_SYSTEM_AUDIO_PERMISSION_TYPE: request(
    PermissionChannels.GET_SYSTEM_AUDIO_PERMISSION_TYPE,
  ).returns<SystemAudioPermissionInfo>(),
  GET_ALL_STATUSES: request(PermissionChannels.GET_ALL_STATUSES).returns<AllPermissionStatuses>(),
  OPEN_SETTINGS: request(PermissionChannels.OPEN_SETTINGS, [permissionType]).returns<void>(),
  ON_PERMISSION_CHANGED: push(PermissionChannels.ON_PERMISSION_CHANGED).carries<[event: PermissionChangedEvent]>(),
} satisfies EntriesOf<typeof PermissionChannels>;

export const AudioContract = {
  GET_DEVICES: request(AudioChannels.GET_DEVICES).returns<AudioDevice[]>(),
  SELECT_DEVICE: request(AudioChannels.SELECT_DEVICE, [deviceId]).returns<void>(),
  GET_SELECTED_DEVICE: request(AudioChannels.GET_SELECTED_DEVICE).returns<AudioDevice>(),
  ON_DEVICE_CHANGED: push(AudioChannels.ON_DEVICE_CHANGED).carries<[event: DeviceChangeEvent]>(),
  START_RECORDING: request(AudioChannels.START_RECORDING, [captureOptions]).returns<CaptureSession>(),
  STOP_RECORDING: request(AudioChannels.STOP_RECORDING, [sessionId]).returns<CaptureResult>(),
  PAUSE_RECORDING: request(AudioChannels.PAUSE_RECORDING, [sessionId]).returns<void>(),
  RESUME_RECORDING: request(AudioChannels.RESUME_RECORDING, [sessionId]).returns<void>(),
  GET_RECORDING_STATE: request(AudioChannels.GET_RECORDING_STATE).returns<CaptureState>(),
  ON_RECORDING_STATE_CHANGED: push(AudioChannels.ON_RECORDING_STATE_CHANGED).carries<
    [event: CaptureStateChangedEvent]
  >(),
  ON_AUDIO_LEVEL: push(AudioChannels.ON_AUDIO_LEVEL).carries<[event: AudioLevelEvent]>(),
  /** The main process's mixer listens on the same channel by itself. */
  SEND_MIC_AUDIO_DATA: message(AudioChannels.SEND_MIC_AUDIO_DATA, [micBlock]),
  CLEANUP_TEMP_FILES: request(AudioChannels.CLEANUP_TEMP_FILES, [cleanupOptions.optional()]).returns<CleanupResult>(),
} satisfies EntriesOf<typeof AudioChannels>;

export const StreamingContract = {
  CONNECT: request(StreamingChannels.CONNECT, [streamingConfig]).returns<void>(),
  DISCONNECT: request(StreamingChannels.DISCONNECT).returns<DeliveryReport>(),
  GET_STATE: request(StreamingChannels.GET_STATE).returns<StreamingState>(),
  ON_STATE_CHANGED: push(StreamingChannels.ON_STATE_CHANGED).carries<[event: StreamingStateChangedEvent]>(),
  ON_CHUNK_DELIVERY: push(StreamingChannels.ON_CHUNK_DELIVERY).carries<[event: ChunkDeliveryEvent]>(),
} satisfies EntriesOf<typeof StreamingChannels>;

export const SettingsContract = {
  GET_SETTINGS: request(SettingsChannels.GET_SETTINGS).returns<AppSettings>(),
  /** Its handler checks the sender and parses the update itself (services/settings), with messages of its own. */
  UPDATE_SETTINGS: request(SettingsChannels.UPDATE_SETTINGS, [settingsUpdate]).returns<void>(),
  RESET_SETTINGS: request(SettingsChannels.RESET_SETTINGS).returns<void>(),
} satisfies EntriesOf<typeof SettingsChannels>;
