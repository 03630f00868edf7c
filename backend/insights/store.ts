/** Stored insights of meetings, and the "generating" marks of the generations under way. */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../clock';
import type { Database, MeetingInsightsTable } from '../db/schema';
import { countsOf, type InsightContent } from './sections';

export type InsightRow = Selectable<MeetingInsightsTable>;

let insightSequence = 0;

export interface MeetingInsightRecord {
  id: string;
  meeting_id: string;
  template_id: string;
  meeting_type: string;
  model_id: string | null;
  created_at: string;
  content: InsightContent;
}

export function toInsightRecord(row: InsightRow): MeetingInsightRecord {
  let content: InsightContent;
  try {
    content = JSON.parse(row.content) as InsightContent;
  } catch {
    content = { summary: '', sections: [], section_meta: {}, diagrams: [] };
  }
  return {
    id: row.id,
    meeting_id: row.meeting_id,
    template_id: row.template_id,
    meeting_type: row.meeting_type,
    model_id: row.model_id,
    created_at: row.created_at,
    content,
  };
}

export interface NewInsight {
  meetingId: string;
  userId: string;
  templateId: string;
  modelId: string | null;
  content: InsightContent;
}

export class InsightStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  private iso(ms = this.clock.now()) {
    return new Date(ms).toISOString();
  }

  /** Newest first; ties (same millisecond) broken by insertion through the id's creation order. */
  async list(meetingId: string, meetingType?: string): Promise<InsightRow[]> {
    let query = this.db.selectFrom('meeting_insights').selectAll().where('meeting_id', '=', meetingId);
    if (meetingType !== undefined) query = query.where('meeting_type', '=', meetingType);
    return query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  }

  async newest(meetingId: string, meetingType?: string): Promise<InsightRow | undefined> {
    return (await this.list(meetingId, meetingType))[0];
  }

  async add(insight: NewInsight): Promise<InsightRow> {
    const counts = countsOf(insight.content);
    // Within one millisecond the id orders this process's insights by insertion, so "newest first" holds.
    const created = this.iso();
    const sequence = String(++insightSequence % 1e6).padStart(6, '0');
    const row: InsightRow = {
      id: `${created.replace(/\D/g, '')}-${sequence}-${randomUUID()}`,
      meeting_id: insight.meetingId,
      user_id: insight.userId,
      template_id: insight.templateId,
      meeting_type: insight.templateId,
      model_id: insight.modelId,
      content: JSON.stringify(insight.content),
      action_items_count: counts.actionItems,
      decisions_count: counts.decisions,
      created_at: created,
    };
    await this.db.insertInto('meeting_insights').values(row).execute();
    return row;
  }

  /** Marks a generation as running until `end` is called or `ttlMs` has passed. */
  async beginGeneration(meetingId: string, ttlMs: number): Promise<() => Promise<void>> {
    const id = randomUUID();
    const now = this.clock.now();
    await this.db
      .insertInto('insight_generations')
      .values({ id, meeting_id: meetingId, started_at: this.iso(now), expires_at: this.iso(now + ttlMs) })
      .execute();
    return async () => {
      await this.db.deleteFrom('insight_generations').where('id', '=', id).execute();
    };
  }

  async isGenerating(meetingId: string): Promise<boolean> {
    const now = this.iso();
    // Marks left behind by a process that died are cleared as they are met.
    await this.db.deleteFrom('insight_generations').where('expires_at', '<=', now).execute();
    const row = await this.db
      .selectFrom('insight_generations')
      .select('id')
      .where('meeting_id', '=', meetingId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }
}
