/** The user's recent search texts: one entry per text, moved to the top each time it is searched again. */
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';

/** Entries kept per user; older ones are dropped as new ones come. */
export const KEPT_SEARCHES = 50;

export class RecentSearches {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async record(userId: string, query: string): Promise<void> {
    const text = query.trim();
    if (!text) return;
    const searchedAt = new Date(this.clock.now()).toISOString();
    await this.db
      .insertInto('recent_searches')
      .values({ user_id: userId, query: text, searched_at: searchedAt })
      .onConflict((oc) => oc.columns(['user_id', 'query']).doUpdateSet({ searched_at: searchedAt }))
      .execute();
    const cutoff = await this.db
      .selectFrom('recent_searches')
      .select('searched_at')
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .offset(KEPT_SEARCHES - 1)
      .limit(1)
      .executeTakeFirst();
    if (cutoff) {
      await this.db
        .deleteFrom('recent_searches')
        .where('user_id', '=', userId)
        .where('searched_at', '<', cutoff.searched_at)
        .execute();
    }
  }

  async list(userId: string, limit: number): Promise<Array<{ query: string; searched_at: string }>> {
    return this.db
      .selectFrom('recent_searches')
      .select(['query', 'searched_at'])
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .orderBy('query')
      .limit(limit)
      .execute();
  }
}
