// The capture routine shared by start, resume and the restore after a reload: a session the engine still holds
// is stopped, the selected microphone is used unless it is "default", and the engine's session id is kept.
// Without the engine's audio domain the page captures the microphone itself.
import { bridge } from '../bridge/types';
import { CAPTURE_OUTPUT_DIR } from './keys';

export interface CaptureWarnings {
  staleSession: string;
  checkFailed: string;
  deviceFailed: string;
  noEngineAudio: string;
}

export const START_CAPTURE_WARNINGS: CaptureWarnings = {
  staleSession: '[MeetingRecorder] Stale engine session found on start, stopping:',
  checkFailed: '[MeetingRecorder] Could not check/clean engine state on start:',
  deviceFailed: '[MeetingRecorder] Could not get selected device, using default:',
  noEngineAudio: '[MeetingRecorder] Engine audio not available, using fallback',
};

export const RESUME_CAPTURE_WARNINGS: CaptureWarnings = {
  staleSession: '[MeetingRecorder] Stale engine session found on resume, stopping:',
  checkFailed: '[MeetingRecorder] Could not check/clean engine state on resume:',
  deviceFailed: '[MeetingRecorder] Could not get selected device on resume:',
  noEngineAudio: '[MeetingRecorder] Engine audio not available, using fallback',
};

export const RESTORE_CAPTURE_WARNINGS: CaptureWarnings = {
  staleSession: '[MeetingRecorder] Stale engine session found on restore, stopping:',
  checkFailed: '[MeetingRecorder] Could not check/clean engine state on restore:',
  deviceFailed: '[MeetingRecorder] Could not get selected device on restore:',
  noEngineAudio: '[MeetingRecorder] Engine audio not available, using fallback',
};

export interface CaptureTarget {
  sessionId: string | null;
  startFallbackCapture(): Promise<void>;
}

/** Starts the capture for `target`; rejects when it does not start (the engine's or the microphone's refusal). */
export async function runCapture(target: CaptureTarget, warnings: CaptureWarnings): Promise<void> {
  const audio = bridge().corvanelle?.audio;
  if (!audio) {
    console.warn(warnings.noEngineAudio);
    await target.startFallbackCapture();
    return;
  }
  try {
    const state = await audio.getRecordingState!();
    if (state.status !== 'idle' && state.sessionId) {
      console.warn(warnings.staleSession, state.sessionId);
      await audio.stopRecording!(state.sessionId);
    }
  } catch (error) {
    console.warn(warnings.checkFailed, error);
  }
  let deviceId: string | undefined;
  try {
    const device = await audio.getSelectedDevice!();
    if (device?.id && device.id !== 'default') deviceId = device.id;
  } catch (error) {
    console.warn(warnings.deviceFailed, error);
  }
  const session = await audio.startRecording!({
    sources: 'both',
    mode: 'realtime',
    outputDir: CAPTURE_OUTPUT_DIR,
    ...(deviceId ? { deviceId } : {}),
  });
  target.sessionId = session.id;
}

/** Stops a session the engine still runs (left by a recording that cannot go on); failures are only logged. */
export async function stopLeftoverEngineSession(): Promise<void> {
  const audio = bridge().corvanelle?.audio;
  if (!audio?.getRecordingState || !audio.stopRecording) return;
  try {
    const state = await audio.getRecordingState();
    if (state.status === 'idle' || !state.sessionId) return;
    console.warn('[MeetingRecorder] Stopping the engine session left by a stale recording:', state.sessionId);
    await audio.stopRecording(state.sessionId);
  } catch (error) {
    console.warn('[MeetingRecorder] Could not stop the engine session left by a stale recording:', error);
  }
}
