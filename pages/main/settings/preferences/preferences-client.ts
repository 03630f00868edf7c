// The backend copy of the user's preferences, the profile and the connections to outside services, with their
// cached queries. Changes are sent once, without retry; a success marks the matching query stale so an open page
// refetches.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { apiClient } from '../../../shared/api/api-client';

/** Any of the stored snake_case keys; each may be absent. */
export type UserPreferences = Record<string, unknown> & {
  guardrails?: string;
  work_context?: string;
  audience_selection?: string[];
};

export interface ProviderConnection {
  provider: string;
  connected: boolean;
  email?: string;
}

export interface UserProfileFields {
  full_name: string | null;
  job_title: string | null;
  industry: string | null;
  company_name: string | null;
  linkedin_url: string | null;
}

export interface UserProfile extends UserProfileFields {
  email?: string;
  avatar_url?: string | null;
}

export interface CalendarSyncAnswer {
  synced_count: number;
}

export const preferencesQueryKey = ['preferences'] as const;
export const profileQueryKey = ['profile'] as const;
export const connectionsQueryKey = ['connections'] as const;
const FIVE_MINUTES = 5 * 60_000;

export const userSettingsApi = {
  getPreferences: () => apiClient.get<UserPreferences>('/users/me/preferences'),
  updatePreferences: (changes: Partial<UserPreferences>) => apiClient.patch<unknown>('/users/me/preferences', changes),
  getProfile: () => apiClient.get<UserProfile>('/users/me/profile'),
  updateProfile: (fields: UserProfileFields) => apiClient.patch<unknown>('/users/me/profile', fields),
  getConnections: () => apiClient.get<ProviderConnection[]>('/users/me/connections'),
  disconnectProvider: (provider: string) =>
    apiClient.delete<unknown>(`/users/me/connections/${encodeURIComponent(provider)}`),
  syncCalendar: () => apiClient.post<CalendarSyncAnswer>('/calendar/google/sync-now'),
};

export function usePreferences() {
  return useQuery({ queryKey: preferencesQueryKey, queryFn: userSettingsApi.getPreferences, staleTime: FIVE_MINUTES });
}

export function useUpdatePreferences() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: userSettingsApi.updatePreferences,
    retry: false,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: preferencesQueryKey }),
  });
}

export function useProfile() {
  return useQuery({ queryKey: profileQueryKey, queryFn: userSettingsApi.getProfile, staleTime: FIVE_MINUTES });
}

export function useUpdateProfile() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: userSettingsApi.updateProfile,
    retry: false,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: profileQueryKey }),
  });
}

export function useConnections() {
  return useQuery({ queryKey: connectionsQueryKey, queryFn: userSettingsApi.getConnections, staleTime: FIVE_MINUTES });
}

export function useDisconnectProvider() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: userSettingsApi.disconnectProvider,
    retry: false,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: connectionsQueryKey }),
  });
}

export function useSyncCalendar() {
  return useMutation({ mutationFn: userSettingsApi.syncCalendar, retry: false });
}
