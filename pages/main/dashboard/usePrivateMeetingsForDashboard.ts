// The sidecar's meetings shaped like the backend's dashboard rows, so the dashboard can list both kinds. Loaded
// when the view appears and at every "corvanelle:projects-changed"; the last load to finish wins, and a load
// that finishes after the view has gone changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../../shared/bridge/types';
import { onProjectsChanged } from '../../shared/projects/window-events';
import { addPrivateMeetingId } from '../../shared/streams/private-meetings';
import { formatDayHeading, formatTimeOfDay, isSameDay, parseAttendees } from './dashboard-format';
import type { PastMeeting, PastMeetingGroup, TodayMeeting } from './records';

export const PRIVATE_MEETINGS_READ = 100;
export const UNTITLED_PRIVATE_MEETING = 'Untitled Private Meeting';

interface SidecarMeeting {
  id: string | number;
  title?: string | null;
  created_at?: string | null;
  attendees?: unknown;
  status?: string;
}

export interface PrivateDashboardMeetings {
  today: TodayMeeting[];
  past: PastMeetingGroup[];
  isLoading: boolean;
  available: boolean;
}

/** Today's list and the past groups of the given meetings, at `now`. */
export function shapePrivateMeetings(
  meetings: SidecarMeeting[],
  now: Date,
): Pick<PrivateDashboardMeetings, 'today' | 'past'> {
  const today: Array<{ at: number; row: TodayMeeting }> = [];
  const past = new Map<string, Array<{ at: number; row: PastMeeting }>>();
  for (const meeting of meetings) {
    const id = String(meeting.id);
    addPrivateMeetingId(id);
    const created = meeting.created_at ? new Date(meeting.created_at) : null;
    if (!created || Number.isNaN(created.getTime())) continue;
    const title = meeting.title || UNTITLED_PRIVATE_MEETING;
    const time = formatTimeOfDay(created);
    const attendees = parseAttendees(meeting.attendees);
    if (isSameDay(created, now)) {
      today.push({
        at: created.getTime(),
        row: {
          id,
          meeting_id: id,
          title,
          time,
          attendees: attendees.map(({ name }) => ({ name })),
          is_all_day: false,
          event_status: meeting.status,
          platform: 'private',
        },
      });
    } else {
      const date = formatDayHeading(created);
      if (!past.has(date)) past.set(date, []);
      past.get(date)!.push({
        at: created.getTime(),
        row: { id, title, attendees, time, date, insights: { action_items: 0, decisions: 0 } },
      });
    }
  }
  const groups = [...past.entries()].map(([date, rows]) => ({ date, rows: rows.sort((a, b) => b.at - a.at) }));
  groups.sort((a, b) => b.rows[0].at - a.rows[0].at);
  return {
    today: today.sort((a, b) => a.at - b.at).map((t) => t.row),
    past: groups.map((g) => ({ date: g.date, meetings: g.rows.map((r) => r.row) })),
  };
}

function meetingsOf(answer: unknown): SidecarMeeting[] {
  const list = Array.isArray(answer) ? answer : (answer as { meetings?: unknown } | null)?.meetings;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new Error('The sidecar answered meetings that are not a list');
  return list as SidecarMeeting[];
}

export function usePrivateMeetingsForDashboard(): PrivateDashboardMeetings {
  const [state, setState] = useState<PrivateDashboardMeetings>({
    today: [],
    past: [],
    isLoading: false,
    available: false,
  });
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const vault = bridge().vaultAPI;
    if (!vault?.listMeetings || !vault.sidecarHealth) {
      setState((s) => ({ ...s, available: false }));
      return;
    }
    try {
      const health = (await vault.sidecarHealth()) as { healthy?: unknown } | null;
      if (!mounted.current) return;
      if (health?.healthy !== true) {
        setState((s) => ({ ...s, available: false }));
        return;
      }
      setState((s) => ({ ...s, available: true, isLoading: true }));
      const answer = await vault.listMeetings({ limit: PRIVATE_MEETINGS_READ, offset: 0 });
      if (!mounted.current) return;
      const shaped = shapePrivateMeetings(meetingsOf(answer).slice(0, PRIVATE_MEETINGS_READ), new Date());
      if (!mounted.current) return;
      setState((s) => ({ ...s, ...shaped }));
    } catch (error) {
      console.warn('[usePrivateMeetingsForDashboard] failed:', error);
    } finally {
      if (mounted.current) setState((s) => (s.isLoading ? { ...s, isLoading: false } : s));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    const stop = onProjectsChanged(() => void load());
    return () => {
      mounted.current = false;
      stop();
    };
  }, [load]);

  return state;
}
