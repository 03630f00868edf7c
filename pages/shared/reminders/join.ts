// Joining a reminded meeting: its link opened, a recording started for its calendar event, and its page shown.
import { bridge } from '../bridge/types';
import type { MeetingRecorder } from '../recorder/meeting-recorder';
import { CARD_TAG } from './meeting-types';
import type { MeetingReminder } from './reminder';

export type JoiningRecorder = Pick<MeetingRecorder, 'isRecording' | 'currentMeetingId' | 'startRecording'>;

/**
 * The link comes from whoever wrote the invitation and goes to the system's default handler: only web links are
 * handed on (the main process checks again).
 */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function openMeetingLink(url: string): void {
  if (!isWebLink(url)) {
    console.warn(`${CARD_TAG} Meeting link is not a web link — not opened`);
    return;
  }
  const open = bridge().desktopAPI?.openExternal;
  if (!open) return;
  void Promise.resolve(open(url)).catch((error: unknown) => console.warn(`${CARD_TAG} Failed to open meeting link:`, error));
}

export const startAttendees = (reminder: MeetingReminder) =>
  reminder.attendees.map((attendee) => ({
    name: attendee?.name || attendee?.email || 'Unknown',
    email: attendee?.email || '',
  }));
