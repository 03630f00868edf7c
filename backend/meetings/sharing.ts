/**
 * Sharing a cloud meeting by e-mail. The owner invites addresses as viewers; each invitation is mailed.
 * The account whose verified address matches a share may then read the meeting, its transcript,
 * insights and notes (`getReadable` of the meeting store); changes stay the owner's.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { z } from 'zod';
import type { BackendContext } from '../context';
import type { MeetingSharesTable } from '../db/schema';
import { authOf, requireAuth } from '../auth/guard';
import { EMAIL_PATTERN, normalizeEmail } from '../auth/users';
import { HttpError } from '../http/errors';
import { parse } from '../http/validation';
import type { Attendee } from './store';

/** Addresses one invitation may name. */
export const MAX_SHARE_EMAILS = 50;

const idParams = z.object({ id: z.string().min(1).max(200) });
const shareBody = z.object({
  emails: z.array(z.string().max(320)).min(1).max(MAX_SHARE_EMAILS),
  role: z.literal('viewer').optional(),
});

type ShareRow = Selectable<MeetingSharesTable>;

export interface ShareRecord {
  id: string;
  meeting_id: string;
  recipient_email: string;
  recipient_name: string | null;
  role: string;
  created_at: string | null;
}

const shareView = (row: ShareRow): ShareRecord => ({
  id: row.id,
  meeting_id: row.meeting_id,
  recipient_email: row.recipient_email,
  recipient_name: row.recipient_name,
  role: row.role,
  created_at: row.created_at,
});

/** One line of text for a mail header: a name may hold anything a user typed. */
const oneLine = (text: string) =>
  [...text]
    .map((char) => (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f ? ' ' : char))
    .join('')
    .trim();

function attendeeNames(text: string | null): Map<string, string> {
  const names = new Map<string, string>();
  if (!text) return names;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return names;
    for (const entry of list as Attendee[]) {
      const email = typeof entry?.email === 'string' ? normalizeEmail(entry.email) : '';
      const name = typeof entry?.name === 'string' ? entry.name.trim() : '';
      if (email && name) names.set(email, name);
    }
  } catch {
    // Unreadable attendees name nobody.
  }
  return names;
}

export async function sharingRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db, clock } = ctx;
  const guard = { preHandler: requireAuth(ctx.tokens) };

  const ownerOf = (userId: string) =>
    db.selectFrom('users').select(['id', 'email', 'full_name']).where('id', '=', userId).executeTakeFirstOrThrow();

  const sharesOf = (meetingId: string, emails?: string[]) => {
    let query = db.selectFrom('meeting_shares').selectAll().where('meeting_id', '=', meetingId);
    if (emails) query = query.where('recipient_email', 'in', emails);
    return query.orderBy('seq', 'asc').execute();
  };

  app.post('/meetings/:id/share', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const body = parse(shareBody, request.body);
    const { userId } = authOf(request);
    const meeting = await ctx.meetings.getReadable(userId, id);
    if (meeting.user_id !== userId) throw new HttpError(403, 'Only the owner can share this meeting');
    if (meeting.privacy_type === 'private') throw new HttpError(422, 'A private meeting cannot be shared');

    const bad = body.emails.filter((email) => !EMAIL_PATTERN.test(normalizeEmail(email)));
    if (bad.length > 0) {
      throw new HttpError(
        422,
        `Invalid e-mail address${bad.length > 1 ? 'es' : ''}: ${bad.map((e) => JSON.stringify(e)).join(', ')}`,
      );
    }
    const owner = await ownerOf(userId);
    const emails = [...new Set(body.emails.map(normalizeEmail))].filter((email) => email !== owner.email);
    if (emails.length === 0) return { shares: [] };

    const known = new Set((await sharesOf(id, emails)).map((row) => row.recipient_email));
    const fresh = emails.filter((email) => !known.has(email));
    let invited: ShareRow[] = [];
    if (fresh.length > 0) {
      const names = attendeeNames(meeting.attendees);
      for (const person of await ctx.connections.people(userId)) {
        const email = normalizeEmail(person.email);
        if (person.name && !names.has(email)) names.set(email, person.name);
      }
      const now = new Date(clock.now()).toISOString();
      // A concurrent invitation of the same address keeps the first row; only rows made here are mailed.
      invited = await db
        .insertInto('meeting_shares')
        .values(
          fresh.map((email) => ({
            id: randomUUID(),
            meeting_id: id,
            recipient_email: email,
            recipient_name: names.get(email) ?? null,
            role: 'viewer',
            invited_by: userId,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['meeting_id', 'recipient_email']).doNothing())
        .returningAll()
        .execute();
    }

    const ownerName = oneLine(owner.full_name) || owner.email;
    const title = meeting.title?.trim() || 'Untitled meeting';
    const failed: string[] = [];
    for (const share of invited) {
      try {
        await ctx.mailer.send({
          to: share.recipient_email,
          subject: `${ownerName} shared a meeting with you`,
          text:
            `${ownerName} (${owner.email}) shared the meeting "${oneLine(title)}" with you on Corvanelle.\n\n` +
            `Sign in to Corvanelle as ${share.recipient_email} to read it: its transcript, insights and notes.\n`,
        });
      } catch (error) {
        ctx.log.warn({ err: (error as Error).message, meetingId: id }, 'Share invitation not sent');
        failed.push(share.recipient_email);
      }
    }
    if (failed.length > 0) {
      // An address that was never told has no share either; the owner may try again.
      await db
        .deleteFrom('meeting_shares')
        .where('meeting_id', '=', id)
        .where('recipient_email', 'in', failed)
        .execute();
      throw new HttpError(502, `Could not send the invitation to ${failed.join(', ')}`);
    }

    const rows = new Map((await sharesOf(id, emails)).map((row) => [row.recipient_email, row]));
    return { shares: emails.flatMap((email) => (rows.has(email) ? [shareView(rows.get(email)!)] : [])) };
  });

  app.get('/meetings/:id/shares', guard, async (request) => {
    const { id } = parse(idParams, request.params, 'params');
    const meeting = await ctx.meetings.getReadable(authOf(request).userId, id);
    const owner = await ownerOf(meeting.user_id);
    const ownerRow: ShareRecord = {
      id: owner.id,
      meeting_id: id,
      recipient_email: owner.email,
      recipient_name: owner.full_name || null,
      role: 'owner',
      created_at: meeting.created_at,
    };
    return { shares: [ownerRow, ...(await sharesOf(id)).map(shareView)] };
  });
}
