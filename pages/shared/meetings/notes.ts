// A meeting's notes, from the store that holds the meeting: a private meeting's (one in the private-meeting registry)
// live in the on-device engine and are read and written there straight from the page, so they never reach the
// backend; a cloud meeting's live on the backend. Both answer the same records for the same bodies.
import { apiClient } from '../api/api-client';
import type { ApiError } from '../api/api-error';
import { SIDECAR_BASE } from '../chat/chat-service';
import { isPrivateMeeting } from '../streams/private-meetings';
import { pathSegment } from './path-segment';
import { unwrap } from '../services/unwrap';
import type { MeetingNote } from './records';

const segment = (meetingId: string | number) => pathSegment(meetingId);

export const noteKeys = {
  all: ['notes'] as const,
  detail: (meetingId: unknown) => [...noteKeys.all, meetingId] as const,
};

/** The engine's address of a meeting's note. */
export const sidecarNotesUrl = (meetingId: string | number) => `${SIDECAR_BASE}/meetings/${segment(meetingId)}/notes`;

/**
 * One call to the engine's notes route; fails with an `ApiError` like the backend's calls. The main process adds
 * the engine's token to requests for its origin. A DELETE goes without a body and so without a content type.
 */
async function sidecarNotes(method: 'GET' | 'PUT' | 'DELETE', meetingId: string | number, body?: unknown) {
  const url = sidecarNotesUrl(meetingId);
  let answer: Response;
  try {
    answer = await fetch(url, {
      method,
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
  } catch (error) {
    const failure: ApiError = { message: `The on-device engine could not be reached (${String(error)})` };
    throw failure;
  }
  const text = await answer.text();
  let payload: unknown;
  try {
    payload = text ? JSON.parse(text) : undefined;
  } catch {
    payload = text;
  }
  if (!answer.ok) {
    const said = payload && typeof payload === 'object' ? (payload as { error?: unknown }).error : undefined;
    const failure: ApiError = {
      message: typeof said === 'string' && said ? said : `Notes request failed: ${answer.status}`,
      status: answer.status,
      data: payload,
    };
    throw failure;
  }
  return payload;
}

/** The notes routes of the meeting's store; each call fails with `ApiError`. */
export const notesService = {
  getNote: async (meetingId: string | number): Promise<MeetingNote> => {
    if (isPrivateMeeting(meetingId)) return (await sidecarNotes('GET', meetingId)) as MeetingNote;
    return unwrap<MeetingNote>(await apiClient.get(`/meetings/${segment(meetingId)}/notes`));
  },
  upsertNote: async (meetingId: string | number, content: string, contentFormat = 'markdown'): Promise<MeetingNote> => {
    const body = { content, content_format: contentFormat };
    if (isPrivateMeeting(meetingId)) return (await sidecarNotes('PUT', meetingId, body)) as MeetingNote;
    return unwrap<MeetingNote>(await apiClient.put(`/meetings/${segment(meetingId)}/notes`, body));
  },
  deleteNote: async (meetingId: string | number): Promise<void> => {
    if (isPrivateMeeting(meetingId)) {
      await sidecarNotes('DELETE', meetingId);
      return;
    }
    await apiClient.delete(`/meetings/${segment(meetingId)}/notes`);
  },
};

/** The two calls the meeting page's hooks make, over the same routing. */
export const noteService = {
  getMeetingNotes: (meetingId: string | number) => notesService.getNote(meetingId),
  saveMeetingNotes: (meetingId: string | number, content: string) =>
    notesService.upsertNote(meetingId, content, 'markdown'),
};
