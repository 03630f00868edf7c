// The dashboard's backend calls and their cached queries. Every key begins with "dashboard", so invalidating
// ["dashboard"] makes all of them stale.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { apiClient } from '../../shared/api/api-client';
import { currentTzOffsetMinutes } from './dashboard-format';
import type { DashboardData, DashboardDecision, RecentItem } from './records';

export const dashboardService = {
  getDashboard: () =>
    apiClient.get<DashboardData>('/dashboard', { params: { tz_offset_minutes: currentTzOffsetMinutes() } }),
  getDecisions: () => apiClient.get<DashboardDecision[]>('/dashboard/decisions'),
  getRecents: (limit = 10) => apiClient.get<RecentItem[]>('/dashboard/recents', { params: { limit } }),
};

export const dashboardKeys = {
  all: ['dashboard'] as const,
  decisions: () => ['dashboard', 'decisions'] as const,
  recents: (limit: number) => ['dashboard', 'recents', limit] as const,
};

export const dashboardQuery = () =>
  queryOptions({ queryKey: dashboardKeys.all, queryFn: dashboardService.getDashboard, staleTime: 120_000 });

export const decisionsQuery = () =>
  queryOptions({ queryKey: dashboardKeys.decisions(), queryFn: dashboardService.getDecisions, staleTime: 60_000 });

export const recentsQuery = (limit: number) =>
  queryOptions({
    queryKey: dashboardKeys.recents(limit),
    queryFn: () => dashboardService.getRecents(limit),
    staleTime: 60_000,
  });

export const useDashboard = () => useQuery(dashboardQuery());

export const useDashboardDecisions = (enabled = false) => useQuery({ ...decisionsQuery(), enabled });

export const useDashboardRecents = (limit = 10) => useQuery(recentsQuery(limit));
