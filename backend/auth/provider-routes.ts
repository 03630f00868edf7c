/**
 * Browser sign-in with Google, Apple and LinkedIn, and the Google Calendar link that shares Google's
 * route. Without a bearer token, GET /auth/<provider> starts a sign-in for the app's one-time `state`
 * and its callback ends on the app's link carrying our tokens and that state back; with one (Google
 * only) it links the calendar to that user and ends on a page. Every failed check ends on an error
 * page with no tokens and no account. Redirects go only to the app's scheme and the configured
 * provider addresses.
 */
import { randomUUID } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { parse } from '../http/validation';
import { providerName } from '../integrations/service';
import type { SignInProvider } from '../integrations/settings';
import { OAuthFlowError, type IdentityClaims } from './oauth-client';
import { page } from './routes';
import { bearerToken } from './tokens';
import { EMAIL_PATTERN, normalizeEmail, type UserRow } from './users';

const beginQuery = z.object({
  desktop: z.string().max(10).optional(),
  state: z
    .string({ message: 'Start the sign-in from the app: its state is missing' })
    .min(16, 'state is too short')
    .max(256, 'state is too long')
    .regex(/^[A-Za-z0-9_-]+$/, 'state must be URL-safe text'),
});
const linkQuery = z.object({ desktop: z.string().max(10).optional() });

/** Apple's first consent carries the name in this form field, never again. */
const appleUser = z.object({
  name: z.object({ firstName: z.string().max(100).optional(), lastName: z.string().max(100).optional() }).optional(),
});

export function errorPage(reply: FastifyReply, text: string, status = 400) {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page('Sign-in failed', text));
}

export function closePage(reply: FastifyReply, title: string) {
  return reply
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, 'You can close this window and return to Corvanelle.'));
}

export async function providerSignInRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db, integrations } = ctx;
  const limited = ctx.authLimiter.guard();
  const iso = () => new Date(ctx.clock.now()).toISOString();

  /** The account of a verified address, made on first sign-in. */
  async function accountFor(identity: IdentityClaims, fallbackName?: string): Promise<UserRow> {
    const email = normalizeEmail(identity.email);
    const existing = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    if (existing) {
      if (existing.email_verified !== 1) {
        // Whoever set this password never proved the address; the mailbox's owner just did. Keeping the
        // password would let a squatter sign into the owner's account later.
        await db
          .updateTable('users')
          .set({ email_verified: 1, password_hash: null, updated_at: iso() })
          .where('id', '=', existing.id)
          .execute();
        return { ...existing, email_verified: 1, password_hash: null };
      }
      return existing;
    }
    const now = iso();
    const row: UserRow = {
      id: randomUUID(),
      email,
      password_hash: null,
      full_name: (identity.name ?? fallbackName ?? '').trim().slice(0, 200) || email.split('@')[0]!,
      avatar_url: null,
      heard_from: null,
      onboarding_completed: 0,
      vault_setup_status: 'not_started',
      email_verified: 1,
      created_at: now,
      updated_at: now,
    };
    try {
      await db.insertInto('users').values(row).execute();
      return row;
    } catch (error) {
      // Two first sign-ins at once: the unique address lets one insert through.
      const raced = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      if (raced) return raced;
      throw error;
    }
  }

  async function finish(provider: SignInProvider, callback: URLSearchParams, reply: FastifyReply, name?: string) {
    let completed;
    try {
      completed = await integrations.completeAuthorization(provider, callback);
    } catch (error) {
      if (!(error instanceof OAuthFlowError)) throw error;
      ctx.log.warn({ provider, reason: error.message }, 'Browser sign-in refused');
      return errorPage(reply, `${error.message.replace(/\.$/, '')}. Start again from Corvanelle.`);
    }
    const { flow, tokens, identity } = completed;
    const email = identity ? normalizeEmail(identity.email) : '';
    if (!identity || !identity.emailVerified || !EMAIL_PATTERN.test(email)) {
      ctx.log.warn({ provider }, 'Browser sign-in refused: no verified e-mail address');
      return errorPage(reply, `Your ${providerName(provider)} account has no verified e-mail address.`);
    }

    if (flow.purpose === 'link') {
      if (provider !== 'google' || !flow.userId) return errorPage(reply, 'This link request is not valid.');
      await integrations.connections.connect(flow.userId, 'google', { email, accountId: identity.subject }, tokens);
      ctx.log.info({ provider }, 'Google Calendar connected');
      return closePage(reply, 'Google Calendar connected');
    }

    if (!flow.appState) return errorPage(reply, 'This sign-in was not started by the app.');
    const user = await accountFor(identity, name);
    const ours = await ctx.tokens.startSession(user.id);
    const link = new URL(`${ctx.config.deepLinkScheme}://auth/callback`);
    // URLSearchParams encodes as a query is decoded ("+" for a space, "%2B" for a plus).
    link.search = new URLSearchParams({
      access_token: ours.access_token,
      refresh_token: ours.refresh_token,
      user_id: ours.user_id,
      state: flow.appState,
    }).toString();
    ctx.log.info({ provider }, 'Browser sign-in completed');
    return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(link.href, 302);
  }

  const begin = (provider: SignInProvider) =>
    app.get(`/auth/${provider}`, { preHandler: limited }, async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (provider === 'google' && token !== undefined) {
        // A bearer token means the calendar link. A token that is due gets its 401 (the page refreshes
        // and asks again); it never turns into a sign-in.
        const auth = await ctx.tokens.verifyAccessToken(token);
        parse(linkQuery, request.query, 'query');
        integrations.requireClient('google');
        return {
          authorization_url: await integrations.beginAuthorization('google', { purpose: 'link', userId: auth.userId }),
        };
      }
      integrations.requireClient(provider);
      const query = parse(beginQuery, request.query, 'query');
      return {
        authorization_url: await integrations.beginAuthorization(provider, {
          purpose: 'sign_in',
          appState: query.state,
        }),
      };
    });

  for (const provider of ['google', 'apple', 'linkedin'] as const) begin(provider);

  for (const provider of ['google', 'linkedin'] as const) {
    app.get(`/auth/${provider}/callback`, { preHandler: limited }, async (request, reply) =>
      finish(provider, new URLSearchParams(request.query as Record<string, string>), reply),
    );
  }

  // Apple answers with a form post. Its parser lives in this scope only: every other route keeps
  // answering 415 to forms, which keeps cross-site form posts out.
  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 64 * 1024 });
    scope.post('/auth/apple/callback', { preHandler: limited }, async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const callback = new URLSearchParams();
      for (const key of ['code', 'state', 'error', 'iss']) {
        if (typeof body[key] === 'string') callback.set(key, body[key] as string);
      }
      let name: string | undefined;
      if (typeof body.user === 'string') {
        try {
          const user = appleUser.safeParse(JSON.parse(body.user));
          if (user.success) name = `${user.data.name?.firstName ?? ''} ${user.data.name?.lastName ?? ''}`.trim();
        } catch {}
      }
      return finish('apple', callback, reply, name || undefined);
    });
  });
}
