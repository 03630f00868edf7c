/**
 * Meeting notes. They live here for every meeting of the user, private ones included, whose ids the
 * backend has never seen; so a note is keyed by user and meeting id, and only an id that names
 * another user's meeting is refused (404, as for every foreign meeting).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import type { MeetingNotesTable } from '../db/schema';
import { authOf, requireAuth } from '../auth/guard';
import { notFound } from '../http/errors';
import { parse } from '../http/validation';

const idParams = z.object({ id: z.string().min(1).max(200) });
const noteBody = z.object({
  content: z.string().max(2_000_000),
  content_format: z.string().min(1).max(50).optional(),
});

function noteView(meetingId: string, note: MeetingNotesTable) {
  return {
    meeting_id: meetingId,
    content: note.content,
    content_format: note.content_format,
    created_at: note.created_at,
    updated_at: note.updated_at,
  };
}

export async function noteRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db, clock } = ctx;
  const guard = { preHandler: requireAuth(ctx.tokens) };

  async function target(request: FastifyRequest) {
    const { id } = parse(idParams, request.params, 'params');
    const { userId } = authOf(request);
    const meeting = await db.selectFrom('meetings').select('user_id').where('id', '=', id).executeTakeFirst();
    if (meeting && meeting.user_id !== userId) throw notFound('Meeting not found');
    return { userId, meetingId: id };
  }

  const noteOf = (userId: string, meetingId: string) =>
    db.selectFrom('meeting_notes').selectAll().where('user_id', '=', userId).where('meeting_id', '=', meetingId);

  app.get('/meetings/:id/notes', guard, async (request) => {
    const { userId, meetingId } = await target(request);
    const note = await noteOf(userId, meetingId).executeTakeFirst();
    if (!note) return { meeting_id: meetingId, content: '', content_format: 'markdown' };
    return noteView(meetingId, note);
  });

  app.put('/meetings/:id/notes', guard, async (request) => {
    const { userId, meetingId } = await target(request);
    const body = parse(noteBody, request.body);
    const now = new Date(clock.now()).toISOString();
    const format = body.content_format ?? 'markdown';
    await db
      .insertInto('meeting_notes')
      .values({
        user_id: userId,
        meeting_id: meetingId,
        content: body.content,
        content_format: format,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'meeting_id'])
          .doUpdateSet({ content: body.content, content_format: format, updated_at: now }),
      )
      .execute();
    const note = await noteOf(userId, meetingId).executeTakeFirstOrThrow();
    return noteView(meetingId, note);
  });

  app.delete('/meetings/:id/notes', guard, async (request) => {
    const { userId, meetingId } = await target(request);
    await db.deleteFrom('meeting_notes').where('user_id', '=', userId).where('meeting_id', '=', meetingId).execute();
    return { success: true };
  });
}
