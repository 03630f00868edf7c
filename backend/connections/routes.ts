/** The people and companies the signed-in user has met with. Answers are bare lists. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { parse } from '../http/validation';

const searchQuery = z.object({ q: z.string().max(200).optional() });

export async function connectionRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };

  app.get('/connections/people', guard, async (request) => {
    const { q } = parse(searchQuery, request.query, 'query');
    return ctx.connections.people(authOf(request).userId, q);
  });

  app.get('/connections/companies', guard, async (request) => {
    const { q } = parse(searchQuery, request.query, 'query');
    return ctx.connections.companies(authOf(request).userId, q);
  });
}
