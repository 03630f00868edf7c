/** The action-item and decision figures of each meeting's newest insight. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const CHUNK = 500;

export async function newestInsightCounts(
  db: Kysely<Database>,
  meetingIds: string[],
): Promise<Map<string, { actionItems: number; decisions: number }>> {
  const counts = new Map<string, { actionItems: number; decisions: number }>();
  for (let i = 0; i < meetingIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom('meeting_insights')
      .select(['meeting_id', 'action_items_count', 'decisions_count'])
      .where('meeting_id', 'in', meetingIds.slice(i, i + CHUNK))
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .execute();
    // Read oldest first, so the newest of each meeting is the one left in the map.
    for (const row of rows) {
      counts.set(row.meeting_id, { actionItems: row.action_items_count, decisions: row.decisions_count });
    }
  }
  return counts;
}
