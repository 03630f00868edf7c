// The backend's meetings as the views read them: one call each over `apiClient`, and the cached queries on top.
import { queryOptions, useMutation, useQuery, useQueryClient, type UseQueryOptions } from '@tanstack/react-query';
import { apiClient } from '../api/api-client';
import type { ApiError } from '../api/api-error';
import { pathSegment } from '../meetings/path-segment';
import { bridge } from '../bridge/types';
import { unwrap } from './unwrap';

/** The backend's meeting record, passed on unchanged. */
export interface Meeting {
  id: string;
  title?: string | null;
  [field: string]: unknown;
}

export type MeetingListParams = Record<string, string | number | boolean | null | undefined>;

/** The backend's list answer. */
export interface MeetingList {
  meetings: Meeting[];
  total: number;
  page?: number;
  page_size?: number;
  limit?: number;
  offset?: number;
  has_more?: boolean;
}

const id = (meetingId: string | number) => pathSegment(meetingId);

export const meetingService = {
  getMeetings: async (params: MeetingListParams = {}) =>
    unwrap<MeetingList>(await apiClient.get('/meetings/', { params })),
  getMeetingsByProjectId: async (params: MeetingListParams) =>
    unwrap<MeetingList>(await apiClient.get('/meetings/', { params })),
  createMeetingWithTitle: async (title: string) => unwrap<Meeting>(await apiClient.post('/meetings/', { title })),
  getMeetingById: async (meetingId: string | number) =>
    unwrap<Meeting>(await apiClient.get(`/meetings/${id(meetingId)}`)),
  async updateMeeting(meetingId: string | number, changes: Record<string, unknown>, isPrivate = false) {
    const vault = bridge().vaultAPI;
    if (isPrivate) {
      // A private meeting lives on this device only: without the engine bridge its change goes nowhere,
      // never to the backend.
      if (!vault?.sidecarHealth || !vault.updateMeeting)
        throw { message: 'The on-device engine is not available to save this private meeting.' } satisfies ApiError;
      return unwrap<Meeting>(await vault.updateMeeting(String(meetingId), changes));
    }
    return unwrap<Meeting>(await apiClient.patch(`/meetings/${id(meetingId)}`, changes));
  },
  getMeetingTranscript: async (meetingId: string | number) =>
    unwrap(await apiClient.get(`/meetings/${id(meetingId)}/transcript`)),
  getMeetingTranscriptSegments: async (meetingId: string | number, page = 1, pageSize = 50) =>
    unwrap(
      await apiClient.get(`/meetings/${id(meetingId)}/transcript/segments`, { params: { page, page_size: pageSize } }),
    ),
  getMeetingInsights: async (meetingId: string | number, meetingType?: string) =>
    unwrap(
      await apiClient.get(`/meetings/${id(meetingId)}/insights`, {
        params: meetingType ? { meeting_type: meetingType } : undefined,
      }),
    ),
  exportMeeting: (meetingId: string | number, format: 'json' | 'markdown' | string = 'json') =>
    apiClient.get(`/meetings/${id(meetingId)}/export`, { params: { format } }),
  shareMeeting: async (meetingId: string | number, emails: string[], role = 'viewer') =>
    unwrap(await apiClient.post(`/meetings/${id(meetingId)}/share`, { emails, role })),
  getMeetingShares: async (meetingId: string | number) =>
    unwrap(await apiClient.get(`/meetings/${id(meetingId)}/shares`)),
  getProjectSuggestions: async (meetingId: string | number) =>
    unwrap(await apiClient.get(`/meetings/${id(meetingId)}/project-suggestions`)),
  expandInsight: async (meetingId: string | number, text: string, includeSummary = true) =>
    unwrap(
      await apiClient.post(`/meetings/${id(meetingId)}/insights/expand`, { text, include_summary: includeSummary }),
    ),
  getKnownPeople: async (query?: string) =>
    unwrap(await apiClient.get('/people/', { params: query ? { q: query } : undefined })),
};

export const meetingKeys = {
  all: ['meetings'] as const,
  lists: () => [...meetingKeys.all, 'list'] as const,
  list: (params: unknown) => [...meetingKeys.lists(), params] as const,
  details: () => [...meetingKeys.all, 'detail'] as const,
  detail: (meetingId: unknown) => [...meetingKeys.details(), meetingId] as const,
  transcript: (meetingId: unknown) => [...meetingKeys.detail(meetingId), 'transcript'] as const,
  insights: (meetingId: unknown, meetingType?: string) =>
    [...meetingKeys.detail(meetingId), 'insights', meetingType] as const,
};

/** The private meeting page's cache entry of one meeting. */
export const privateMeetingDetailKey = (meetingId: string | number) =>
  ['private-meeting', 'detail', String(meetingId)] as const;

type Extra<T> = Omit<UseQueryOptions<T, Error, T, any>, 'queryKey' | 'queryFn'>;

export const meetingQueries = {
  list: (params: MeetingListParams = {}) =>
    queryOptions({
      queryKey: meetingKeys.list(params),
      queryFn: () => meetingService.getMeetings(params),
      staleTime: 0,
    }),
  projectList: (params: MeetingListParams) =>
    queryOptions({
      queryKey: meetingKeys.list(params),
      queryFn: () => meetingService.getMeetingsByProjectId(params),
      staleTime: 0,
    }),
  detail: (meetingId: string | number | null | undefined) =>
    queryOptions({
      queryKey: meetingKeys.detail(meetingId),
      queryFn: () => meetingService.getMeetingById(meetingId!),
      enabled: Boolean(meetingId),
    }),
  transcript: (meetingId: string | number | null | undefined) =>
    queryOptions({
      queryKey: meetingKeys.transcript(meetingId),
      queryFn: () => meetingService.getMeetingTranscript(String(meetingId)),
      enabled: Boolean(meetingId),
    }),
  insights: (meetingId: string | number | null | undefined, meetingType?: string) =>
    queryOptions({
      queryKey: meetingKeys.insights(meetingId, meetingType),
      queryFn: () => meetingService.getMeetingInsights(String(meetingId), meetingType),
      enabled: Boolean(meetingId),
    }),
};

export const useMeetings = (params: MeetingListParams = {}, options: Extra<MeetingList> = {}) =>
  useQuery({ ...meetingQueries.list(params), ...options });
export const useProjectMeetings = (params: MeetingListParams, options: Extra<MeetingList> = {}) =>
  useQuery({ ...meetingQueries.projectList(params), ...options });
export const useMeeting = (meetingId: string | number | null | undefined, options: Extra<Meeting> = {}) =>
  useQuery({ ...meetingQueries.detail(meetingId), ...options });
export const useMeetingTranscript = (meetingId: string | number | null | undefined, options: Extra<unknown> = {}) =>
  useQuery({ ...meetingQueries.transcript(meetingId), ...options });
export const useMeetingInsights = (
  meetingId: string | number | null | undefined,
  meetingType?: string,
  options: Extra<unknown> = {},
) => useQuery({ ...meetingQueries.insights(meetingId, meetingType), ...options });

export interface UpdateMeetingVariables {
  meetingId: string | number;
  data: Record<string, unknown>;
  isPrivate?: boolean;
}

/** Writes the changed fields into the cached copies instead of refetching them. */
export function useUpdateMeeting() {
  const queryClient = useQueryClient();
  const merge = (old: unknown, data: Record<string, unknown>) =>
    old && typeof old === 'object' ? { ...(old as object), ...data } : old;
  return useMutation({
    mutationFn: ({ meetingId, data, isPrivate }: UpdateMeetingVariables) =>
      meetingService.updateMeeting(meetingId, data, Boolean(isPrivate)),
    onSuccess: (_answer, { meetingId, data, isPrivate }) => {
      queryClient.setQueryData(meetingKeys.detail(meetingId), (old: unknown) => merge(old, data));
      if (isPrivate) queryClient.setQueryData(privateMeetingDetailKey(meetingId), (old: unknown) => merge(old, data));
    },
  });
}
