/**
 * Capture (members of `desktopAPI` and `audioCapAPI`): the legacy capture helper's channels, the meeting's
 * recording status for the private-engine page, and the capture problems pushed to the pages.
 */
import { z } from 'zod';
import { AUDIOTEE_PROCESS_ERROR_CHANNEL, type AudioteeProcessErrorEvent } from '../../engine/contracts/audio.contract';
import type { LegacyCapture, LegacyCaptureStatus, PathReply } from '../legacy-capture/legacy-capture';
import { channelNames, push, request } from './contract';

export type { AudioteeProcessErrorEvent, LegacyCaptureStatus, PathReply };

type Failure = { success: false; error: string };
type Answer<K extends 'startRecording' | 'stopRecording' | 'check'> = Awaited<ReturnType<LegacyCapture[K]>>;

export const LegacyStartOptionsSchema = z.object({ includeMicrophone: z.boolean().optional() }).nullish();
export type LegacyStartOptions = z.input<typeof LegacyStartOptionsSchema>;

export const CaptureContract = {
  SYSTEM_AUDIO_PERMISSION_ERROR: push('audio:systemAudioPermissionError').carries<[{ rawError: unknown }]>(),
  /** Pushed by the engine's capture service. */
  AUDIOTEE_PROCESS_ERROR: push(AUDIOTEE_PROCESS_ERROR_CHANNEL).carries<[event: AudioteeProcessErrorEvent]>(),
  SYSTEM_AUDIO_SILENCE_WARNING: push('audio:systemAudioSilenceWarning').carries<[warning: unknown]>(),
  START_RECORDING: request('start-recording').returns<Answer<'startRecording'> | Failure>(),
  /** The page's options cross; the handler does not read them. */
  STOP_RECORDING: request('stop-recording', [z.unknown()]).returns<Answer<'stopRecording'> | Failure>(),
  /** The meeting recording itself (running or paused): the private-engine page refuses a model switch meanwhile. */
  GET_RECORDING_STATUS: request('get-recording-status').returns<{ isRecording: boolean }>(),
  AUDIOCAP_CHECK: request('audiocap:check').returns<Answer<'check'>>(),
  AUDIOCAP_START: request('audiocap:start', [LegacyStartOptionsSchema]).returns<PathReply>(),
  AUDIOCAP_STOP: request('audiocap:stop').returns<PathReply>(),
  AUDIOCAP_STATUS: request('audiocap:status').returns<LegacyCaptureStatus>(),
  RECORDING_STATUS: push('recording-status').carries<[status: { isRecording: boolean; filePath: string | null }]>(),
  /** A line of the helper's output after its start was decided, as it parsed. */
  AUDIOCAP_MESSAGE: push('audiocap-message').carries<[message: unknown]>(),
} as const;

export const CaptureChannels = channelNames(CaptureContract);
