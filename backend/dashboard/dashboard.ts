/**
 * GET /dashboard: today's calendar events and recorded meetings, the recorded meetings of the 30 days
 * before today grouped by local day, and today's figures. The local day comes from the caller's offset.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CalendarEventsTable, Database, MeetingsTable } from '../db/schema';
import { platformOf } from '../integrations/meeting-platform';
import { readAttendees } from './attendees';
import { newestInsightCounts } from './insight-counts';
import { DAY_MS, dayHeading, localDay, timeOfDay } from './local-day';
import {
  RECORDED_PLATFORM,
  UNTITLED_EVENT,
  UNTITLED_MEETING,
  type DashboardData,
  type PastMeetingGroup,
  type TodayMeeting,
} from './records';

export const PAST_DAYS = 30;

type MeetingRow = Pick<
  Selectable<MeetingsTable>,
  | 'id'
  | 'title'
  | 'status'
  | 'attendees'
  | 'calendar_event_id'
  | 'actual_start_at'
  | 'paused_at'
  | 'paused_seconds'
  | 'ended_at'
  | 'duration_seconds'
  | 'created_at'
>;
type EventRow = Selectable<CalendarEventsTable>;

const MEETING_COLUMNS = [
  'id',
  'title',
  'status',
  'attendees',
  'calendar_event_id',
  'actual_start_at',
  'paused_at',
  'paused_seconds',
  'ended_at',
  'duration_seconds',
  'created_at',
] as const;

/** The platform key of an event: the stored one, else read from its join address the way the sync does. */
export function eventPlatform(event: Pick<EventRow, 'meeting_platform' | 'meeting_url'>): string | null {
  if (event.meeting_platform) return event.meeting_platform;
  if (!event.meeting_url) return null;
  return platformOf(event.meeting_url) ?? 'custom';
}

/** Seconds spent in a meeting: its stored duration, or, while it runs, the time so far without pauses. */
export function meetingSeconds(meeting: MeetingRow, nowMs: number): number {
  if (meeting.duration_seconds !== null) return Math.max(0, meeting.duration_seconds);
  if (!meeting.actual_start_at) return 0;
  const until = meeting.ended_at ?? meeting.paused_at;
  const end = until ? Date.parse(until) : nowMs;
  const seconds = (end - Date.parse(meeting.actual_start_at)) / 1000 - meeting.paused_seconds;
  return Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
}

export interface DashboardOptions {
  nowMs: number;
  offsetMinutes: number;
  workdayHours: number;
}

export async function dashboardOf(
  db: Kysely<Database>,
  userId: string,
  { nowMs, offsetMinutes, workdayHours }: DashboardOptions,
): Promise<DashboardData> {
  const day = localDay(nowMs, offsetMinutes);
  const pastStart = new Date(day.startMs - PAST_DAYS * DAY_MS).toISOString();

  const [user, events, meetings] = await Promise.all([
    db.selectFrom('users').select(['full_name', 'avatar_url']).where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('calendar_events')
      .selectAll()
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb.and([eb('is_all_day', '=', 0), eb('start_time', '>=', day.startIso), eb('start_time', '<', day.endIso)]),
          // An all-day event is stored at midnight UTC of its date and ends (exclusively) on a later date.
          eb.and([
            eb('is_all_day', '=', 1),
            eb('start_time', '<=', day.dateIso),
            eb.or([eb('end_time', '>', day.dateIso), eb('start_time', '=', day.dateIso)]),
          ]),
        ]),
      )
      .orderBy('is_all_day', 'desc')
      .orderBy('start_time', 'asc')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('meetings')
      .select(MEETING_COLUMNS)
      .where('user_id', '=', userId)
      .where('created_at', '>=', pastStart)
      .where('created_at', '<', day.endIso)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute(),
  ]);

  const today = meetings.filter((m) => m.created_at >= day.startIso).reverse();
  const past = meetings.filter((m) => m.created_at < day.startIso);
  const eventIds = events.map((e) => e.id);
  const linked = await linkedMeetings(db, userId, eventIds);
  const counts = await newestInsightCounts(
    db,
    meetings.map((m) => m.id),
  );

  const listedEvents = new Set(eventIds);
  const todayMeetings: TodayMeeting[] = [
    ...events.map((event) => ({
      id: event.id,
      ...(linked.has(event.id) ? { meeting_id: linked.get(event.id) } : {}),
      title: event.title || UNTITLED_EVENT,
      time: event.is_all_day ? 'All day' : timeOfDay(Date.parse(event.start_time), offsetMinutes),
      attendees: readAttendees(event.attendees),
      event_status: event.status === 'cancelled' ? 'cancelled' : event.status,
      platform: eventPlatform(event),
      is_all_day: event.is_all_day === 1,
    })),
    ...today
      .filter((m) => !m.calendar_event_id || !listedEvents.has(m.calendar_event_id))
      .map((m) => ({
        id: m.id,
        meeting_id: m.id,
        title: m.title || UNTITLED_MEETING,
        time: timeOfDay(Date.parse(m.created_at), offsetMinutes),
        attendees: readAttendees(m.attendees),
        event_status: m.status,
        platform: RECORDED_PLATFORM,
        is_all_day: false,
      })),
  ];

  const groups: PastMeetingGroup[] = [];
  for (const m of past) {
    const at = Date.parse(m.created_at);
    const date = dayHeading(at, offsetMinutes);
    let group = groups[groups.length - 1];
    if (group?.date !== date) groups.push((group = { date, meetings: [] }));
    const c = counts.get(m.id);
    group.meetings.push({
      id: m.id,
      title: m.title || UNTITLED_MEETING,
      attendees: readAttendees(m.attendees),
      time: timeOfDay(at, offsetMinutes),
      date,
      insights: { action_items: c?.actionItems ?? 0, decisions: c?.decisions ?? 0 },
    });
  }

  const seconds = today.reduce((sum, m) => sum + meetingSeconds(m, nowMs), 0);
  const wholeMinutes = Math.floor(seconds / 60);
  return {
    user_name: user?.full_name ?? '',
    user_avatar: user?.avatar_url ?? '',
    today_meetings: todayMeetings,
    past_meetings: groups,
    stats: {
      total_meeting_time: { hours: Math.floor(wholeMinutes / 60), minutes: wholeMinutes % 60 },
      meetings_today: today.length,
      workday_percentage: Math.round((seconds / (workdayHours * 3600)) * 100),
      action_items_count: today.reduce((sum, m) => sum + (counts.get(m.id)?.actionItems ?? 0), 0),
      decisions_count: today.reduce((sum, m) => sum + (counts.get(m.id)?.decisions ?? 0), 0),
    },
  };
}

/** The newest recorded meeting of each event. */
async function linkedMeetings(db: Kysely<Database>, userId: string, eventIds: string[]): Promise<Map<string, string>> {
  const linked = new Map<string, string>();
  if (eventIds.length === 0) return linked;
  const rows = await db
    .selectFrom('meetings')
    .select(['id', 'calendar_event_id'])
    .where('user_id', '=', userId)
    .where('calendar_event_id', 'in', eventIds)
    .orderBy('created_at', 'asc')
    .execute();
  for (const row of rows) if (row.calendar_event_id) linked.set(row.calendar_event_id, row.id);
  return linked;
}
