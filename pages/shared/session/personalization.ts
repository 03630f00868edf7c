// The user's memory items and personalization context on the backend, and the page's cached copy of the
// context that on-device chat and insight generation send along.
import { apiClient } from '../api/api-client';
import { PERSONALIZATION_CACHE_KEY, readKey, removeKey, writeKey } from './page-storage';

export type MemoryScope = 'private' | 'cloud';

export interface MemoryItemInput {
  scope: MemoryScope | string;
  content: string;
  active?: boolean;
}

export const personalizationService = {
  listMemory: <T = unknown[]>(scope?: MemoryScope | string) =>
    apiClient.get<T>(scope ? `/users/me/memory?scope=${encodeURIComponent(scope)}` : '/users/me/memory'),
  createMemory: <T = unknown>(item: MemoryItemInput) =>
    apiClient.post<T>('/users/me/memory', { scope: item.scope, content: item.content, active: item.active ?? true }),
  updateMemory: <T = unknown>(id: string, changes: Record<string, unknown>) =>
    apiClient.patch<T>(`/users/me/memory/${encodeURIComponent(id)}`, changes),
  deleteMemory: <T = unknown>(id: string) => apiClient.delete<T>(`/users/me/memory/${encodeURIComponent(id)}`),
  splitMemory: <T = unknown>(body: unknown) => apiClient.post<T>('/users/me/memory/split', body),
  bulkCreateMemory: <T = unknown>(body: unknown) => apiClient.post<T>('/users/me/memory/bulk', body),
  getPersonalizationContext: <T = unknown>(includePrivate = true) =>
    apiClient.get<T>(`/users/me/personalization-context?include_private=${includePrivate ? 'true' : 'false'}`),
  /** Fetches the context with private items and caches it; the fetch's failure reaches the caller. */
  async refreshPersonalizationCache<T = unknown>(): Promise<T> {
    const context = await personalizationService.getPersonalizationContext<T>(true);
    writeKey(PERSONALIZATION_CACHE_KEY, JSON.stringify(context));
    return context;
  },
};

export function getCachedPersonalizationContext<T = unknown>(): T | null {
  const text = readKey(PERSONALIZATION_CACHE_KEY);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function clearPersonalizationCache(): void {
  removeKey(PERSONALIZATION_CACHE_KEY);
}
