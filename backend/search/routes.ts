/** GET /search and GET /search/recent. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { count, positiveInt } from '../http/paging';
import { parse } from '../http/validation';
import { RESULT_TYPES, type SearchAnswer } from './records';
import { RecentSearches } from './recent';
import { search } from './search';

export const MAX_QUERY_LENGTH = 200;

const searchQuery = z.object({
  q: z.string().max(MAX_QUERY_LENGTH, `q: at most ${MAX_QUERY_LENGTH} characters`).optional(),
  type: z.enum(['all', ...RESULT_TYPES]).optional(),
  limit: positiveInt(100),
  offset: count(10_000),
});

const recentQuery = z.object({ limit: positiveInt(50) });

export async function searchRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };
  const recent = new RecentSearches(ctx.db, ctx.clock);

  app.get('/search', guard, async (request): Promise<SearchAnswer> => {
    const { userId } = authOf(request);
    const query = parse(searchQuery, request.query, 'query');
    const text = query.q ?? '';
    const type = query.type ?? 'all';
    const limit = query.limit ?? 20;
    const offset = query.offset ?? 0;
    const { results, hasMore } = await search(ctx.db, userId, { query: text, type, limit, offset });
    if (text.trim()) {
      // The search itself has succeeded; a failed entry in the history is only logged.
      await recent.record(userId, text).catch((error: unknown) => {
        request.log.warn({ err: error }, 'Could not record the recent search');
      });
    }
    return { query: text, type, results, limit, offset, has_more: hasMore };
  });

  app.get('/search/recent', guard, async (request) => {
    const { limit } = parse(recentQuery, request.query, 'query');
    return { searches: await recent.list(authOf(request).userId, limit ?? 5) };
  });
}
