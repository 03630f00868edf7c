/**
 * Meeting notes of the backend's meetings, one per meeting: its owner's, keyed by user and meeting id.
 * The owner reads and writes it; the recipients of a share read the owner's note (never a row of their
 * own) and may not change it. An id the backend holds no meeting for, a private meeting's among them
 * (their notes stay in the on-device engine), answers 404 like the meeting, and nothing is stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import type { MeetingNotesTable } from '../db/schema';
import { authOf, requireAuth } from '../auth/guard';
import { HttpError } from '../http/errors';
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

  /** The note a reader of the meeting sees: the owner's. */
  async function readTarget(request: FastifyRequest) {
    const { id } = parse(idParams, request.params, 'params');
    const meeting = await ctx.meetings.getReadable(authOf(request).userId, id);
    return { userId: meeting.user_id, meetingId: id };
  }

  /** A change: the owner's alone; a recipient of a share is told so (403), anyone else finds no meeting. */
  async function writeTarget(request: FastifyRequest) {
    const { id } = parse(idParams, request.params, 'params');
    const { userId } = authOf(request);
    const meeting = await ctx.meetings.getReadable(userId, id);
    if (meeting.user_id !== userId) throw new HttpError(403, 'Only the owner can change the notes of this meeting');
    return { userId, meetingId: id };
  }

  const noteOf = (userId: string, meetingId: string) =>
    db.selectFrom('meeting_notes').selectAll().where('user_id', '=', userId).where('meeting_id', '=', meetingId);

  app.get('/meetings/:id/notes', guard, async (request) => {
    const { userId, meetingId } = await readTarget(request);
    const note = await noteOf(userId, meetingId).executeTakeFirst();
    if (!note) return { meeting_id: meetingId, content: '', content_format: 'markdown' };
    return noteView(meetingId, note);
  });

  app.put('/meetings/:id/notes', guard, async (request) => {
    const { userId, meetingId } = await writeTarget(request);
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
    const { userId, meetingId } = await writeTarget(request);
    await db.deleteFrom('meeting_notes').where('user_id', '=', userId).where('meeting_id', '=', meetingId).execute();
    return { success: true };
  });
}
