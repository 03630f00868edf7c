// The pane's tabs and the values the page derives from a meeting's records.

export type MeetingTab = 'insight' | 'notes' | 'transcript';

/** The `tab` query value as a tab id: links say "insights" for the insight tab. */
export function initialTab(value: string | null | undefined): MeetingTab {
  if (value === 'insights' || value === 'insight') return 'insight';
  if (value === 'notes' || value === 'transcript') return value;
  return 'insight';
}

export const UNTITLED = 'Untitled';

/** The title shown for a meeting: the stored one, or a placeholder while it is blank. */
export function shownTitle(title: string | null | undefined): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed === '' ? UNTITLED : trimmed;
}

/** Placeholders the title editor never sends as a rename. */
export const PLACEHOLDER_TITLES = new Set([UNTITLED, 'Meeting Insights']);

export const TITLE_SAVE_DELAY_MS = 500;

export interface AttendeeLike {
  name?: string | null;
  email?: string | null;
  avatar?: string | null;
}

const label = (a: AttendeeLike) => {
  const name = (a.name ?? '').trim();
  const raw = name !== '' ? name : (a.email ?? '').trim().split('@')[0];
  return raw.charAt(0).toUpperCase() + raw.slice(1);
};

/** The header's attendees: blank ones dropped, at most two avatars, three names and a count of the rest. */
export function attendeeSummary(attendees: AttendeeLike[] | string | null | undefined) {
  const list = Array.isArray(attendees)
    ? attendees.filter((a) => (a?.name ?? '').trim() !== '' || (a?.email ?? '').trim() !== '')
    : [];
  return {
    avatars: list.slice(0, 2).map((a) => ({ label: label(a), avatar: a.avatar ?? null })),
    more: list.length > 2 ? list.length - 2 : 0,
    names: list.slice(0, 3).map(label).join(', '),
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "09:05 AM, 05 Jan 2026" in local time; empty without a valid date. */
export function headerDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const hour = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const half = d.getHours() < 12 ? 'AM' : 'PM';
  return `${two(hour)}:${two(d.getMinutes())} ${half}, ${two(d.getDate())} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}
