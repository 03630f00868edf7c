// Drives the recording context from the recorder's state: a cloud recording's socket opens when it starts
// recording and closes once the recorder is idle again, so it stays open through pauses and the stop itself.
import { useEffect, useRef } from 'react';
import { meetingRecorder } from '../recorder';
import type { MeetingRecorder } from '../recorder/meeting-recorder';
import { isPrivateMeeting } from '../streams/private-meetings';
import { useRecordingContext } from './RecordingContext';

export type BridgedRecorder = Pick<MeetingRecorder, 'isRecording' | 'currentMeetingId' | 'onStateChange'>;

/**
 * The backend holds no private meeting and closes its socket at once; following one would reopen it every 3000 ms
 * for the whole recording.
 */
const followable = (meetingId: string | null): meetingId is string => Boolean(meetingId) && !isPrivateMeeting(meetingId);

export function RecordingBridge({ recorder = meetingRecorder }: { recorder?: BridgedRecorder }) {
  const context = useRecordingContext();
  const latest = useRef(context);
  latest.current = context;
  // What this bridge last asked for, for a state change that comes before the next render.
  const tracked = useRef(context.recordingMeetingId);
  tracked.current = context.recordingMeetingId;

  useEffect(() => {
    const track = (meetingId: string) => {
      tracked.current = meetingId;
      latest.current.startRecording(meetingId);
    };
    const restored = recorder.currentMeetingId;
    if (recorder.isRecording && followable(restored) && tracked.current !== restored) {
      console.log('[RecordingBridge] Restoring RecordingContext from meetingRecorder state:', restored);
      track(restored);
    }
    return recorder.onStateChange((state) => {
      if (state === 'recording') {
        const meetingId = recorder.currentMeetingId;
        if (!followable(meetingId) || meetingId === tracked.current) return;
        console.log('[RecordingBridge] Recording started →', meetingId);
        track(meetingId);
      } else if (state === 'idle' && tracked.current) {
        console.log('[RecordingBridge] Recording stopped → closing WS');
        tracked.current = null;
        latest.current.stopRecording();
      }
    });
  }, [recorder]);

  return null;
}
