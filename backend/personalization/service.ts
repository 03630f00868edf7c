/**
 * The personalization context: the user's guardrails, work context, audience and active memories.
 * Private-scope memories leave the backend only in the context asked for with them; the prompts this
 * backend sends to its language model carry the cloud scope alone.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { MemoryStore, PreferenceStore } from './store';

export interface PersonalizationContext {
  guardrails: string;
  work_context: string;
  audience_selection: string[];
  memories: { cloud: string[]; private?: string[] };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class Personalization {
  readonly memories: MemoryStore;
  readonly preferences: PreferenceStore;

  constructor(db: Kysely<Database>, clock: Clock, dialect: 'sqlite' | 'postgres') {
    this.memories = new MemoryStore(db, clock);
    this.preferences = new PreferenceStore(db, clock, dialect);
  }

  async context(userId: string, includePrivate: boolean): Promise<PersonalizationContext> {
    const [preferences, cloud, own] = await Promise.all([
      this.preferences.get(userId),
      this.memories.activeContents(userId, 'cloud'),
      includePrivate ? this.memories.activeContents(userId, 'private') : Promise.resolve(undefined),
    ]);
    const audience = preferences.audience_selection;
    return {
      guardrails: text(preferences.guardrails),
      work_context: text(preferences.work_context),
      audience_selection: Array.isArray(audience) ? audience.filter((a): a is string => typeof a === 'string') : [],
      memories: own ? { cloud, private: own } : { cloud },
    };
  }

  /** The block a cloud prompt adds for this user, or "" when there is nothing to add. */
  async cloudPrompt(userId: string): Promise<string> {
    return personalizationPrompt(await this.context(userId, false));
  }
}

export function personalizationPrompt(context: PersonalizationContext): string {
  const parts: string[] = [];
  const guardrails = context.guardrails.trim();
  if (guardrails) parts.push(`Guardrails the user set; follow them in everything you write:\n${guardrails}`);
  const work = context.work_context.trim();
  if (work) parts.push(`The user's work context:\n${work}`);
  const cloud = context.memories.cloud.map((m) => m.trim()).filter(Boolean);
  if (cloud.length) parts.push(`What the user asked you to keep in mind:\n${cloud.map((m) => `- ${m}`).join('\n')}`);
  return parts.join('\n\n');
}
