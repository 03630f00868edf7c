// Pausing stops the capture and, in cloud mode, the stream, then tells the backend; resuming opens a fresh stream
// with a fresh credential and captures again. Neither ever throws: failures reach the widget.
import { apiClient } from '../api/api-client';
import { bridge } from '../bridge/types';
import { closeStream, failureDetail, meetingPath } from './action-kit';
import { RESUME_CAPTURE_WARNINGS } from './capture';
import type { MeetingRecorder } from './meeting-recorder';
import { openMeetingStream } from './start';

export const PAUSE_FAILED_MESSAGE = 'Failed to pause recording. Please try again.';
export const RESUME_FAILED_MESSAGE = 'Failed to resume recording. Please try again.';
export const RESUME_LANGUAGE = 'multi';

export async function pauseRecording(recorder: MeetingRecorder): Promise<void> {
  if (recorder.state !== 'recording') {
    console.warn('[MeetingRecorder] Cannot pause — not recording, state:', recorder.state);
    return;
  }
  const meetingId = recorder.meetingId;
  try {
    const audio = bridge().corvanelle?.audio;
    const sessionId = recorder.sessionId;
    recorder.sessionId = null;
    if (sessionId && audio) {
      try {
        await audio.stopRecording!(sessionId);
      } catch (error) {
        console.warn('[MeetingRecorder] Engine stop failed on pause:', error);
      }
    }
    await recorder.stopFallbackCapture();
    if (recorder._recordingMode === 'cloud') {
      await closeStream('[MeetingRecorder] Deepgram stop failed on pause:');
      if (meetingId) {
        // Nothing is captured any more: reporting "recording" now would be false. The backend's resume accepts a
        // meeting it never saw paused, so a lost pause call costs only its paused-time accounting.
        try {
          await apiClient.post(meetingPath(meetingId, 'pause-recording'));
        } catch (error) {
          console.warn('[MeetingRecorder] pause-recording failed, pausing locally:', failureDetail(error));
        }
      }
    }
    recorder.setState('paused');
    recorder.persistToStorage();
    recorder.syncStateToMainProcess();
  } catch (error) {
    console.error('[MeetingRecorder] Pause error:', error);
    recorder.syncStateToMainProcess();
    recorder.notifyRecordingError(PAUSE_FAILED_MESSAGE, failureDetail(error));
  }
}

export async function resumeRecording(recorder: MeetingRecorder): Promise<void> {
  if (recorder.state !== 'paused') {
    console.warn('[MeetingRecorder] Cannot resume — not paused, state:', recorder.state);
    return;
  }
  const meetingId = recorder.meetingId;
  let openedStream = false;
  try {
    if (recorder._recordingMode === 'cloud') {
      if (meetingId) await apiClient.post(meetingPath(meetingId, 'resume-recording'));
      await openMeetingStream(RESUME_LANGUAGE, 'Failed to restart Deepgram');
      openedStream = true;
    }
    recorder.subscribeIntake('full', '[MeetingRecorder] Deepgram error (resume):');
    await recorder.runCapture(RESUME_CAPTURE_WARNINGS);
    recorder.setState('recording');
    recorder.persistToStorage();
    recorder.syncStateToMainProcess();
  } catch (error) {
    console.error('[MeetingRecorder] Resume error:', error);
    // A stream or capture left running by this attempt would make the next resume fail as already running.
    if (openedStream) await closeStream('[MeetingRecorder] Deepgram stop failed after a failed resume:');
    const sessionId = recorder.sessionId;
    recorder.sessionId = null;
    if (sessionId) {
      try {
        await bridge().corvanelle?.audio?.stopRecording?.(sessionId);
      } catch (stopError) {
        console.warn('[MeetingRecorder] Engine stop failed after a failed resume:', stopError);
      }
    }
    await recorder.stopFallbackCapture().catch(() => {});
    recorder.syncStateToMainProcess();
    recorder.notifyRecordingError(RESUME_FAILED_MESSAGE, failureDetail(error));
  }
}
