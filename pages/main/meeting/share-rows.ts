// The share popover's rows, suggestions and the parsing of its address field.

export interface MeetingShare {
  id: string;
  recipient_name?: string | null;
  recipient_email: string;
  role?: 'viewer' | 'editor' | 'owner' | string | null;
}

export interface KnownPerson {
  id: string;
  name?: string | null;
  email: string;
}

export interface ShareRow {
  id: string;
  name: string;
  email: string;
  role: string;
}

export const MAX_SUGGESTIONS = 6;
/** Suggestions are searched once the field holds this many characters. */
export const SEARCH_MIN_CHARS = 2;

const localPart = (email: string) => email.split('@')[0] ?? '';
const key = (email: string) => email.trim().toLowerCase();

/** A person's shown name: the name, else the part of the e-mail before the at sign. */
export const displayName = (name: string | null | undefined, email: string) => (name ?? '').trim() || localPart(email);

export const toShareRow = (share: MeetingShare): ShareRow => ({
  id: String(share.id),
  name: displayName(share.recipient_name, share.recipient_email),
  email: share.recipient_email,
  role: share.role || 'viewer',
});

/** The field's addresses: split at commas, trimmed, empty parts dropped. */
export function parseInviteEmails(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The rows with the new shares whose e-mail is not yet listed appended. */
export function appendShares(rows: ShareRow[], shares: MeetingShare[]): ShareRow[] {
  const listed = new Set(rows.map((r) => key(r.email)));
  const added: ShareRow[] = [];
  for (const share of shares) {
    const email = key(share.recipient_email ?? '');
    if (email === '' || listed.has(email)) continue;
    listed.add(email);
    added.push(toShareRow(share));
  }
  return [...rows, ...added];
}

/** The people to suggest: none who already has access, at most six. */
export function visibleSuggestions(people: KnownPerson[], rows: ShareRow[]): KnownPerson[] {
  const listed = new Set(rows.map((r) => key(r.email)));
  return people.filter((p) => typeof p.email === 'string' && !listed.has(key(p.email))).slice(0, MAX_SUGGESTIONS);
}

/** Two letters for a row's avatar. */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/[\s._-]+/)
    .filter(Boolean);
  if (words.length === 0) return '?';
  return (words.length === 1 ? words[0].slice(0, 2) : words[0][0] + words[1][0]).toUpperCase();
}
