/**
 * The people the user knows from their own meetings, for the share field's suggestions: the attendees
 * (the connections' list of people) and the recipients of the user's shares, one per address. Other
 * accounts are never listed. The answer is a bare list of `{id, name, email}`.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { normalizeQuery } from '../connections/store';
import { parse } from '../http/validation';

const searchQuery = z.object({ q: z.string().max(200).optional() });

export interface KnownPerson {
  id: string;
  name: string;
  email: string;
}

/** The same id the connections' list gives the person of an address. */
const personId = (email: string) => createHash('sha256').update(`person:${email}`).digest('hex').slice(0, 24);

export async function peopleRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };

  const people = async (request: FastifyRequest): Promise<KnownPerson[]> => {
    const { q } = parse(searchQuery, request.query, 'query');
    const query = normalizeQuery(q);
    const { userId } = authOf(request);
    const byEmail = new Map<string, KnownPerson>();
    for (const person of await ctx.connections.people(userId)) {
      byEmail.set(person.email.toLowerCase(), { id: person.id, name: person.name, email: person.email });
    }
    const recipients = await ctx.db
      .selectFrom('meeting_shares')
      .innerJoin('meetings', 'meetings.id', 'meeting_shares.meeting_id')
      .select(['meeting_shares.recipient_email', 'meeting_shares.recipient_name'])
      .where('meetings.user_id', '=', userId)
      .orderBy('meeting_shares.seq', 'desc')
      .execute();
    for (const { recipient_email: email, recipient_name: name } of recipients) {
      const known = byEmail.get(email);
      if (!known) byEmail.set(email, { id: personId(email), name: name ?? '', email });
      else if (!known.name && name) known.name = name;
    }
    return [...byEmail.values()].filter(
      (person) => !query || person.name.toLowerCase().includes(query) || person.email.toLowerCase().includes(query),
    );
  };

  // Both spellings: the server tells "/people" and "/people/" apart.
  for (const path of ['/people', '/people/']) app.get(path, guard, (request) => people(request));
}
