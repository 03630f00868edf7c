// A calendar meeting about to start, as the backend's `meeting_reminder` message announces it on the user socket.

export interface ReminderAttendee {
  name?: string | null;
  email?: string | null;
}

export interface MeetingReminder {
  id: string;
  calendarEventId: string;
  title: string;
  startTime: string | null;
  endTime: string | null;
  meetingUrl: string | null;
  /** Kept for whoever needs it; the card does not show it. */
  meetingPlatform: string | null;
  suggestedMeetingType: string | null;
  attendees: ReminderAttendee[];
  minutesUntilStart: number;
  /** Always null: dismissal removes the reminder instead. */
  dismissedAt: string | null;
}

export const MEETING_REMINDER_TYPE = 'meeting_reminder';
/** A reminder goes this long after its start. */
export const REMINDER_EXPIRY_MS = 15 * 60_000;
export const REMINDER_EXPIRY_TICK_MS = 30_000;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function toMeetingReminder(message: Record<string, unknown>): MeetingReminder {
  const id = String(message.calendar_event_id ?? '');
  const minutes = message.minutes_until_start;
  return {
    id,
    calendarEventId: id,
    title: text(message.title) ?? 'Upcoming meeting',
    startTime: text(message.start_time),
    endTime: text(message.end_time),
    meetingUrl: text(message.meeting_url),
    meetingPlatform: text(message.meeting_platform),
    suggestedMeetingType: text(message.suggested_meeting_type),
    attendees: Array.isArray(message.attendees) ? (message.attendees as ReminderAttendee[]) : [],
    minutesUntilStart: minutes === undefined || minutes === null ? 0 : Number(minutes),
    dismissedAt: null,
  };
}

export function reminderNoticeBody(minutesUntilStart: number): string {
  if (!(minutesUntilStart > 0)) return 'Meeting is starting now';
  return minutesUntilStart === 1 ? `Starts in ${minutesUntilStart} minute` : `Starts in ${minutesUntilStart} minutes`;
}

/** Gone a quarter of an hour after its start; a start that does not read as a date goes at once. */
export function hasExpired(reminder: MeetingReminder, now: number): boolean {
  if (!reminder.startTime) return false;
  const start = new Date(reminder.startTime).getTime();
  return Number.isNaN(start) || now - start >= REMINDER_EXPIRY_MS;
}
