// The modal's rows for people and companies alike, and the label of the last meeting's date.
import type { ConnectionCompany, ConnectionPerson } from './connection-service';

export type ConnectionTab = 'people' | 'company';

export interface ConnectionRow {
  id: string;
  name: string;
  email: string;
  avatar: string | null;
  lastNote: string;
  noteCount: number;
  type: ConnectionTab;
  company?: string;
}

const DAY_MS = 86_400_000;

/** Whole days since `date`, as "Today", "Yesterday", "n days ago", "n weeks ago" or "n months ago". */
export function formatRelativeDate(date: string | null | undefined, now: number = Date.now()): string {
  if (!date) return '—';
  const days = Math.floor((now - new Date(date).getTime()) / DAY_MS);
  if (!Number.isFinite(days)) return '—';
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return `${days} days ago`;
  if (days < 30) return `${Math.floor(days / 7)} weeks ago`;
  return `${Math.floor(days / 30)} months ago`;
}

export const personRow = (person: ConnectionPerson): ConnectionRow => ({
  id: person.id,
  name: person.name || person.email.split('@')[0],
  email: person.email,
  avatar: person.avatar_url ?? null,
  lastNote: formatRelativeDate(person.last_meeting_at),
  noteCount: person.meeting_count,
  type: 'people',
});

export const companyRow = (company: ConnectionCompany): ConnectionRow => ({
  id: company.id,
  name: company.name,
  email: company.representative_email ?? '',
  avatar: company.logo_url ?? null,
  lastNote: formatRelativeDate(company.last_meeting_at),
  noteCount: company.meeting_count,
  type: 'company',
  company: company.name,
});

/** The rows of `tab` that hold `search` (untrimmed, without case) in their name, e-mail or company. */
export function shownRows(rows: readonly ConnectionRow[], tab: ConnectionTab, search: string): ConnectionRow[] {
  const needle = search.toLowerCase();
  const blank = search.trim() === '';
  return rows.filter(
    (row) =>
      row.type === tab &&
      (blank || [row.name, row.email, row.company ?? ''].some((field) => field.toLowerCase().includes(needle))),
  );
}
