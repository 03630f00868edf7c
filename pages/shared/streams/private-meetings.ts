// The meeting ids that live in the on-device engine rather than in the backend. Read afresh from page storage at
// every call, so an id one page adds is seen at once by the others. Ids are never removed.

export const PRIVATE_MEETING_IDS_KEY = 'corvanelle:private-meeting-ids';

function readIds(): string[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(PRIVATE_MEETING_IDS_KEY) ?? '[]');
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

export function isPrivateMeeting(meetingId: string | number | null | undefined): boolean {
  if (meetingId === null || meetingId === undefined) return false;
  return readIds().includes(String(meetingId));
}

/** A storage failure while writing reaches the caller. */
export function addPrivateMeetingId(meetingId: string | number): void {
  const ids = readIds();
  const id = String(meetingId);
  if (ids.includes(id)) return;
  localStorage.setItem(PRIVATE_MEETING_IDS_KEY, JSON.stringify([...ids, id]));
}
