/**
 * The user's connections: connecting Linear (and Google, which the pages reach through
 * GET /auth/google), listing and disconnecting them, and the calendar sync on demand.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { OAuthFlowError } from '../auth/oauth-client';
import { closePage, errorPage } from '../auth/provider-routes';
import { badRequest, HttpError, notFound } from '../http/errors';
import { parse } from '../http/validation';
import { CALENDAR_PROVIDER, CalendarApiError } from './google-calendar';
import { LinearClient } from './linear';
import { NotConnectedError } from './connections';
import { CONNECTION_PROVIDERS, type ConnectionProvider } from './settings';

const providerParams = z.object({ provider: z.string().max(64) });

function connectionProvider(name: string): ConnectionProvider {
  if (!(CONNECTION_PROVIDERS as readonly string[]).includes(name)) throw notFound(`Unknown integration: ${name}`);
  return name as ConnectionProvider;
}

export async function integrationRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { integrations } = ctx;
  const auth = requireAuth(ctx.tokens);
  const limited = ctx.authLimiter.guard();

  app.get('/integrations/linear/callback', { preHandler: limited }, async (request, reply) => {
    let completed;
    try {
      completed = await integrations.completeAuthorization(
        'linear',
        new URLSearchParams(request.query as Record<string, string>),
      );
    } catch (error) {
      if (!(error instanceof OAuthFlowError)) throw error;
      ctx.log.warn({ provider: 'linear', reason: error.message }, 'Linear connection refused');
      return errorPage(reply, `${error.message.replace(/\.$/, '')}. Start again from Corvanelle.`);
    }
    const { flow, tokens } = completed;
    if (flow.purpose !== 'link' || !flow.userId) return errorPage(reply, 'This link request is not valid.');
    const settings = integrations.requireClient('linear').settings;
    let viewer;
    try {
      viewer = await new LinearClient(settings.apiUrl!, tokens.accessToken, ctx.fetch, async () => {}).viewer();
    } catch (error) {
      ctx.log.warn({ provider: 'linear', reason: (error as Error).message }, 'Linear account could not be read');
      return errorPage(reply, 'Linear did not let us read your account. Start again from Corvanelle.', 502);
    }
    await integrations.connections.connect(
      flow.userId,
      'linear',
      { email: viewer.email, accountId: viewer.id },
      tokens,
    );
    ctx.log.info({ provider: 'linear' }, 'Linear connected');
    return closePage(reply, 'Linear connected');
  });

  app.get('/integrations/:provider', { preHandler: auth }, async (request) => {
    const provider = connectionProvider(parse(providerParams, request.params, 'path').provider);
    return {
      authorization_url: await integrations.beginAuthorization(provider, {
        purpose: 'link',
        userId: authOf(request).userId,
      }),
    };
  });

  app.get('/users/me/connections', { preHandler: auth }, async (request) =>
    integrations.connections.list(authOf(request).userId),
  );

  app.delete('/users/me/connections/:provider', { preHandler: auth }, async (request) => {
    const provider = connectionProvider(parse(providerParams, request.params, 'path').provider);
    const userId = authOf(request).userId;
    const row = await integrations.connections.get(userId, provider);
    const client = integrations.client(provider);
    if (row && client?.canRevoke) {
      const { accessToken, refreshToken } = integrations.connections.tokensOf(row);
      // Revoking the refresh token ends the whole grant at providers that issue one.
      const token = refreshToken ?? accessToken;
      if (token) {
        await client.revoke(token).catch((error: Error) => {
          ctx.log.warn(
            { provider, reason: error.message },
            'Revocation at the provider failed; tokens forgotten anyway',
          );
        });
      }
    }
    await integrations.connections.disconnect(userId, provider);
    if (provider === 'google') {
      // Copies of a calendar the user took away would still remind and show on the dashboard.
      const synced = await ctx.calendar.externalIds(userId, CALENDAR_PROVIDER);
      if (synced.length) await ctx.calendar.apply(userId, { remove: synced });
    }
    return { success: true };
  });

  app.post('/calendar/google/sync-now', { preHandler: auth }, async (request) => {
    const userId = authOf(request).userId;
    if (!integrations.requireClient('google').settings.apiUrl) {
      throw new HttpError(503, 'Google Calendar sync is not configured on this server');
    }
    try {
      return { synced_count: await integrations.syncCalendar(userId) };
    } catch (error) {
      if (error instanceof NotConnectedError) throw badRequest(error.message);
      if (error instanceof CalendarApiError || error instanceof OAuthFlowError) {
        ctx.log.warn({ reason: error.message }, 'Calendar sync failed');
        throw new HttpError(502, error.message);
      }
      throw error;
    }
  });
}
