/**
 * Push tokens per installation. A device belongs to whoever registered it last, so a second account
 * signed in on the same machine takes the device over instead of sharing its pushes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { bearerToken } from '../auth/tokens';
import { parse } from '../http/validation';

const registerBody = z.object({
  device_id: z.string().min(1).max(200),
  push_token: z.string().min(1).max(4096),
  platform: z.string().min(1).max(50),
});
const deviceParams = z.object({ device_id: z.string().min(1).max(200) });

export async function pushRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db, clock } = ctx;
  const guard = { preHandler: requireAuth(ctx.tokens) };

  app.post('/push-tokens/register', guard, async (request) => {
    const body = parse(registerBody, request.body);
    const { userId } = authOf(request);
    const now = new Date(clock.now()).toISOString();
    await db
      .insertInto('push_tokens')
      .values({
        device_id: body.device_id,
        user_id: userId,
        push_token: body.push_token,
        platform: body.platform,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('device_id')
          .doUpdateSet({ user_id: userId, push_token: body.push_token, platform: body.platform, updated_at: now }),
      )
      .execute();
    return { success: true, device_id: body.device_id, platform: body.platform };
  });

  // A sign-out revokes its session before it unregisters the device, so this route alone takes that token.
  const endedSessionGuard = {
    preHandler: async (request: FastifyRequest) => {
      request.auth = await ctx.tokens.verifyAccessTokenOfEndedSession(bearerToken(request.headers.authorization));
    },
  };

  app.delete('/push-tokens/unregister/:device_id', endedSessionGuard, async (request) => {
    const { device_id } = parse(deviceParams, request.params, 'params');
    const result = await db
      .deleteFrom('push_tokens')
      .where('device_id', '=', device_id)
      .where('user_id', '=', authOf(request).userId)
      .executeTakeFirst();
    return { success: true, removed: Number(result.numDeletedRows) };
  });
}
