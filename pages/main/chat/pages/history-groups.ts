// The chat-history page's grouping and filter options.
import type { ReactNode } from 'react';
import type { ChatConversationSummary } from '../../../shared/chat/types';

export interface HistoryGroup {
  label: string;
  conversations: ChatConversationSummary[];
}

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** By local day of `updated_at`, newest day first; within a day the server's order stays. */
export function groupConversationsByDay(conversations: ChatConversationSummary[]): HistoryGroup[] {
  const groups = new Map<string, { date: Date; conversations: ChatConversationSummary[] }>();
  for (const conversation of conversations) {
    const date = new Date(conversation.updated_at);
    const key = Number.isNaN(date.getTime()) ? '' : dayKey(date);
    const group = groups.get(key) ?? { date, conversations: [] };
    group.conversations.push(conversation);
    groups.set(key, group);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, group]) => ({
      label: key
        ? group.date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
        : 'Unknown date',
      conversations: group.conversations,
    }));
}

export const TIMING_OPTIONS = [
  { label: 'Any Time', value: 'anytime' },
  { label: 'Today', value: 'today' },
  { label: 'Last 7 Days', value: 'last_7' },
  { label: 'This Month', value: 'this_month' },
  { label: 'Custom Range', value: 'custom_range' },
];

export interface FilterProject {
  id: string | number;
  name?: string;
  meetings?: { id: string | number; title?: string | null }[];
}

export interface FilterOption {
  value: string | number;
  label: ReactNode;
}

/** The projects list answer, whether wrapped in `data` or not; null when it holds no `projects` list. */
export function projectsOf(answer: unknown): FilterProject[] | null {
  const body = answer && typeof answer === 'object' && 'data' in answer ? (answer as { data: unknown }).data : answer;
  const projects = body && typeof body === 'object' ? (body as { projects?: unknown }).projects : undefined;
  return Array.isArray(projects) ? (projects as FilterProject[]) : null;
}

/** The meetings of the chosen projects, in project order and then meeting order ("All" adds none). */
export function meetingsOfProjects(projects: FilterProject[], chosen: (string | number)[]): FilterProject['meetings'] {
  const ids = new Set(chosen.map(String));
  return projects.filter((project) => ids.has(String(project.id))).flatMap((project) => project.meetings ?? []);
}
