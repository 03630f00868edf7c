// The search calls and their cached queries; every key begins with "search".
import { useQuery } from '@tanstack/react-query';
import { apiClient } from '../../shared/api/api-client';
import type { RecentSearch, SearchParams, SearchResponse } from './records';

export const searchService = {
  search: ({ query, type = 'all', limit = 20, offset = 0, filters }: SearchParams) =>
    apiClient.get<SearchResponse>('/search', { params: { q: query, type, limit, offset, ...filters } }),
  getRecentSearches: (limit = 5) =>
    apiClient.get<{ searches?: RecentSearch[] } | null>('/search/recent', { params: { limit } }),
};

export const searchKeys = {
  all: ['search'] as const,
  search: (params: SearchParams) => ['search', 'searches', params] as const,
  recent: (limit: number) => ['search', 'recent', limit] as const,
};

/** Counts the text as typed: two blanks are two characters. */
export const MIN_QUERY_LENGTH = 2;

export function useSearch(params: SearchParams, options: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: searchKeys.search(params),
    queryFn: () => searchService.search(params),
    enabled: options.enabled ?? params.query.length >= MIN_QUERY_LENGTH,
    staleTime: 300_000,
    gcTime: 600_000,
  });
}

export function useRecentSearches(limit = 5) {
  return useQuery({
    queryKey: searchKeys.recent(limit),
    queryFn: async () => {
      const answer = await searchService.getRecentSearches(limit);
      return { searches: answer?.searches ?? [] };
    },
    staleTime: 300_000,
    retry: 1,
  });
}
