import { parseAttendees } from '../../../shared/meetings/sidecar-records';

/** The meeting's local date and time in the user's locale, or "" when it can't be read. */
export function formatPdfDate(value: string | null | undefined, locale?: string): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString(locale, { year: 'numeric', month: 'long', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** "1h 0m", "60m", "0m"; "" for a missing or non-positive length. */
export function formatPdfDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.round((seconds - hours * 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

export interface PdfPreferences {
  confidentialWatermark: boolean;
  includeClientName: boolean;
  includeDateTime: boolean;
  includeParticipants: boolean;
}

export interface MetadataInput {
  clientName?: string;
  meetingDate?: string | null;
  durationSeconds?: number | null;
  attendees?: unknown;
  preferences: PdfPreferences;
}

/** The label and value rows of the metadata block, each only when its switch is on and it has something to say. */
export function metadataRows({ clientName, meetingDate, durationSeconds, attendees, preferences }: MetadataInput): [string, string][] {
  const rows: [string, string][] = [];
  const client = (clientName ?? '').trim();
  if (preferences.includeClientName && client !== '') rows.push(['Client / Matter', client]);
  if (preferences.includeDateTime) {
    const date = formatPdfDate(meetingDate);
    if (date) rows.push(['Date', date]);
    const duration = formatPdfDuration(durationSeconds);
    if (duration) rows.push(['Duration', duration]);
  }
  const people = parseAttendees(attendees);
  if (preferences.includeParticipants && people.length > 0)
    rows.push(['Participants', people.map((person) => person?.name || person?.email || 'Unknown').join(', ')]);
  return rows;
}
