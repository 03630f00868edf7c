/**
 * The user's memories (short facts and preferences for the AI) in two scopes, and the preferences the
 * personalization context reads. Every read and change is scoped to the owner: another user's memory
 * looks exactly like a missing one.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { notFound } from '../http/errors';

export const MEMORY_SCOPES = ['private', 'cloud'] as const;
export type MemoryScope = (typeof MEMORY_SCOPES)[number];
export const MEMORY_CHAR_LIMIT = 3000;

export interface MemoryItem {
  id: string;
  scope: MemoryScope;
  content: string;
  active: boolean;
  created_at: string;
}

type MemoryRow = {
  id: string;
  scope: string;
  content: string;
  active: number;
  created_at: string;
};

const toItem = (row: MemoryRow): MemoryItem => ({
  id: row.id,
  scope: row.scope as MemoryScope,
  content: row.content,
  active: row.active === 1,
  created_at: row.created_at,
});

const COLUMNS = ['id', 'scope', 'content', 'active', 'created_at'] as const;

export class MemoryStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** In creation order; every scope when none is given. */
  async list(userId: string, scope?: MemoryScope): Promise<MemoryItem[]> {
    let query = this.db.selectFrom('user_memories').select(COLUMNS).where('user_id', '=', userId);
    if (scope) query = query.where('scope', '=', scope);
    const rows = await query.orderBy('seq', 'asc').execute();
    return rows.map(toItem);
  }

  /** The contents of the active memories of one scope, in creation order. */
  async activeContents(userId: string, scope: MemoryScope): Promise<string[]> {
    const rows = await this.db
      .selectFrom('user_memories')
      .select('content')
      .where('user_id', '=', userId)
      .where('scope', '=', scope)
      .where('active', '=', 1)
      .orderBy('seq', 'asc')
      .execute();
    return rows.map((r) => r.content);
  }

  /** Adds the contents in order, all or none. */
  async create(userId: string, scope: MemoryScope, contents: string[], active = true): Promise<MemoryItem[]> {
    const now = new Date(this.clock.now()).toISOString();
    const rows = contents.map((content) => ({
      id: randomUUID(),
      user_id: userId,
      scope,
      content,
      active: active ? 1 : 0,
      created_at: now,
      updated_at: now,
    }));
    if (rows.length === 0) return [];
    await this.db.transaction().execute(async (trx) => {
      // One row at a time, so the sequence numbers follow the given order on both databases.
      for (const row of rows) await trx.insertInto('user_memories').values(row).execute();
    });
    return rows.map(toItem);
  }

  async setActive(userId: string, id: string, active: boolean): Promise<MemoryItem> {
    const now = new Date(this.clock.now()).toISOString();
    const updated = await this.db
      .updateTable('user_memories')
      .set({ active: active ? 1 : 0, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(COLUMNS)
      .executeTakeFirst();
    if (!updated) throw notFound('Memory not found');
    return toItem(updated);
  }

  async remove(userId: string, id: string): Promise<void> {
    const result = await this.db
      .deleteFrom('user_memories')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound('Memory not found');
  }
}

/** The user's stored preferences: one JSON object per user, merged key by key. */
export class PreferenceStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly dialect: 'sqlite' | 'postgres',
  ) {}

  async get(userId: string): Promise<Record<string, unknown>> {
    const row = await this.db
      .selectFrom('user_preferences')
      .select('data')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return {};
    try {
      const value = JSON.parse(row.data) as unknown;
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /** Merges the changes over what is stored and answers the result. */
  async merge(userId: string, changes: Record<string, unknown>): Promise<Record<string, unknown>> {
    const now = new Date(this.clock.now()).toISOString();
    return this.db.transaction().execute(async (trx) => {
      let read = trx.selectFrom('user_preferences').select('data').where('user_id', '=', userId);
      // Two merges of one user must not both start from the same stored object; SQLite serialises
      // its writers anyway and knows no FOR UPDATE.
      if (this.dialect === 'postgres') read = read.forUpdate();
      const row = await read.executeTakeFirst();
      const current = row ? (JSON.parse(row.data) as Record<string, unknown>) : {};
      const merged = { ...current, ...changes };
      const data = JSON.stringify(merged);
      await trx
        .insertInto('user_preferences')
        .values({ user_id: userId, data, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ data, updated_at: now }))
        .execute();
      return merged;
    });
  }
}
