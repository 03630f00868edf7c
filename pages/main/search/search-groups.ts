// Which results each tab shows and under which group heading a result stands.
import type { SearchResult } from './records';

export const SEARCH_TABS = [
  { key: 'all', types: null },
  { key: 'meetings', types: ['meeting', 'transcript'] },
  { key: 'chats', types: ['insight'] },
  { key: 'people', types: ['project'] },
] as const;

export type SearchTab = (typeof SEARCH_TABS)[number]['key'];

export const tabLabel = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

export function groupOf(type: string): string {
  if (type === 'meeting' || type === 'transcript') return 'Meetings';
  if (type === 'insight') return 'Chats';
  if (type === 'project') return 'Projects';
  return 'Other';
}

export function filterResults(results: SearchResult[], tab: SearchTab): SearchResult[] {
  const types = SEARCH_TABS.find((t) => t.key === tab)?.types;
  return types ? results.filter((r) => (types as readonly string[]).includes(r.type)) : results;
}

export interface ResultGroup {
  name: string;
  /** Each member with its position in the filtered list, in the server's order. */
  members: Array<{ result: SearchResult; index: number }>;
}

/** Groups placed where their first member stands; members keep the server's order. */
export function groupResults(filtered: SearchResult[]): ResultGroup[] {
  const groups: ResultGroup[] = [];
  filtered.forEach((result, index) => {
    const name = groupOf(result.type);
    let group = groups.find((g) => g.name === name);
    if (!group) groups.push((group = { name, members: [] }));
    group.members.push({ result, index });
  });
  return groups;
}
