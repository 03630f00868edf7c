/**
 * The meetings and projects each user opened, newest opening first. An opening is recorded beside the
 * read that shows the item: the write runs in the background so that it never slows or fails that read,
 * and a failed write is only logged. `settled()` waits for the writes under way (tests, shutdown).
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';

export type RecentType = 'meeting' | 'project';

export interface RecentItem {
  id: string;
  type: RecentType;
  title: string;
  updated_at: string;
  subtitle?: string;
}

export class RecentItems {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Records an opening without waiting for it. */
  opened(userId: string, type: RecentType, id: string): void {
    const write = this.write(userId, type, id)
      .catch((error: unknown) => this.log.warn({ err: error, type }, 'Could not record the recent item'))
      .finally(() => this.pending.delete(write));
    this.pending.add(write);
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async write(userId: string, type: RecentType, id: string): Promise<void> {
    const openedAt = new Date(this.clock.now()).toISOString();
    await this.db
      .insertInto('recent_items')
      .values({ user_id: userId, item_type: type, item_id: id, opened_at: openedAt })
      .onConflict((oc) => oc.columns(['user_id', 'item_type', 'item_id']).doUpdateSet({ opened_at: openedAt }))
      .execute();
  }

  /** The newest openings of items the user still owns; a meeting's subtitle is its project's name. */
  async list(userId: string, limit: number): Promise<RecentItem[]> {
    const rows = await this.db
      .selectFrom('recent_items as r')
      .leftJoin('meetings as m', (join) =>
        join.onRef('m.id', '=', 'r.item_id').on('r.item_type', '=', 'meeting').on('m.user_id', '=', userId),
      )
      .leftJoin('projects as mp', (join) => join.onRef('mp.id', '=', 'm.project_id').on('mp.user_id', '=', userId))
      .leftJoin('projects as p', (join) =>
        join.onRef('p.id', '=', 'r.item_id').on('r.item_type', '=', 'project').on('p.user_id', '=', userId),
      )
      .select([
        'r.item_id',
        'r.item_type',
        'r.opened_at',
        'm.id as meeting_id',
        'm.title as meeting_title',
        'mp.name as meeting_project',
        'p.id as project_id',
        'p.name as project_name',
      ])
      .where('r.user_id', '=', userId)
      .where((eb) => eb.or([eb('m.id', 'is not', null), eb('p.id', 'is not', null)]))
      .orderBy('r.opened_at', 'desc')
      .orderBy('r.item_id')
      .limit(limit)
      .execute();
    return rows.map((row) =>
      row.item_type === 'project'
        ? { id: row.item_id, type: 'project', title: row.project_name ?? '', updated_at: row.opened_at }
        : {
            id: row.item_id,
            type: 'meeting',
            title: row.meeting_title || 'Untitled Meeting',
            updated_at: row.opened_at,
            ...(row.meeting_project ? { subtitle: row.meeting_project } : {}),
          },
    );
  }
}
