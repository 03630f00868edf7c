/**
 * Accounts: sign-up with e-mail verification, the e-mail check of the sign-in view, sign-in,
 * refresh, sign-out and the current user. A wrong password is a 400 with a message: 401 is kept for
 * tokens that are not accepted, which is what makes the pages refresh.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { badRequest, HttpError, unauthorized } from '../http/errors';
import { parse } from '../http/validation';
import { authOf, requireAuth } from './guard';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import { hashToken } from './tokens';
import { EMAIL_PATTERN, normalizeEmail, toUserRecord } from './users';

const VERIFICATION_TTL_MS = 24 * 3600 * 1000;

const email = z
  .string()
  .max(254)
  .transform(normalizeEmail)
  .refine((v) => EMAIL_PATTERN.test(v), 'Please enter a valid email address');

const registerBody = z.object({
  email,
  password: z
    .string()
    .max(1024)
    .refine((p) => p.trim().length > 0, 'Please enter a password')
    .refine((p) => p.length >= 8, 'Password must be at least 8 characters'),
  full_name: z
    .string()
    .max(200)
    .transform((v) => v.trim())
    .refine((v) => v.length > 0, 'Please enter your full name'),
});
const loginBody = z.object({ email, password: z.string().min(1, 'Please enter your password').max(1024) });
const emailBody = z.object({ email });
const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) });
const verifyBody = z.object({ token: z.string().min(1).max(512) });
const verifyQuery = z.object({ token: z.string().min(1).max(512) });
const resendQuery = z.object({ email: email.optional() });

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const page = (title: string, text: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
  `<body style="font-family:sans-serif;max-width:32rem;margin:4rem auto"><h1>${escapeHtml(title)}</h1>` +
  `<p>${escapeHtml(text)}</p></body></html>`;

export async function authRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const { db, tokens, clock } = ctx;
  const limited = ctx.authLimiter.guard();
  const iso = (ms = clock.now()) => new Date(ms).toISOString();

  async function sendVerification(userId: string, to: string): Promise<boolean> {
    const token = randomBytes(32).toString('base64url');
    await db
      .insertInto('email_verifications')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        expires_at: iso(clock.now() + VERIFICATION_TTL_MS),
        used_at: null,
        created_at: iso(),
      })
      .execute();
    const link = `${ctx.publicUrl()}/api/v1/auth/verify-email?token=${encodeURIComponent(token)}`;
    try {
      await ctx.mailer.send({
        to,
        subject: 'Verify your email for Corvanelle',
        text:
          `Welcome to Corvanelle.\n\nConfirm your email address by opening this link:\n${link}\n\n` +
          `The link is valid for 24 hours. If you did not sign up, ignore this message.\n`,
      });
      return true;
    } catch (error) {
      ctx.log.error({ err: (error as Error).message }, 'Verification e-mail could not be sent');
      return false;
    }
  }

  async function consumeVerification(token: string) {
    const hash = hashToken(token);
    const now = iso();
    return db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('email_verifications')
        .select(['user_id', 'expires_at', 'used_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.used_at !== null || row.expires_at <= now) {
        throw badRequest('This verification link is invalid or has expired');
      }
      await trx.updateTable('email_verifications').set({ used_at: now }).where('token_hash', '=', hash).execute();
      await trx
        .updateTable('users')
        .set({ email_verified: 1, updated_at: now })
        .where('id', '=', row.user_id)
        .execute();
      return trx.selectFrom('users').selectAll().where('id', '=', row.user_id).executeTakeFirstOrThrow();
    });
  }

  app.post('/auth/register', { preHandler: limited }, async (request, reply) => {
    const body = parse(registerBody, request.body);
    const existing = await db
      .selectFrom('users')
      .select(['password_hash'])
      .where('email', '=', body.email)
      .executeTakeFirst();
    if (existing) throw alreadyRegistered(existing.password_hash !== null);

    const now = iso();
    const row = {
      id: randomUUID(),
      email: body.email,
      password_hash: await hashPassword(body.password),
      full_name: body.full_name,
      avatar_url: null,
      heard_from: null,
      onboarding_completed: 0,
      vault_setup_status: 'not_started',
      email_verified: ctx.config.autoVerifyEmail ? 1 : 0,
      created_at: now,
      updated_at: now,
    };
    try {
      await db.insertInto('users').values(row).execute();
    } catch (error) {
      // Two sign-ups for one address at once: the unique index lets one through.
      const raced = await db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', body.email)
        .executeTakeFirst();
      if (raced) throw alreadyRegistered(raced.password_hash !== null);
      throw error;
    }
    const sent = row.email_verified === 1 ? false : await sendVerification(row.id, row.email);
    reply.status(201);
    return {
      user: toUserRecord(row),
      verification_email_sent: sent,
      message: row.email_verified === 1 ? 'Account created' : 'Account created. Check your email to verify it.',
    };
  });

  app.post('/auth/check-email', { preHandler: limited }, async (request) => {
    const body = parse(emailBody, request.body);
    const row = await db.selectFrom('users').select('password_hash').where('email', '=', body.email).executeTakeFirst();
    return { exists: row !== undefined, has_password: row?.password_hash != null };
  });

  app.post('/auth/login', { preHandler: limited }, async (request) => {
    const body = parse(loginBody, request.body);
    const row = await db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirst();
    const valid = row?.password_hash
      ? await verifyPassword(body.password, row.password_hash)
      : (await spendPasswordCheck(body.password), false);
    if (!row || !valid) throw badRequest('Invalid email or password');
    if (row.email_verified !== 1) {
      // A user without tokens is how the pages learn that the address waits for verification.
      return { user: toUserRecord(row), detail: 'Email not verified' };
    }
    return { user: toUserRecord(row), ...(await tokens.startSession(row.id)) };
  });

  app.post('/auth/refresh', { preHandler: limited }, async (request) => {
    const body = parse(refreshBody, request.body);
    return tokens.rotate(body.refresh_token);
  });

  app.post('/auth/logout', { preHandler: requireAuth(tokens) }, async (request) => {
    await tokens.revokeSession(authOf(request).sessionId);
    return { success: true };
  });

  app.post('/auth/verify-email', { preHandler: limited }, async (request) => {
    const body = parse(verifyBody, request.body);
    const user = await consumeVerification(body.token);
    return { success: true, message: 'Email verified', user: toUserRecord(user) };
  });

  // The link in the e-mail opens in a browser, so this one answers a page.
  app.get('/auth/verify-email', { preHandler: limited }, async (request, reply) => {
    reply.type('text/html; charset=utf-8');
    const query = verifyQuery.safeParse(request.query);
    if (!query.success) {
      reply.status(422);
      return page('Verification failed', 'This verification link is incomplete.');
    }
    try {
      await consumeVerification(query.data.token);
      return page('Email verified', 'Your email address is confirmed. Return to Corvanelle and sign in.');
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      reply.status(error.statusCode);
      return page('Verification failed', error.message);
    }
  });

  app.post('/auth/resend-verification', { preHandler: limited }, async (request) => {
    const query = parse(resendQuery, request.query, 'query');
    const address = query.email ?? parse(emailBody, request.body).email;
    const row = await db
      .selectFrom('users')
      .select(['id', 'email', 'email_verified'])
      .where('email', '=', address)
      .executeTakeFirst();
    // The answer is the same whether or not the address has an account.
    if (row && row.email_verified !== 1) await sendVerification(row.id, row.email);
    return { success: true, message: 'If this address waits for verification, a new email is on its way.' };
  });

  app.get('/users/me', { preHandler: requireAuth(tokens) }, async (request) => {
    const row = await db.selectFrom('users').selectAll().where('id', '=', authOf(request).userId).executeTakeFirst();
    if (!row) throw unauthorized('User no longer exists');
    return toUserRecord(row);
  });
}

function alreadyRegistered(hasPassword: boolean): HttpError {
  return hasPassword
    ? badRequest('This email is already registered. Please log in instead.')
    : badRequest('This email is registered with a social sign-in. Please continue with that provider.');
}
