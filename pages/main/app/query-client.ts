import { QueryClient } from '@tanstack/react-query';

export const QUERY_FRESH_MS = 300_000;

/** The page's one query cache: it lives across the error screen's "Try Again". */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { staleTime: QUERY_FRESH_MS, retry: 1, refetchOnWindowFocus: false } },
  });
}
