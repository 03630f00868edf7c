// The "Private" section's view of the sidecar: whether the engine is installed and running, and its meetings.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../shared/bridge/types';
import type { Attendee } from '../../shared/meetings/records';
import { onPrivateMeetingUpdated, onProjectsChanged } from '../../shared/projects/window-events';
import { addPrivateMeetingId } from '../../shared/streams/private-meetings';

export type PrivateView = 'hidden' | 'stopped' | 'ready';
export const PRIVATE_LIST_LIMIT = 50;

export interface PrivateMeeting {
  id: string;
  title: string;
  is_pinned: boolean;
  is_archived: boolean;
  attendees: Attendee[];
  created_at?: string;
  updated_at?: string;
  status?: string;
  source: 'vault';
}

/** Unlike elsewhere, attendees that are not valid JSON fail the whole load: the list shown stays as it was. */
function attendeesOf(value: unknown): Attendee[] {
  if (value == null || value === '') return [];
  if (Array.isArray(value)) return value as Attendee[];
  if (typeof value === 'string') {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as Attendee[]) : [];
  }
  return [];
}

export function toPrivateMeeting(record: Record<string, unknown>): PrivateMeeting {
  return {
    id: String(record.id),
    title: typeof record.title === 'string' && record.title ? record.title : 'Untitled Meeting',
    is_pinned: Boolean(record.is_pinned),
    is_archived: Boolean(record.is_archived),
    attendees: attendeesOf(record.attendees),
    created_at: record.created_at as string | undefined,
    updated_at: record.updated_at as string | undefined,
    status: record.status as string | undefined,
    source: 'vault',
  };
}

function meetingsOf(answer: unknown): Record<string, unknown>[] {
  if (answer == null || answer === '') return [];
  if (Array.isArray(answer)) return answer as Record<string, unknown>[];
  if (typeof answer === 'object' && Array.isArray((answer as { meetings?: unknown }).meetings))
    return (answer as { meetings: Record<string, unknown>[] }).meetings;
  throw new Error('Unexpected list-meetings answer');
}

export function usePrivateMeetings() {
  const [view, setView] = useState<PrivateView>('hidden');
  const [meetings, setMeetings] = useState<PrivateMeeting[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [isStarting, setStarting] = useState(false);
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const vault = bridge().vaultAPI;
    if (!vault?.listMeetings) return;
    try {
      const status = (await vault.sidecarModelStatus?.()) as { phase?: string } | null | undefined;
      if (!mounted.current) return;
      const phase = status?.phase ?? 'not_installed';
      if (phase === 'not_installed') {
        setView('hidden');
        return;
      }
      if (phase === 'sidecar_stopped' || phase === 'sidecar_starting') {
        setView('stopped');
        return;
      }
      setView('ready');
      setLoading(true);
      const answer = await vault.listMeetings({ limit: PRIVATE_LIST_LIMIT, offset: 0 });
      const records = meetingsOf(answer);
      const listed = records.map(toPrivateMeeting);
      for (const meeting of listed) addPrivateMeetingId(meeting.id);
      if (mounted.current) setMeetings(listed);
    } catch (error) {
      console.error('[PrivateMeetingsSection] Failed to fetch:', error);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    const offChanged = onProjectsChanged(() => void load());
    const offUpdated = onPrivateMeetingUpdated(({ meetingId, patch }) =>
      setMeetings((list) =>
        list.map((meeting) => (meeting.id === meetingId ? ({ ...meeting, ...patch } as PrivateMeeting) : meeting)),
      ),
    );
    return () => {
      mounted.current = false;
      offChanged();
      offUpdated();
    };
  }, [load]);

  const startEngine = useCallback(async () => {
    const vault = bridge().vaultAPI;
    setStarting(true);
    try {
      const answer = (await vault?.startSidecar?.()) as { success?: boolean } | undefined;
      if (answer?.success === true) await load();
      else console.error('[PrivateMeetingsSection] Failed to start sidecar:', answer);
    } catch (error) {
      console.error('[PrivateMeetingsSection] startSidecar threw:', error);
    } finally {
      if (mounted.current) setStarting(false);
    }
  }, [load]);

  return { view, meetings, isLoading, isStarting, startEngine };
}
