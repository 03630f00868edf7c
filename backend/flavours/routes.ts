/** The flavour library: the curated catalogue, each flavour marked with whether the user saved it. */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';

export async function flavourRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };
  app.get('/flavours', guard, async (request) => ctx.flavours.catalogue(authOf(request).userId));
}
