/** Attendee lists as stored (JSON texts of {name, email, avatar}) read into the dashboard's form. */
import type { Attendee } from './records';

const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);

export function readAttendees(stored: string | null): Attendee[] {
  let parsed: unknown;
  try {
    parsed = stored ? JSON.parse(stored) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const list: Attendee[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const attendee: Attendee = {};
    const name = text(record.name);
    const email = text(record.email);
    const avatar = text(record.avatar);
    if (name) attendee.name = name;
    if (email) attendee.email = email;
    if (avatar) attendee.avatar = avatar;
    if (name || email) list.push(attendee);
  }
  return list;
}
