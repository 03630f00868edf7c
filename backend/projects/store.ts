/**
 * Projects (the sidebar's folders of meetings). Like meetings, every read and change is scoped to the
 * owner: another user's project looks exactly like a missing one.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../clock';
import type { Database, ProjectsTable } from '../db/schema';
import { HttpError, notFound } from '../http/errors';
import { toMeetingRecord, type MeetingRecord, type MeetingRow } from '../meetings/store';

export type ProjectRow = Selectable<ProjectsTable>;

/** The icon keys the pages can draw; anything else is refused rather than stored. */
export const PROJECT_ICONS = [
  'heart-pulse',
  'folder',
  'chart-bar',
  'open-book',
  'calendar',
  'shopping-cart',
  'check-square',
  'boxes',
  'users',
  'wallet',
  'bell',
  'fallback-project',
  'fallback-meeting',
] as const;

/** How many meetings a project answer nests; the sidebar shows no more under one folder. */
export const NESTED_MEETINGS = 100;

export interface NewProject {
  name: string;
  description?: string | null;
  color?: string | null;
  icon?: string | null;
  sort_order?: number;
  is_pinned?: boolean;
}

export type ProjectChanges = Partial<NewProject>;

export interface ProjectRecord {
  id: string;
  user_id: string;
  name: string;
  description: string | null;
  color: string | null;
  icon: string | null;
  sort_order: number;
  is_pinned: boolean;
  meeting_count: number;
  last_meeting_at: string | null;
  meetings: MeetingRecord[];
  created_at: string;
  updated_at: string;
}

export class ProjectStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  private now() {
    return new Date(this.clock.now()).toISOString();
  }

  async create(userId: string, input: NewProject): Promise<ProjectRow> {
    const now = this.now();
    const row: ProjectRow = {
      id: randomUUID(),
      user_id: userId,
      name: input.name,
      description: input.description ?? null,
      color: input.color ?? null,
      icon: input.icon ?? null,
      sort_order: input.sort_order ?? 0,
      is_pinned: input.is_pinned ? 1 : 0,
      created_at: now,
      updated_at: now,
    };
    await this.db.insertInto('projects').values(row).execute();
    return row;
  }

  /** The project when `userId` owns it; 404 otherwise, whether it exists or not. */
  async getOwned(userId: string, id: string): Promise<ProjectRow> {
    const row = await this.db
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw notFound('Project not found');
    return row;
  }

  /**
   * A meeting may name only a project of its own user. This is a request error (422), not a missing
   * resource: the meeting itself was found.
   */
  async assertAssignable(userId: string, projectId: string | null | undefined): Promise<void> {
    if (projectId === null || projectId === undefined) return;
    const row = await this.db
      .selectFrom('projects')
      .select('id')
      .where('id', '=', projectId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new HttpError(422, 'project_id: no such project');
  }

  async list(userId: string, page?: { offset: number; limit: number }): Promise<{ rows: ProjectRow[]; total: number }> {
    const base = this.db.selectFrom('projects').where('user_id', '=', userId);
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    let query = base.selectAll().orderBy('sort_order', 'asc').orderBy('created_at', 'desc').orderBy('id', 'desc');
    if (page) query = query.limit(page.limit).offset(page.offset);
    return { rows: await query.execute(), total: Number(counted.n) };
  }

  async update(userId: string, id: string, changes: ProjectChanges): Promise<ProjectRow> {
    await this.getOwned(userId, id);
    const set: Partial<ProjectRow> = {};
    if (changes.name !== undefined) set.name = changes.name;
    if (changes.description !== undefined) set.description = changes.description;
    if (changes.color !== undefined) set.color = changes.color;
    if (changes.icon !== undefined) set.icon = changes.icon;
    if (changes.sort_order !== undefined) set.sort_order = changes.sort_order;
    if (changes.is_pinned !== undefined) set.is_pinned = changes.is_pinned ? 1 : 0;
    if (Object.keys(set).length > 0) {
      set.updated_at = this.now();
      await this.db.updateTable('projects').set(set).where('id', '=', id).where('user_id', '=', userId).execute();
    }
    return this.getOwned(userId, id);
  }

  /** The answer form: each project with its counts and its newest non-archived meetings. */
  async records(userId: string, rows: ProjectRow[]): Promise<ProjectRecord[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const active = this.db
      .selectFrom('meetings')
      .where('user_id', '=', userId)
      .where('project_id', 'in', ids)
      .where('is_archived', '=', 0);

    const counts = await active
      .select((eb) => ['project_id', eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .groupBy('project_id')
      .execute();

    // One query for every project's newest meetings, numbered per project so each keeps its first 100.
    const ranked = await this.db
      .selectFrom(
        active
          .selectAll()
          .select((eb) =>
            eb.fn
              .agg<number>('row_number')
              .over((ob) => ob.partitionBy('project_id').orderBy('created_at', 'desc').orderBy('id', 'desc'))
              .as('rank'),
          )
          .as('ranked'),
      )
      .selectAll()
      .where('rank', '<=', NESTED_MEETINGS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();

    const nested = new Map<string, MeetingRecord[]>();
    for (const { rank: _rank, ...meeting } of ranked) {
      const list = nested.get(meeting.project_id!) ?? [];
      list.push(toMeetingRecord(meeting as MeetingRow));
      nested.set(meeting.project_id!, list);
    }
    const stats = new Map(
      counts.map((c) => [c.project_id!, { n: Number(c.n), last: (c.last as string | null) ?? null }]),
    );

    return rows.map((row) => ({
      id: row.id,
      user_id: row.user_id,
      name: row.name,
      description: row.description,
      color: row.color,
      icon: row.icon,
      sort_order: row.sort_order,
      is_pinned: row.is_pinned === 1,
      meeting_count: stats.get(row.id)?.n ?? 0,
      last_meeting_at: stats.get(row.id)?.last ?? null,
      meetings: nested.get(row.id) ?? [],
      created_at: row.created_at,
      updated_at: row.updated_at,
    }));
  }
}
