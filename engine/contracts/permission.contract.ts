/*
 * Describes how the engine reports and requests access to the microphone, system audio and the
 * screen. A service checks or requests one permission and returns a status record; another call
 * combines two of those records with counts per state. Changes are announced with the state before
 * and after. Failures use error classes that pair a fixed code with a readable message.
 */
import { createDecorator } from '../di/service-identifier';
import { CorvanelleError } from '../common/errors';
import type { IDisposable } from '../common/disposable';

export type PermissionType = 'microphone' | 'systemAudio' | 'screenRecording';
export type PermissionState = 'granted' | 'denied' | 'undetermined';
/**
 * These are not the `PermissionType` names: 'systemAudio' has no entry here, so an implementation
 * has to map from one set to the other.
 */
export type OsPermissionName = 'microphone' | 'systemAudioRecording' | 'screenRecording' | 'N/A' | 'unknown';

export interface PermissionStatus {
  permission: PermissionType;
  state: PermissionState;
  osPermissionName: OsPermissionName;
  macOSVersion: string;
}

export interface SystemAudioPermissionInfo {
  permissionType: 'screenRecording' | 'systemAudioRecording';
  audioBackend: 'screenCaptureKit' | 'coreAudioTaps';
  macOSVersion: string;
  description: string;
  hasDirectPermissionCheck: boolean;
}

export interface PermissionSummary {
  granted: number;
  denied: number;
  undetermined: number;
}

/**
 * Only microphone and system audio have a record here; 'screenRecording' must be asked for through
 * `checkPermission`.
 */
export interface AllPermissionStatuses {
  microphone: PermissionStatus;
  systemAudio: PermissionStatus;
  summary: PermissionSummary;
}

export interface PermissionChangedEvent {
  permission: PermissionType;
  previousState: PermissionState;
  currentState: PermissionState;
  timestamp: string;
}

export interface IPermissionService extends IDisposable {
  checkPermission(permission: PermissionType): Promise<PermissionStatus>;
  requestPermission(permission: PermissionType): Promise<PermissionStatus>;
  getSystemAudioPermissionType(): Promise<SystemAudioPermissionInfo>;
  getAllPermissionStatuses(): Promise<AllPermissionStatuses>;
  openPermissionSettings(permission: PermissionType): Promise<void>;
  onPermissionChanged(callback: (event: PermissionChangedEvent) => void): () => void;
  readonly isReady: boolean;
  readonly whenReady: Promise<void>;
}

export const IPermissionService = createDecorator<IPermissionService>('IPermissionService');

export const PermissionChannels = {
  CHECK_PERMISSION: 'permission:checkPermission',
  REQUEST_PERMISSION: 'permission:requestPermission',
  GET_SYSTEM_AUDIO_PERMISSION_TYPE: 'permission:getSystemAudioPermissionType',
  GET_ALL_STATUSES: 'permission:getAllStatuses',
  OPEN_SETTINGS: 'permission:openSettings',
  ON_PERMISSION_CHANGED: 'permission:onPermissionChanged',
} as const;

export enum PermissionErrorCode {
  PERMISSION_CHECK_FAILED = 'PERMISSION_001',
  UNSUPPORTED_MACOS_VERSION = 'PERMISSION_002',
}

/**
 * Passes `cause` on to the base class beside the code, so the underlying failure can accompany the
 * message.
 */
export class PermissionCheckError extends CorvanelleError {
  constructor(permission: string, cause?: unknown) {
    super(PermissionErrorCode.PERMISSION_CHECK_FAILED, `Failed to check permission: ${permission}`, cause);
  }
}

export class UnsupportedMacOSVersionError extends CorvanelleError {
  /**
   * `minimum` only fills in the text; nothing is compared here, so the caller decides that a
   * version is too old. '12.6' gives "macOS 12.6 not supported. Minimum: 13.0".
   */
  constructor(version: string, minimum = '13.0') {
    super(PermissionErrorCode.UNSUPPORTED_MACOS_VERSION, `macOS ${version} not supported. Minimum: ${minimum}`);
  }
}
