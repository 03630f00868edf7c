// The meeting dictation writes its notes into, when dictation starts in notes mode.

/** "Notes - Dec 20, 04:22 PM" in the user's local time. */
export function notesMeetingTitle(now: Date = new Date()): string {
  const when = new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(now);
  return `Notes - ${when}`;
}

/** The created meeting's id: the answer's own, else its `data`'s. */
export function createdMeetingId(answer: unknown): string | null {
  const record = answer as { id?: unknown; data?: { id?: unknown } } | null | undefined;
  const id = record?.id ?? record?.data?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** ms between opening the notes and telling the main process they are ready, so the editor is there to type into */
export const NOTES_READY_DELAY_MS = 500;

/** A saved route older than this is from another session, not the update's restart. */
export const ROUTE_RESTORE_MAX_AGE_MS = 300_000;
