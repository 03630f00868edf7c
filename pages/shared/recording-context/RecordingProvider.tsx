// Holds the socket of the meeting being recorded for the whole main window, so the pipeline's progress and the
// live segments survive every change of view. Reopened 3000 ms after every close for as long as it is tracked.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TranscriptSegment } from '../meetings/records';
import { maskToken } from '../socket/NotificationWS';
import { applySocketEffects, normalizeLiveSegment, parseSocketEvent, stateChangeOf } from './events';
import { discardSocket, MEETING_SOCKET_REOPEN_MS, openMeetingSocket, type MeetingSocket } from './meeting-socket';
import { RecordingContext, type RecordingContextValue } from './RecordingContext';

const describe = (error: unknown) => maskToken(error instanceof Error ? error.message : String(error));

export function RecordingProvider({ children }: { children?: ReactNode }) {
  const client = useQueryClient();
  const [recordingMeetingId, setRecordingMeetingId] = useState<string | null>(null);
  const [liveSegments, setLiveSegments] = useState<TranscriptSegment[]>([]);
  const [isRecording, setIsRecording] = useState(false);
  const [isConnected, setIsConnected] = useState(false);
  const [pipelineStep, setPipelineStep] = useState<string | null>(null);
  const [pipelineStatus, setPipelineStatus] = useState<string | null>(null);

  // The operations read these at the moment they run, not at the last render.
  const tracked = useRef<string | null>(null);
  const socket = useRef<MeetingSocket | null>(null);
  const reopen = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelReopen = () => {
    clearTimeout(reopen.current);
    reopen.current = undefined;
  };
  const dropSocket = () => {
    discardSocket(socket.current);
    socket.current = null;
  };

  const connect = useCallback(
    (meetingId: string) => {
      const scheduleReopen = () => {
        reopen.current = setTimeout(() => {
          reopen.current = undefined;
          if (tracked.current) connect(tracked.current);
        }, MEETING_SOCKET_REOPEN_MS);
      };
      dropSocket();
      cancelReopen();
      let next: MeetingSocket | null;
      try {
        next = openMeetingSocket(meetingId);
      } catch (error) {
        console.error('[RecordingContext] WS open failed:', describe(error));
        return;
      }
      if (!next) {
        // Signed out for now: the backend would refuse the socket, so the open is tried again later.
        console.log('[RecordingContext] No auth token — retrying in 3s…');
        scheduleReopen();
        return;
      }
      socket.current = next;
      next.onopen = () => {
        setIsConnected(true);
        console.log('[RecordingContext] WS connected →', meetingId);
      };
      next.onmessage = (message) => {
        const event = parseSocketEvent(message.data);
        if (!event) return;
        const change = stateChangeOf(event);
        if (change.pipeline) {
          setPipelineStep(change.pipeline.step);
          setPipelineStatus(change.pipeline.status);
        }
        const segment = change.segment;
        if (segment) setLiveSegments((current) => [...current, normalizeLiveSegment(segment)]);
        applySocketEffects(client, meetingId, event);
      };
      next.onclose = () => {
        if (socket.current === next) socket.current = null;
        setIsConnected(false);
        console.log('[RecordingContext] WS closed');
        if (!tracked.current) return;
        console.log('[RecordingContext] Reconnecting in 3s…');
        scheduleReopen();
      };
    },
    [client],
  );

  const startRecording = useCallback(
    (meetingId: string) => {
      if (tracked.current === meetingId) {
        console.log('[RecordingContext] Already tracking', meetingId, '— skipping');
        return;
      }
      console.log('[RecordingContext] startRecording →', meetingId);
      setLiveSegments([]);
      setPipelineStep(null);
      setPipelineStatus(null);
      tracked.current = meetingId;
      setRecordingMeetingId(meetingId);
      setIsRecording(true);
      connect(meetingId);
    },
    [connect],
  );

  const stopRecording = useCallback(() => {
    console.log('[RecordingContext] stopRecording');
    tracked.current = null;
    setIsRecording(false);
    setRecordingMeetingId(null);
    setIsConnected(false);
    cancelReopen();
    dropSocket();
  }, []);

  useEffect(
    () => () => {
      tracked.current = null;
      cancelReopen();
      dropSocket();
    },
    [],
  );

  const value = useMemo<RecordingContextValue>(
    () => ({
      recordingMeetingId,
      liveSegments,
      isRecording,
      isConnected,
      pipelineStep,
      pipelineStatus,
      startRecording,
      stopRecording,
    }),
    [recordingMeetingId, liveSegments, isRecording, isConnected, pipelineStep, pipelineStatus, startRecording, stopRecording],
  );

  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
