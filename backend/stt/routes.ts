/**
 * Speech-to-text credentials for the pages at run time, so no page bundle carries the Deepgram key:
 * the backend mints a short-lived token through Deepgram's token-grant API with its own key.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { authOf, requireAuth } from '../auth/guard';
import { HttpError } from '../http/errors';

const GRANT_TIMEOUT_MS = 10_000;

export async function sttRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  app.get('/stt/deepgram-token', { preHandler: requireAuth(ctx.tokens) }, async (request, reply) => {
    authOf(request);
    const { apiKey, apiUrl, tokenTtlSeconds } = ctx.config.deepgram;
    if (!apiKey) {
      throw new HttpError(503, 'Speech-to-text is not configured on this backend: DEEPGRAM_API_KEY is not set');
    }
    let response: Response;
    try {
      response = await ctx.fetch(new URL('/v1/auth/grant', apiUrl), {
        method: 'POST',
        headers: { authorization: `Token ${apiKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ttl_seconds: tokenTtlSeconds }),
        signal: AbortSignal.timeout(GRANT_TIMEOUT_MS),
      });
    } catch (error) {
      request.log.warn({ err: (error as Error).message }, 'Deepgram token grant unreachable');
      throw new HttpError(502, 'Deepgram could not be reached');
    }
    const body = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      request.log.warn({ status: response.status }, 'Deepgram refused the token grant');
      throw new HttpError(502, `Deepgram refused the token request (HTTP ${response.status})`);
    }
    reply.header('cache-control', 'no-store');
    return {
      provider: 'deepgram',
      access_token: body.access_token,
      token_type: 'Bearer',
      expires_in: typeof body.expires_in === 'number' ? body.expires_in : tokenTtlSeconds,
    };
  });
}
