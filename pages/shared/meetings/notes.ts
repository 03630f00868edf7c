// A meeting's notes live on the backend for every meeting, private ones included, under the meeting's id.
import { apiClient } from '../api/api-client';
import { pathSegment } from './path-segment';
import { unwrap } from '../services/unwrap';
import type { MeetingNote } from './records';

const segment = (meetingId: string | number) => pathSegment(meetingId);

export const noteKeys = {
  all: ['notes'] as const,
  detail: (meetingId: unknown) => [...noteKeys.all, meetingId] as const,
};

/** The backend's notes routes; each call fails with `ApiError`. */
export const notesService = {
  getNote: async (meetingId: string | number) =>
    unwrap<MeetingNote>(await apiClient.get(`/meetings/${segment(meetingId)}/notes`)),
  upsertNote: async (meetingId: string | number, content: string, contentFormat = 'markdown') =>
    unwrap<MeetingNote>(
      await apiClient.put(`/meetings/${segment(meetingId)}/notes`, { content, content_format: contentFormat }),
    ),
  deleteNote: async (meetingId: string | number): Promise<void> => {
    await apiClient.delete(`/meetings/${segment(meetingId)}/notes`);
  },
};

export const noteService = {
  getMeetingNotes: async (meetingId: string | number) =>
    unwrap<MeetingNote>(await apiClient.get(`/meetings/${segment(meetingId)}/notes`)),
  saveMeetingNotes: async (meetingId: string | number, content: string) =>
    unwrap<MeetingNote>(
      await apiClient.put(`/meetings/${segment(meetingId)}/notes`, { content, content_format: 'markdown' }),
    ),
};
