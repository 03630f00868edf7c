// The meeting page's view of one meeting's socket: pipeline step and status, live segments as received, and the
// cached records refreshed as the backend reports its work. Reopened without limit while enabled.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { applySocketEffects, parseSocketEvent, stateChangeOf, type MeetingSocketEvent, type SocketSegment } from './events';
import { discardSocket, MEETING_SOCKET_REOPEN_MS, openMeetingSocket, type MeetingSocket } from './meeting-socket';

export interface UseMeetingWSOptions {
  meetingId: string | null | undefined;
  enabled?: boolean;
  onEvent?: (event: MeetingSocketEvent) => void;
}

export interface UseMeetingWS {
  isConnected: boolean;
  pipelineStep: string | null;
  pipelineStatus: string | null;
  liveSegments: SocketSegment[];
}

export function useMeetingWS({ meetingId, enabled = true, onEvent }: UseMeetingWSOptions): UseMeetingWS {
  const client = useQueryClient();
  const [isConnected, setConnected] = useState(false);
  const [pipelineStep, setStep] = useState<string | null>(null);
  const [pipelineStatus, setStatus] = useState<string | null>(null);
  const [liveSegments, setSegments] = useState<SocketSegment[]>([]);

  useEffect(() => {
    if (!meetingId || !enabled) return;
    const id = String(meetingId);
    let socket: MeetingSocket | null = null;
    let reopen: ReturnType<typeof setTimeout> | undefined;

    const schedule = () => {
      clearTimeout(reopen);
      reopen = setTimeout(open, MEETING_SOCKET_REOPEN_MS);
    };

    const receive = (data: unknown) => {
      const event = parseSocketEvent(data);
      if (!event) return;
      console.log('[MeetingWS] Event received:', event.type);
      onEvent?.(event);
      const change = stateChangeOf(event);
      if (change.pipeline) {
        setStep(change.pipeline.step);
        setStatus(change.pipeline.status);
      }
      const segment = change.segment;
      if (segment) setSegments((current) => [...current, segment]);
      const outcome = applySocketEffects(client, id, event);
      if (outcome === 'completed') console.log('[MeetingWS] Pipeline completed — queries invalidated');
      if (outcome === 'failed') console.log('[MeetingWS] Pipeline failed — detail query invalidated');
    };

    function open() {
      reopen = undefined;
      let next: MeetingSocket | null;
      try {
        next = openMeetingSocket(id);
      } catch {
        return;
      }
      // Signed out for now: nothing can be admitted, so the open is tried again later.
      if (!next) return schedule();
      socket = next;
      next.onopen = () => {
        setConnected(true);
        console.log('[MeetingWS] Connected to', id);
      };
      next.onmessage = (message) => receive(message.data);
      next.onclose = () => {
        if (socket === next) socket = null;
        setConnected(false);
        schedule();
      };
    }

    open();
    return () => {
      clearTimeout(reopen);
      discardSocket(socket);
      socket = null;
      setConnected(false);
    };
  }, [meetingId, enabled, onEvent, client]);

  return { isConnected, pipelineStep, pipelineStatus, liveSegments };
}
