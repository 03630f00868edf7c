// Small helpers of the dashboard: attendee lists, day and time texts in US English, and the merge of the
// backend's past groups with the private ones.
import type { DashboardAttendee, PastMeetingGroup } from './records';

export interface NamedAttendee {
  name: string;
  avatar?: string;
}

/**
 * A JSON text or a list of attendees → {name, avatar}. A present `name` (even an empty one) is the name, else the
 * e-mail; names blank after trimming are dropped. Anything unreadable gives no attendees.
 */
export function parseAttendees(value: unknown): NamedAttendee[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const named: NamedAttendee[] = [];
  for (const entry of list) {
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    // A name given as an empty text stays empty (and drops the entry); only a missing or null name falls back.
    const name = String(record.name ?? record.email ?? '');
    if (!name.trim()) continue;
    const avatar = typeof record.avatar === 'string' ? record.avatar : undefined;
    named.push(avatar ? { name, avatar } : { name });
  }
  return named;
}

/** "Monday, Jan 5". */
export function formatDayHeading(date: Date): string {
  return date.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric' });
}

/** "9:05 AM". */
export function formatTimeOfDay(date: Date): string {
  return date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The offset the backend reads: UTC minus local time in minutes (300 five hours behind UTC). */
export function currentTzOffsetMinutes(now = new Date()): number {
  return now.getTimezoneOffset();
}

/** Cloud groups first, each private group's meetings appended to the cloud group of the same heading, else last. */
export function mergePastMeetingGroups(
  cloud: PastMeetingGroup[],
  privateGroups: PastMeetingGroup[],
): PastMeetingGroup[] {
  const merged = cloud.map((group) => ({ ...group, meetings: [...group.meetings] }));
  for (const group of privateGroups) {
    const same = merged.find((g) => g.date === group.date);
    if (same) same.meetings.push(...group.meetings);
    else merged.push({ ...group, meetings: [...group.meetings] });
  }
  return merged;
}

/** Attendees worth showing: a name or an e-mail that is not blank. */
export function keptAttendees(attendees: DashboardAttendee[] | undefined): DashboardAttendee[] {
  return (attendees ?? []).filter((a) => Boolean(a?.name?.trim() || a?.email?.trim()));
}

/** The name, else the part of the e-mail before its at sign. */
export function displayName(attendee: DashboardAttendee): string {
  return attendee.name?.trim() ? attendee.name : (attendee.email ?? '').split('@')[0];
}

const capital = (part: string) => part.charAt(0).toUpperCase() + part.slice(1);

/** "Jane D." for jane.doe, "Bob" for bob, "Mary A." for mary-ann smith. */
export function shortName(attendee: DashboardAttendee): string {
  const base = (attendee.name || attendee.email || '').split('@')[0];
  const parts = base.split(/[._\s-]+/).filter(Boolean);
  if (parts.length === 0) return '';
  if (parts.length === 1) return capital(parts[0]);
  return `${capital(parts[0])} ${parts[1].charAt(0).toUpperCase()}.`;
}
