// "Generate Insights": a running or paused recording is stopped without an idle report (the main process keeps
// the paused record with its "generating" phase, which the meeting page ends), then the meeting's page opens with
// automatic insight generation.
import { bridge } from '../bridge/types';
import type { MeetingRecorder } from './meeting-recorder';

export const AUTO_GENERATE_TAB = 'insights&autoGenerate=true';

export async function handleGenerateInsightRequest(
  recorder: MeetingRecorder,
  meetingId: string,
  stop: () => Promise<unknown>,
): Promise<void> {
  console.log('[MeetingRecorder] Generate insight requested via IPC, meetingId:', meetingId);
  if (recorder.state === 'recording' || recorder.state === 'paused') {
    recorder._isGeneratingInsight = true;
    try {
      await stop();
    } catch (error) {
      console.error('[MeetingRecorder] Stop failed during insight generation:', error);
    } finally {
      recorder._isGeneratingInsight = false;
    }
  }
  try {
    bridge().desktopAPI?.navigateToMeeting?.(meetingId, AUTO_GENERATE_TAB);
  } catch (error) {
    console.warn('[MeetingRecorder] Could not open the meeting page:', error);
  }
}
