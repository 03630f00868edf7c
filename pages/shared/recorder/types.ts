import type { RecordingMode } from '../bridge/types';

export type RecorderState = 'idle' | 'recording' | 'paused' | 'stopping';

/**
 * Which page holds this instance. Only the main window's page uploads, finalises and captures: the widget page
 * shares its origin's storage but must never act on it.
 */
export type RecorderRole = 'main' | 'widget';

export interface PersistedRecordingState {
  meetingId: string;
  startedAt: number;
  title?: string;
  state: 'recording' | 'paused';
  recordingMode: RecordingMode;
}

export interface LiveTranscriptLine {
  speaker: string | null;
  text: string;
  timestamp: number;
}

export interface Attendee {
  name: string;
  email: string;
}

export interface TranscriptSegmentUpload {
  segment_id: string;
  text: string;
  speaker: string;
  speaker_id: string | null;
  start_time: number;
  end_time: number;
  confidence: number | null;
  words: unknown[] | null;
  language: string;
  stt_provider: string;
}

export interface SegmentQueueEntry {
  meetingId: string;
  payload: TranscriptSegmentUpload;
}
