// The search records as the backend answers them.

export interface SearchResult {
  id: string;
  type: string;
  title: string;
  description?: string | null;
  relevance_score?: number | null;
}

export interface SearchResponse {
  results?: SearchResult[];
}

export interface RecentSearch {
  query: string;
  searched_at?: string;
}

export interface SearchParams {
  query: string;
  type?: string;
  limit?: number;
  offset?: number;
  filters?: Record<string, unknown>;
}
