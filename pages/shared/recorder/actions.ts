// Installs the start, pause, resume, stop and Generate Insights operations on the main window's recorder.
import { registerFinalisationKinds } from './finalise';
import { handleGenerateInsightRequest } from './generate-insights';
import type { MeetingRecorder, RecorderActions } from './meeting-recorder';
import { pauseRecording, resumeRecording } from './pause-resume';
import { handleStartRequest, startRecording, type RecordingStartOptions } from './start';
import { buildSpeakerMappings, stopRecording, type TranscriptResult } from './stop';

export interface RecorderActionOptions {
  now?: () => number;
}

export function installRecorderActions(
  recorder: MeetingRecorder,
  options: RecorderActionOptions = {},
): RecorderActions {
  const now = options.now ?? (() => Date.now());
  if (recorder.outbox) registerFinalisationKinds(recorder.outbox);
  const actions: Required<RecorderActions> = {
    startRecording: (start?: RecordingStartOptions) => startRecording(recorder, start, now),
    handleStartRequest: () => handleStartRequest(recorder, (start) => actions.startRecording(start), now),
    pauseRecording: () => pauseRecording(recorder),
    resumeRecording: () => resumeRecording(recorder),
    stopRecording: () => stopRecording(recorder, now),
    handleGenerateInsightRequest: (meetingId: string) =>
      handleGenerateInsightRequest(recorder, meetingId, () => actions.stopRecording()),
    buildSpeakerMappings: (result: TranscriptResult | null) => buildSpeakerMappings(recorder, result),
  };
  recorder.actions = actions;
  return actions;
}
