/**
 * Which meetings the assistant may read for a user: the meetings the user may read, their own and those
 * shared with them (`readableBy` of the meeting store). Every tool and every route of the chat asks here. Private meetings live
 * in the sidecar and chat there; a backend row of one is never read by this chat.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, MeetingsTable } from '../db/schema';
import { notFound } from '../http/errors';
import { readableBy } from '../meetings/store';

export type ChatMeeting = Pick<
  Selectable<MeetingsTable>,
  'id' | 'title' | 'created_at' | 'actual_start_at' | 'project_id'
>;

/** One meeting, or all the user's meetings (`meetingId` null). */
export interface ChatScope {
  userId: string;
  meetingId: string | null;
}

/** The ids of the meetings in scope, as a subquery for `where meeting_id in (…)`. */
export function meetingIdsIn(db: Kysely<Database>, scope: ChatScope) {
  let query = db
    .selectFrom('meetings')
    .select('meetings.id')
    .where(readableBy(db, scope.userId))
    .where('meetings.privacy_type', '!=', 'private');
  if (scope.meetingId !== null) query = query.where('meetings.id', '=', scope.meetingId);
  return query;
}

/** The meeting when the user may chat about it; 404 otherwise, whether it exists or not. */
export async function readableMeeting(db: Kysely<Database>, userId: string, meetingId: string): Promise<ChatMeeting> {
  const row = await db
    .selectFrom('meetings')
    .select(['id', 'title', 'created_at', 'actual_start_at', 'project_id'])
    .where('id', 'in', meetingIdsIn(db, { userId, meetingId }))
    .executeTakeFirst();
  if (!row) throw notFound('Meeting not found');
  return row;
}

/** The newest meetings in scope, for the model's overview of what it can search. */
export async function recentMeetings(db: Kysely<Database>, scope: ChatScope, limit: number): Promise<ChatMeeting[]> {
  return db
    .selectFrom('meetings')
    .select(['id', 'title', 'created_at', 'actual_start_at', 'project_id'])
    .where('id', 'in', meetingIdsIn(db, scope))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
