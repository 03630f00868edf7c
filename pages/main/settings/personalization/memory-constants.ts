// What differs between the two memory scopes.
export type MemoryScope = 'private' | 'cloud';

export interface MemoryItem {
  id: string;
  content: string;
  active: boolean;
}

export interface MemorySplitResult {
  segments: Array<{ content: string }>;
}

export const memoryCharLimits: Record<MemoryScope, number> = { private: 3000, cloud: 3000 };

export const memoryWarnings: Record<MemoryScope, string> = {
  private: "Stays on this device's backend only. Never sent to cloud chat or insights.",
  cloud: 'Never paste privileged content, client names, or matter details.',
};

export const memoryPlaceholders: Record<MemoryScope, string> = {
  private: 'Add one preference or fact at a time. Example: Prefer plain English summaries over legalese.',
  cloud:
    "Paste memories from another app (ChatGPT, Claude, etc). Click Split into segments and we'll break them into reviewable items.",
};

export const memoryQueryKey = (scope: MemoryScope) => ['memory', scope] as const;
