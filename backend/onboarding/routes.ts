/** The end of onboarding: where the user heard of the app, which also marks onboarding done. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { toUserRecord } from '../auth/users';
import { isoNow } from '../clock';
import { unauthorized } from '../http/errors';
import { parse } from '../http/validation';

const onboardingBody = z.object({
  heard_from: z
    .string()
    .trim()
    .min(1, 'heard_from must not be blank')
    .max(200, 'heard_from must be at most 200 characters'),
});

export async function onboardingRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.patch('/users/me/onboarding', { preHandler: requireAuth(ctx.tokens) }, async (request) => {
    const { heard_from } = parse(onboardingBody, request.body);
    const userId = authOf(request).userId;
    await ctx.db
      .updateTable('users')
      .set({ heard_from, onboarding_completed: 1, updated_at: isoNow(ctx.clock) })
      .where('id', '=', userId)
      .execute();
    const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!row) throw unauthorized('User no longer exists');
    return toUserRecord(row);
  });
}
