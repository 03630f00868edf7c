// Dates, day groups, attendees and colour tints of the project pages, in US English and local time.
import type { Attendee, Meeting } from '../../shared/meetings/records';

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function formatDayLabel(date: Date | string, now: Date = new Date()): string {
  const day = typeof date === 'string' ? new Date(date) : date;
  if (sameDay(day, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Yesterday';
  return day.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

/** "h:mm A", e.g. 9:05 AM. */
export function formatRowTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export const rowTimeOf = (meeting: Meeting) =>
  formatRowTime(meeting.scheduled_start_at || meeting.actual_start_at || meeting.created_at);

const groupDateOf = (meeting: Meeting) => meeting.scheduled_start_at || meeting.created_at || '';

const localDayKey = (iso: string) => {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
};

export interface DayGroup {
  key: string;
  label: string;
  meetings: Meeting[];
}

/** One group per local day, newest day first; meetings keep the answer's order within their day. */
export function groupMeetingsByDay(meetings: Meeting[], now: Date = new Date()): DayGroup[] {
  const groups = new Map<string, Meeting[]>();
  for (const meeting of meetings) {
    const key = localDayKey(groupDateOf(meeting));
    groups.set(key, [...(groups.get(key) ?? []), meeting]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, list]) => {
      const first = groupDateOf(list[0]);
      return { key, label: first ? formatDayLabel(first, now) : '', meetings: list };
    });
}

export interface ShownAttendee {
  name: string;
  src?: string | null;
}

export function shownAttendees(attendees: Meeting['attendees']): ShownAttendee[] {
  const list: Attendee[] = Array.isArray(attendees) ? attendees : [];
  return list
    .filter((a) => (a?.name ?? '').trim() !== '' || (a?.email ?? '').trim() !== '')
    .map((a) => ({ name: (a.name ?? '').trim() || (a.email ?? '').split('@')[0], src: a.avatar }));
}

/** Six hex digits (with or without "#") at 15 % opacity; anything else is black at 15 %. */
export function tintOf(color: string | null | undefined, alpha = 0.15): string {
  const match = /^#?([0-9a-f]{6})$/i.exec(color ?? '');
  if (!match) return `rgba(0, 0, 0, ${alpha})`;
  const value = parseInt(match[1], 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
