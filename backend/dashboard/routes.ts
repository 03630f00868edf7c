/** GET /dashboard, GET /dashboard/decisions and GET /dashboard/recents. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { DEFAULTS } from '../config';
import { authOf, requireAuth } from '../auth/guard';
import { positiveInt } from '../http/paging';
import { parse } from '../http/validation';
import { dashboardOf } from './dashboard';
import { decisionsOf } from './decisions';
import { MAX_OFFSET_MINUTES } from './local-day';

const offsetMinutes = z
  .string()
  .regex(/^[-+]?\d{1,4}$/, 'tz_offset_minutes: expected a whole number of minutes')
  .transform(Number)
  .refine(
    (n) => Math.abs(n) <= MAX_OFFSET_MINUTES,
    `tz_offset_minutes: expected a number from -${MAX_OFFSET_MINUTES} to ${MAX_OFFSET_MINUTES}`,
  )
  .optional();

const dashboardQuery = z.object({ tz_offset_minutes: offsetMinutes });
const recentsQuery = z.object({ limit: positiveInt(100) });

export async function dashboardRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guard = { preHandler: requireAuth(ctx.tokens) };

  app.get('/dashboard', guard, async (request) => {
    const query = parse(dashboardQuery, request.query, 'query');
    return dashboardOf(ctx.db, authOf(request).userId, {
      nowMs: ctx.clock.now(),
      offsetMinutes: query.tz_offset_minutes ?? 0,
      workdayHours: ctx.config.workdayHours ?? DEFAULTS.workdayHours,
    });
  });

  app.get('/dashboard/decisions', guard, async (request) => {
    const query = parse(dashboardQuery, request.query, 'query');
    return decisionsOf(ctx.db, authOf(request).userId, ctx.clock.now(), query.tz_offset_minutes ?? 0);
  });

  app.get('/dashboard/recents', guard, async (request) => {
    const { limit } = parse(recentsQuery, request.query, 'query');
    return ctx.recents.list(authOf(request).userId, limit ?? 10);
  });
}
