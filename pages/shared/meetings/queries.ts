// The workspace's cached reads of the sidecar's meetings and of the notes, and the hook that picks a meeting's
// store: a private id is read from the sidecar only, any other id from the backend only.
import { useMutation, useQuery, useQueryClient, type UseQueryOptions } from '@tanstack/react-query';
import { isPrivateMeeting } from '../streams/private-meetings';
import { useMeeting, useMeetingInsights, useMeetingTranscript } from '../services/meetings';
import { noteKeys, noteService } from './notes';
import { privateMeetingKeys } from './private-keys';
import type { Meeting, MeetingInsightsResult, MeetingNote, TranscriptSegment } from './records';
import {
  fetchPrivateMeeting,
  fetchPrivateTranscriptSegments,
  toMeetingInsights,
  toTranscriptSegment,
} from './sidecar-records';
import { writeSavedNotes } from './invalidation';

/** The sidecar's records change only through this page; a short freshness spares it repeated reads. */
export const PRIVATE_FRESHNESS_MS = 10_000;

type Id = string | number | null | undefined;
type Extra<T> = Omit<UseQueryOptions<T, Error, T, any>, 'queryKey' | 'queryFn'>;

const present = (id: Id): id is string | number => id !== null && id !== undefined && String(id) !== '';
const privateId = (id: Id): id is string | number => present(id) && isPrivateMeeting(id);

export const usePrivateMeetingDetail = (meetingId: Id, options: Extra<Meeting> = {}) =>
  useQuery({
    queryKey: privateMeetingKeys.detail(meetingId ?? ''),
    queryFn: async () => (await fetchPrivateMeeting(String(meetingId))).meeting,
    enabled: privateId(meetingId),
    staleTime: PRIVATE_FRESHNESS_MS,
    ...options,
  });

export const usePrivateMeetingTranscript = (meetingId: Id, options: Extra<{ segments: TranscriptSegment[] }> = {}) =>
  useQuery({
    queryKey: privateMeetingKeys.transcript(meetingId ?? ''),
    queryFn: async () => ({
      segments: (await fetchPrivateTranscriptSegments(String(meetingId))).segments.map(toTranscriptSegment),
    }),
    enabled: privateId(meetingId),
    staleTime: PRIVATE_FRESHNESS_MS,
    ...options,
  });

export const usePrivateMeetingInsights = (meetingId: Id, options: Extra<MeetingInsightsResult> = {}) =>
  useQuery({
    queryKey: privateMeetingKeys.insights(meetingId ?? ''),
    queryFn: async () => toMeetingInsights((await fetchPrivateMeeting(String(meetingId))).insights),
    enabled: privateId(meetingId),
    staleTime: PRIVATE_FRESHNESS_MS,
    ...options,
  });

/** Not retried: a failed read leaves the editor empty rather than waiting. */
export const useMeetingNotes = (meetingId: Id, options: Extra<MeetingNote> = {}) =>
  useQuery({
    queryKey: noteKeys.detail(meetingId),
    queryFn: () => noteService.getMeetingNotes(meetingId!),
    enabled: present(meetingId),
    retry: false,
    ...options,
  });

export interface SaveNotesVariables {
  meetingId: string | number;
  content: string;
}

/** Writes the saved text into the notes entry, so the editor does not read back what it just sent. */
export function useSaveMeetingNotes() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ meetingId, content }: SaveNotesVariables) => noteService.saveMeetingNotes(meetingId, content),
    onSuccess: (_answer, { meetingId, content }) => writeSavedNotes(queryClient, meetingId, content),
  });
}

/**
 * A meeting's records from its one store, chosen by the private-meeting registry: the other store's queries stay
 * disabled, so a private id never reaches the backend's meeting routes and a cloud id never the sidecar.
 */
export function useMeetingRecords(meetingId: Id, meetingType?: string) {
  const isPrivate = privateId(meetingId);
  const cloud = { enabled: present(meetingId) && !isPrivate };
  const backendMeeting = useMeeting(meetingId, cloud);
  const backendTranscript = useMeetingTranscript(meetingId, cloud);
  const backendInsights = useMeetingInsights(meetingId, meetingType, cloud);
  const privateMeeting = usePrivateMeetingDetail(meetingId);
  const privateTranscript = usePrivateMeetingTranscript(meetingId);
  const privateInsights = usePrivateMeetingInsights(meetingId);
  return isPrivate
    ? { isPrivate, meeting: privateMeeting, transcript: privateTranscript, insights: privateInsights }
    : { isPrivate, meeting: backendMeeting, transcript: backendTranscript, insights: backendInsights };
}
