// The two window events by which views of the main window tell each other that meetings changed. Both are
// ordinary DOM events on the page's window.
import type { Meeting } from '../meetings/records';

export const PROJECTS_CHANGED_EVENT = 'corvanelle:projects-changed';
export const PRIVATE_MEETING_UPDATED_EVENT = 'corvanelle:private-meeting-updated';

export interface PrivateMeetingUpdate {
  meetingId: string;
  /** Fields to merge into the listed meeting, such as a new `title`. */
  patch: Partial<Meeting>;
}

/** Meetings moved, started or stopped: every list of meetings should load again. */
export function sendProjectsChanged(target: EventTarget = window): void {
  target.dispatchEvent(new Event(PROJECTS_CHANGED_EVENT));
}

export function onProjectsChanged(listener: () => void, target: EventTarget = window): () => void {
  const handler = () => listener();
  target.addEventListener(PROJECTS_CHANGED_EVENT, handler);
  return () => target.removeEventListener(PROJECTS_CHANGED_EVENT, handler);
}

export function sendPrivateMeetingUpdated(update: PrivateMeetingUpdate, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent<PrivateMeetingUpdate>(PRIVATE_MEETING_UPDATED_EVENT, { detail: update }));
}

/** Hears only well-formed updates: another sender's malformed detail is ignored rather than merged. */
export function onPrivateMeetingUpdated(
  listener: (update: PrivateMeetingUpdate) => void,
  target: EventTarget = window,
): () => void {
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail as Partial<PrivateMeetingUpdate> | null | undefined;
    if (!detail || typeof detail.meetingId !== 'string' || !detail.patch || typeof detail.patch !== 'object') return;
    listener({ meetingId: detail.meetingId, patch: detail.patch });
  };
  target.addEventListener(PRIVATE_MEETING_UPDATED_EVENT, handler);
  return () => target.removeEventListener(PRIVATE_MEETING_UPDATED_EVENT, handler);
}
