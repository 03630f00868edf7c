/**
 * Capture permissions (members of `desktopAPI` and `permissionsAPI`): the microphone, and the right to capture the
 * computer's own audio, which is Screen Recording before macOS 14.4 and System Audio Recording from 14.4.
 */
import { z } from 'zod';
import type { SystemAudioBackend } from '../permissions/macos';
import { channelNames, request, type Outcome } from './contract';

export type { SystemAudioBackend };

export type OsStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PermissionReport {
  microphone: string;
  screen: string;
  systemAudio: string;
  systemAudioBackend: SystemAudioBackend;
  platform: string;
}

export interface AudioPermissionVerdict {
  granted: boolean;
  type: 'none' | 'system-audio' | 'screen-recording';
  message: string;
}

/** A request for a permission: whether it is granted now, and the status the system reports. */
export interface PermissionAnswer {
  granted: boolean;
  status: string;
}

export type AccessibilityStatus = 'granted' | 'denied' | 'not-applicable' | 'unknown';

export const PermissionContract = {
  CHECK_PERMISSIONS: request('check-permissions').returns<PermissionReport>(),
  /** Opens the pane of the system audio permission; a failure to open it fails the call. */
  REQUEST_SCREEN_PERMISSION: request('request-screen-permission').returns<
    { success: true } | { success: false; message: string }
  >(),
  CHECK_AUDIO: request('permissions:check-audio').returns<AudioPermissionVerdict>(),
  REQUEST_AUDIO: request('permissions:request-audio').returns<AudioPermissionVerdict>(),
  MIC_STATUS: request('permissions:mic-status').returns<OsStatus>(),
  MIC_REQUEST: request('permissions:mic-request').returns<PermissionAnswer>(),
  OPEN_MIC_SETTINGS: request('permissions:open-mic-settings').returns<Outcome>(),
  SCREEN_STATUS: request('permissions:screen-status').returns<OsStatus | 'not-applicable'>(),
  SCREEN_REQUEST: request('permissions:screen-request').returns<PermissionAnswer>(),
  OPEN_SCREEN_SETTINGS: request('permissions:open-screen-settings').returns<Outcome>(),
  /** Whether to prompt counts by its truth. */
  ACCESSIBILITY_STATUS: request('permissions:accessibility-status', [z.unknown()]).returns<AccessibilityStatus>(),
  OPEN_ACCESSIBILITY_SETTINGS: request('permissions:open-accessibility-settings').returns<Outcome>(),
} as const;

export const PermissionChannels = channelNames(PermissionContract);
