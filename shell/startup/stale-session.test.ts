import { beforeEach, expect, it, vi } from 'vitest';
import { createShellState } from '../state';
import { runStaleSessionCleanup } from './stale-session';
import { seedRecordingSession } from '../records/test-kit';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function session(streaming: boolean, stopFails = false) {
  return {
    isStreaming: () => streaming,
    stop: vi.fn(async () => {
      if (stopFails) throw new Error('socket gone');
    }),
  };
}

it('stops orphaned streams (a failing stop is only logged), the mixer timer and resets the record', async () => {
  const state = createShellState();
  const meeting = session(true, true);
  const dictation = session(true);
  state.isRecording = true;
  seedRecordingSession(state, { isRecording: true, meetingId: 'm1', uiPhase: 'generating' });
  const stopMixFlushTimer = vi.fn();
  const clearLegacyRecordingPath = vi.fn();
  await runStaleSessionCleanup(state, {
    meetingSession: meeting,
    dictationSession: dictation,
    stopMixFlushTimer,
    clearLegacyRecordingPath,
  });
  expect(meeting.stop).toHaveBeenCalled();
  expect(dictation.stop).toHaveBeenCalled();
  expect(console.error).toHaveBeenCalledWith('[Startup] Deepgram stop failed:', 'socket gone');
  expect(stopMixFlushTimer).toHaveBeenCalled();
  expect(clearLegacyRecordingPath).toHaveBeenCalled();
  expect(state.isRecording).toBe(false);
  expect(state.recordingSession).toEqual(createShellState().recordingSession);
});

it('leaves idle streams alone and reports an unexpected failure', async () => {
  const state = createShellState();
  const idle = session(false);
  const reportError = vi.fn();
  await runStaleSessionCleanup(state, {
    meetingSession: idle,
    stopMixFlushTimer: () => {
      throw new Error('timer');
    },
    reportError,
  });
  expect(idle.stop).not.toHaveBeenCalled();
  expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: 'timer' }));
  expect(console.error).toHaveBeenCalledWith('[Startup] Stale session cleanup failed:', expect.any(Error));
});
