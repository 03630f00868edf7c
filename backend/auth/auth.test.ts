import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend } from '../test-kit';
import { startServer, type RunningBackend } from '../server';
import { OUTBOX_DIR } from './mailer';
import { SECRET_FILE } from './secret';

describeEachDb('accounts on %s', (kind) => {
  const env = useBackend(kind);

  it('signs up, verifies through the outbox and signs in', async () => {
    const email = env.uniqueEmail('signup');
    const password = 'a password!';
    const registered = await env.request('POST', '/auth/register', {
      body: { email: `  ${email.toUpperCase()} `, password, full_name: '  Ada Lovelace ' },
    });
    expect(registered.status).toBe(201);
    expect(registered.body.user).toMatchObject({ email, full_name: 'Ada Lovelace', email_verified: false });

    // Until the address is confirmed, sign-in answers the user without tokens.
    const early = await env.request('POST', '/auth/login', { body: { email, password } });
    expect(early.status).toBe(200);
    expect(early.body.user.email).toBe(email);
    expect(early.body.access_token).toBeUndefined();

    const token = await env.verificationToken(email);
    const outboxLine = env.logs.lines.find((l) => l.includes('outbox'));
    expect(outboxLine).toContain(path.join(env.dataDir, OUTBOX_DIR));
    expect(env.logs.text).not.toContain(token);

    const verified = await env.request('POST', '/auth/verify-email', { body: { token } });
    expect(verified.status).toBe(200);
    expect(verified.body.user.email_verified).toBe(true);
    const again = await env.request('POST', '/auth/verify-email', { body: { token } });
    expect(again.status).toBe(400);

    const login = await env.request('POST', '/auth/login', { body: { email: email.toUpperCase(), password } });
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ token_type: 'bearer', user_id: login.body.user.id });
    expect(login.body.access_token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);

    const me = await env.request('GET', '/users/me', { token: login.body.access_token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({
      id: login.body.user.id,
      email,
      full_name: 'Ada Lovelace',
      name: 'Ada Lovelace',
      avatar: null,
      avatar_url: null,
      heard_from: null,
      onboarding_completed: false,
      vault_setup_status: 'not_started',
      email_verified: true,
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
  });

  it('confirms an address from the link opened in a browser', async () => {
    const email = env.uniqueEmail('link');
    await env.request('POST', '/auth/register', { body: { email, password: 'long enough', full_name: 'Link' } });
    const token = await env.verificationToken(email);
    const page = await fetch(`${env.url}/api/v1/auth/verify-email?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('Email verified');
    expect((await fetch(`${env.url}/api/v1/auth/verify-email?token=${token}`)).status).toBe(400);
    // The request log shows the link without its token.
    expect(env.logs.text).not.toContain(token);
    expect(env.logs.text).toContain('verify-email?token=***');
  });

  it('answers the e-mail check and refuses a second sign-up for an address', async () => {
    const user = await env.signUp('dup');
    expect((await env.request('POST', '/auth/check-email', { body: { email: ` ${user.email} ` } })).body).toEqual({
      exists: true,
      has_password: true,
    });
    expect((await env.request('POST', '/auth/check-email', { body: { email: env.uniqueEmail('none') } })).body).toEqual(
      {
        exists: false,
        has_password: false,
      },
    );
    const dup = await env.request('POST', '/auth/register', {
      body: { email: user.email, password: 'another password', full_name: 'Dup' },
    });
    expect(dup.status).toBe(400);
    expect(dup.body.detail).toContain('log in instead');
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not the password' })],
    ['an unknown address', () => ({ email: 'nobody@example.test', password: 'whatever123' })],
  ])('answers %s with 400 and a detail, never 401', async (_label, body) => {
    const user = await env.signUp('wrongpw');
    const response = await env.request('POST', '/auth/login', { body: body(user.email) });
    expect(response.status).toBe(400);
    expect(response.body.detail).toBe('Invalid email or password');
  });

  it('rotates refresh tokens and refuses the old one', async () => {
    const user = await env.signUp('refresh');
    const first = await env.request('POST', '/auth/refresh', { body: { refresh_token: user.refresh } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ user_id: user.id, token_type: 'bearer' });
    expect(first.body.refresh_token).not.toBe(user.refresh);

    const reused = await env.request('POST', '/auth/refresh', { body: { refresh_token: user.refresh } });
    expect(reused.status).toBe(401);
    expect(reused.body.detail).toBeTruthy();

    expect((await env.request('GET', '/users/me', { token: first.body.access_token })).status).toBe(200);
    const second = await env.request('POST', '/auth/refresh', { body: { refresh_token: first.body.refresh_token } });
    expect(second.status).toBe(200);
  });

  it('lets one of two simultaneous uses of a refresh token win', async () => {
    const user = await env.signUp('race');
    const answers = await Promise.all(
      [0, 1, 2].map(() => env.request('POST', '/auth/refresh', { body: { refresh_token: user.refresh } })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401, 401]);
  });

  it('ends the session at logout: access and refresh tokens are refused', async () => {
    const user = await env.signUp('logout');
    const other = await env.request('POST', '/auth/login', { body: { email: user.email, password: user.password } });
    expect((await env.request('POST', '/auth/logout', { token: user.access })).status).toBe(200);
    expect((await env.request('GET', '/users/me', { token: user.access })).status).toBe(401);
    expect((await env.request('POST', '/auth/refresh', { body: { refresh_token: user.refresh } })).status).toBe(401);
    // Another sign-in of the same user lives on.
    expect((await env.request('GET', '/users/me', { token: other.body.access_token })).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['a malformed token', 'not-a-jwt'],
    ['a token signed with another secret', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwic2lkIjoieSJ9.c2lnbmF0dXJl'],
  ])('answers 401 for %s', async (_label, token) => {
    const response = await env.request('GET', '/users/me', { token });
    expect(response.status).toBe(401);
    expect(response.body.detail).toBeTruthy();
  });

  it('refuses an access token once its lifetime has passed', async () => {
    const user = await env.signUp('expiry');
    // Once while valid, so the second check also covers a token whose signature was seen before.
    expect((await env.request('GET', '/users/me', { token: user.access })).status).toBe(200);
    env.clock.advance(2 * 3600 * 1000);
    try {
      const response = await env.request('GET', '/users/me', { token: user.access });
      expect(response.status).toBe(401);
      expect(response.body.detail).toBe('Access token expired');
    } finally {
      env.clock.advance(-2 * 3600 * 1000);
    }
  });

  it('resends the verification mail only to an address that waits for it', async () => {
    const email = env.uniqueEmail('resend');
    await env.request('POST', '/auth/register', { body: { email, password: 'long enough', full_name: 'R' } });
    const outbox = path.join(env.dataDir, OUTBOX_DIR);
    const before = (await fs.readdir(outbox)).length;
    const resent = await env.request('POST', `/auth/resend-verification?email=${encodeURIComponent(email)}`);
    expect(resent.status).toBe(200);
    const unknown = await env.request('POST', `/auth/resend-verification?email=${encodeURIComponent('x' + email)}`);
    expect(unknown.body).toEqual(resent.body);
    expect((await fs.readdir(outbox)).length).toBe(before + 1);
  });

  it.each([
    ['/auth/register', { email: 'bad', password: 'long enough', full_name: 'X' }, 'valid email'],
    ['/auth/register', { email: 'a@b.co', password: 'short', full_name: 'X' }, 'at least 8'],
    ['/auth/register', { email: 'a@b.co', password: '        ', full_name: 'X' }, 'enter a password'],
    ['/auth/register', { email: 'a@b.co', password: 'long enough', full_name: '   ' }, 'full name'],
    ['/auth/login', { email: 'a@b.co' }, 'password'],
    ['/auth/check-email', { email: 42 }, 'email'],
    ['/auth/refresh', {}, 'refresh_token'],
    ['/auth/verify-email', [], 'expected object'],
  ])('answers 422 with a detail for a bad body on %s', async (route, body, fragment) => {
    const response = await env.request('POST', route, { body });
    expect(response.status).toBe(422);
    expect(response.body.detail).toContain(fragment);
  });

  it('answers 400 for a body that is not JSON', async () => {
    const response = await env.request('POST', '/auth/login', { rawBody: '{"email":' });
    expect(response.status).toBe(400);
    expect(response.body.detail).toBe('Request body is not valid JSON');
  });
});

describe('accounts: process-level settings', () => {
  const started: RunningBackend[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const backend of started.splice(0)) await backend.close();
    for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
  });
  const start = async (dataDir: string, extra: Record<string, unknown> = {}) => {
    const backend = await startServer({
      dataDir,
      logLevel: 'silent',
      reminderIntervalMs: 0,
      autoVerifyEmail: true,
      ...extra,
    });
    started.push(backend);
    return backend;
  };
  const tempDir = async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'backend-auth-'));
    dirs.push(dir);
    return dir;
  };
  const signIn = async (url: string, email: string) => {
    const body = JSON.stringify({ email, password: 'long enough', full_name: 'S' });
    const headers = { 'content-type': 'application/json' };
    await fetch(`${url}/api/v1/auth/register`, { method: 'POST', headers, body });
    const login = await fetch(`${url}/api/v1/auth/login`, { method: 'POST', headers, body });
    return (await login.json()) as { access_token: string };
  };

  it('generates a signing secret once, keeps it private in the data folder and reuses it after a restart', async () => {
    const dir = await tempDir();
    const first = await start(dir);
    const { access_token } = await signIn(first.url, 'keep@example.test');
    const stat = await fs.stat(path.join(dir, SECRET_FILE));
    expect(stat.mode & 0o777).toBe(0o600);
    await first.close();
    const second = await start(dir);
    const me = await fetch(`${second.url}/api/v1/users/me`, { headers: { authorization: `Bearer ${access_token}` } });
    expect(me.status).toBe(200);
  });

  it('uses the configured secret instead of generating one', async () => {
    const dir = await tempDir();
    await start(dir, { jwtSecret: 'x'.repeat(40) });
    await expect(fs.stat(path.join(dir, SECRET_FILE))).rejects.toThrow();
  });

  it('sends the verification mail through the configured SMTP server instead of the outbox', async () => {
    const received: string[] = [];
    const smtp = net.createServer((socket) => {
      let data = false;
      let message = '';
      socket.write('220 loopback ESMTP\r\n');
      socket.on('data', (chunk) => {
        for (const line of chunk.toString('utf8').split('\r\n').slice(0, -1)) {
          if (data) {
            if (line === '.') {
              data = false;
              received.push(message);
              socket.write('250 queued\r\n');
            } else message += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 loopback\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    try {
      const dir = await tempDir();
      const port = (smtp.address() as net.AddressInfo).port;
      const backend = await start(dir, {
        autoVerifyEmail: false,
        smtp: { host: '127.0.0.1', port, secure: false, from: 'Corvanelle <no-reply@example.test>' },
      });
      const response = await fetch(`${backend.url}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'smtp@example.test', password: 'long enough', full_name: 'Mail' }),
      });
      expect(((await response.json()) as { verification_email_sent: boolean }).verification_email_sent).toBe(true);
      expect(received).toHaveLength(1);
      expect(received[0]).toContain('To: smtp@example.test');
      expect(received[0]).toMatch(/verify-email\?token=/);
      await expect(fs.stat(path.join(dir, OUTBOX_DIR))).rejects.toThrow();
    } finally {
      await new Promise((resolve) => smtp.close(resolve));
    }
  });

  it('answers 429 with Retry-After once a client exceeds the auth limit', async () => {
    const backend = await start(await tempDir(), { authRateLimit: { max: 3, windowMs: 60_000 } });
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 5; i++) {
      const response = await fetch(`${backend.url}/api/v1/auth/check-email`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'a@b.co' }),
      });
      statuses.push(response.status);
      if (response.status === 429) {
        retryAfter = response.headers.get('retry-after');
        expect(((await response.json()) as { detail: string }).detail).toContain('Too many requests');
      }
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
  });
});
