// The page's one recorder, constructed when this module loads: before the page's entry awaits its runtime config,
// so the request pushes that the main process sends as soon as the page has loaded already find their listeners.
import { installRecorderActions } from './actions';
import { MeetingRecorder } from './meeting-recorder';
import { recorderRole } from './role';

export { LIVE_TRANSCRIPT_KEY_PREFIX, RECORDING_STATE_KEY, liveTranscriptKey } from './keys';
export { MeetingRecorder, type RecorderActions } from './meeting-recorder';
export { UPLOAD_CONTINUES_EVENT, PROJECTS_CHANGED_EVENT } from './action-kit';
export type { RecordingStartOptions } from './start';
export { getSpeechToTextCredential } from './stt-credential';
export type { LiveTranscriptLine, PersistedRecordingState, RecorderState, TranscriptSegmentUpload } from './types';

export const meetingRecorder = new MeetingRecorder({ role: recorderRole() });
// Only the main window's page starts, pauses, resumes and stops recordings.
if (meetingRecorder.role === 'main') installRecorderActions(meetingRecorder);
