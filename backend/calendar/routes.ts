/** GET /calendar/current: the events a starting recording may link to. */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { toEventRecord } from './store';

export async function calendarRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.get('/calendar/current', { preHandler: requireAuth(ctx.tokens) }, async (request) => {
    const events = (await ctx.calendar.current(authOf(request).userId)).map(toEventRecord);
    return { count: events.length, events };
  });
}
