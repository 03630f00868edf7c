/** The records of the search routes as the pages read them. */

export const RESULT_TYPES = ['meeting', 'transcript', 'insight', 'chat', 'project'] as const;
export type ResultType = (typeof RESULT_TYPES)[number];

export interface SearchResult {
  /** The meeting's id for "meeting" and "transcript"; the insight's, conversation's or project's otherwise. */
  id: string;
  type: ResultType;
  title: string;
  description?: string;
  relevance_score: number;
  /** The meeting the result belongs to, when it belongs to one. */
  meeting_id?: string | null;
  created_at: string;
}

export interface SearchAnswer {
  query: string;
  type: ResultType | 'all';
  results: SearchResult[];
  limit: number;
  offset: number;
  has_more: boolean;
}

export const UNTITLED_MEETING = 'Untitled Meeting';
