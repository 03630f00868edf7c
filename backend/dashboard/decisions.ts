/**
 * GET /dashboard/decisions: the items of the decision sections in the newest insight of each of the
 * user's meetings, newest insight first. A decision section is one whose id names decisions, the same
 * rule that counts them for the dashboard's figures.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { DAY_MS, shortDate } from './local-day';
import { UNTITLED_MEETING, type DashboardDecision } from './records';

/** Decisions of insights created within this time are marked new. */
export const NEW_DECISION_MS = 7 * DAY_MS;
/** Insights read per request; older ones are left out. */
const MAX_INSIGHTS = 200;

const text = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value.trim() || undefined;
  if (typeof value === 'number') return String(value);
  return undefined;
};

const texts = (value: unknown): string[] => {
  if (Array.isArray(value)) return value.map(text).filter((t): t is string => t !== undefined);
  const single = text(value);
  return single
    ? single
        .split(/\r?\n/)
        .map((l) => l.replace(/^\s*(?:[-*•]|\d+[.)])\s*/, '').trim())
        .filter(Boolean)
    : [];
};

const first = (record: Record<string, unknown>, keys: string[]) => {
  for (const key of keys) {
    const found = text(record[key]);
    if (found) return found;
  }
  return undefined;
};

interface DecisionItem {
  title: string;
  description?: string;
  tags: string[];
  acceptance_criteria: string[];
  evidence?: string;
}

function itemOf(value: unknown): DecisionItem | null {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const r = value as Record<string, unknown>;
    const title = first(r, ['title', 'decision', 'item', 'text', 'summary', 'name']);
    if (!title) return null;
    const evidence =
      first(r, ['evidence', 'transcript_excerpt', 'excerpt', 'quote', 'statement']) ??
      (r.evidence && typeof r.evidence === 'object'
        ? first(r.evidence as Record<string, unknown>, ['text', 'quote', 'excerpt'])
        : undefined);
    const description = first(r, ['description', 'details', 'rationale', 'context']);
    return {
      title,
      ...(description ? { description } : {}),
      tags: texts(r.tags),
      acceptance_criteria: texts(r.acceptance_criteria ?? r.acceptanceCriteria),
      ...(evidence ? { evidence } : {}),
    };
  }
  const title = text(value);
  return title ? { title, tags: [], acceptance_criteria: [] } : null;
}

function itemsOf(content: unknown): DecisionItem[] {
  if (Array.isArray(content)) return content.map(itemOf).filter((d): d is DecisionItem => d !== null);
  return texts(content).map((title) => ({ title, tags: [], acceptance_criteria: [] }));
}

export async function decisionsOf(
  db: Kysely<Database>,
  userId: string,
  nowMs: number,
  offsetMinutes = 0,
): Promise<DashboardDecision[]> {
  const rows = await db
    .selectFrom('meeting_insights as i')
    .innerJoin('meetings as m', 'm.id', 'i.meeting_id')
    .select(['i.id', 'i.meeting_id', 'i.content', 'i.created_at', 'm.title', 'm.created_at as meeting_created_at'])
    .where('m.user_id', '=', userId)
    .where('i.user_id', '=', userId)
    .where('i.decisions_count', '>', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('meeting_insights as n')
            .select('n.id')
            .whereRef('n.meeting_id', '=', 'i.meeting_id')
            .where((eb) =>
              eb.or([
                eb('n.created_at', '>', eb.ref('i.created_at')),
                eb.and([eb('n.created_at', '=', eb.ref('i.created_at')), eb('n.id', '>', eb.ref('i.id'))]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(MAX_INSIGHTS)
    .execute();

  const decisions: DashboardDecision[] = [];
  for (const row of rows) {
    let sections: Array<{ id?: unknown; content?: unknown }> = [];
    try {
      const parsed = JSON.parse(row.content) as { sections?: unknown };
      if (Array.isArray(parsed.sections)) sections = parsed.sections;
    } catch {
      continue;
    }
    const isNew = nowMs - Date.parse(row.created_at) < NEW_DECISION_MS;
    const source = `${row.title || UNTITLED_MEETING} · ${shortDate(Date.parse(row.meeting_created_at), offsetMinutes)}`;
    sections.forEach((section, s) => {
      if (typeof section?.id !== 'string' || !/decision/i.test(section.id)) return;
      itemsOf(section.content).forEach((item, i) => {
        decisions.push({
          id: `${row.id}:${s}:${i}`,
          is_new: isNew,
          ...item,
          source,
          meeting_id: row.meeting_id,
          created_at: row.created_at,
        });
      });
    });
  }
  return decisions;
}
