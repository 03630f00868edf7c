import { idleRecordingSession, type ShellState } from '../state';
import type { SpeechStreamingSession } from '../transcription/wiring';
import { writeRecordingSession } from '../records/records';
import { errorText } from '../common/error-text';

export interface StaleSessionParts {
  /** The meeting's and the dictation's speech-to-text sessions (the audio pipeline's). */
  meetingSession?: SpeechStreamingSession;
  dictationSession?: SpeechStreamingSession;
  /** The mixer's flush timer (`_stopMixFlushTimer`). */
  stopMixFlushTimer(): void;
  /** Forgets the legacy capture's recording path, when that module keeps one. */
  clearLegacyRecordingPath?(): void;
  reportError?(error: unknown): void;
}

async function stopOrphan(
  session: SpeechStreamingSession | undefined,
  stopping: string,
  failed: string,
): Promise<void> {
  if (!session?.isStreaming()) return;
  console.log(stopping);
  try {
    await session.stop();
  } catch (error) {
    console.error(failed, errorText(error));
  }
}

/**
 * Nothing records before the first page has loaded, so whatever still looks like a recording is left over
 * (a reload of the main process in development, or state restored by a page too early): it is reset without
 * telling any window.
 */
export async function runStaleSessionCleanup(state: ShellState, parts: StaleSessionParts): Promise<void> {
  console.log('[Startup] Checking for stale recording sessions...');
  try {
    await stopOrphan(
      parts.meetingSession,
      '[Startup] Stopping orphaned Deepgram meeting stream',
      '[Startup] Deepgram stop failed:',
    );
    await stopOrphan(
      parts.dictationSession,
      '[Startup] Stopping orphaned dictation stream',
      '[Startup] Dictation stop failed:',
    );
    parts.stopMixFlushTimer();
    state.isRecording = false;
    parts.clearLegacyRecordingPath?.();
    writeRecordingSession({ state }, 'staleSessionCleanup', idleRecordingSession());
    console.log('[Startup] Stale session cleanup complete');
  } catch (error) {
    console.error('[Startup] Stale session cleanup failed:', error);
    parts.reportError?.(error);
  }
}
