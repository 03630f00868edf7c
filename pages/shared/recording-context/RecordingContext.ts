// The main window's record of the meeting whose socket it holds while it is being recorded.
import { createContext, useContext } from 'react';
import type { TranscriptSegment } from '../meetings/records';

export interface RecordingContextValue {
  recordingMeetingId: string | null;
  liveSegments: TranscriptSegment[];
  isRecording: boolean;
  isConnected: boolean;
  pipelineStep: string | null;
  pipelineStatus: string | null;
  startRecording(meetingId: string): void;
  stopRecording(): void;
}

export const RecordingContext = createContext<RecordingContextValue | null>(null);

export function useRecordingContext(): RecordingContextValue {
  const value = useContext(RecordingContext);
  if (!value) throw new Error('useRecording must be used inside <RecordingProvider>');
  return value;
}
