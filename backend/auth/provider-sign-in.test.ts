import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_SECRETS, ProviderDoubles, followInBrowser } from '../../testing/provider-doubles';
import type { OAuthProviderDouble } from '../../testing/oauth-provider';
import { describeEachDb, useBackend, type TestEnv } from '../test-kit';
import { redactUrl } from '../http/redact';

const PROVIDERS = ['google', 'apple', 'linkedin'] as const;
type Provider = (typeof PROVIDERS)[number];

const appState = () => randomBytes(24).toString('base64url');

async function userCount(env: TestEnv): Promise<number> {
  const row = await env.backend.ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The provider's redirect back to the backend, without following it. */
async function consent(authorizationUrl: string): Promise<URL> {
  const response = await fetch(authorizationUrl, { redirect: 'manual' });
  expect(response.status).toBe(302);
  return new URL(response.headers.get('location')!);
}

describeEachDb('browser sign-in through the provider doubles on %s', (kind) => {
  const doubles = new ProviderDoubles();
  beforeAll(() => doubles.start());
  afterAll(() => doubles.close());
  const env = useBackend(kind, doubles.serverOptions);
  const ourTokens: string[] = [];
  const double = (p: Provider): OAuthProviderDouble => doubles[p];

  function asNewPerson(provider: Provider, label: string = provider) {
    const email = env.uniqueEmail(label);
    double(provider).identity = {
      sub: `sub-${randomBytes(6).toString('hex')}`,
      email: provider === 'apple' ? email.toUpperCase() : email,
      email_verified: provider === 'apple' ? 'true' : true,
      name: 'Sam Provider',
    };
    return email;
  }

  async function begin(provider: Provider, state = appState()) {
    const answer = await env.request('GET', `/auth/${provider}?desktop=true&state=${state}`);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return { state, url: answer.body.authorization_url as string };
  }

  async function signIn(provider: Provider) {
    const { state, url } = await begin(provider);
    const outcome = await followInBrowser(url);
    if (outcome.kind !== 'app-link') throw new Error(`ended on a page: ${outcome.status} ${outcome.html}`);
    const query = new URL(outcome.link).searchParams;
    ourTokens.push(query.get('access_token')!, query.get('refresh_token')!);
    return { state, link: outcome.link, query };
  }

  afterAll(() => {
    // Nothing secret reaches a log line: client secrets, codes, provider tokens, our tokens.
    const secrets = [
      ...Object.values(CLIENT_SECRETS),
      ...PROVIDERS.flatMap((p) => double(p).issuedSecrets()),
      ...ourTokens,
    ].filter(Boolean);
    expect(secrets.length).toBeGreaterThan(10);
    const text = env.logs.text;
    for (const secret of secrets) expect(text.includes(secret), 'a secret in the log').toBe(false);
    expect(text).toMatch(/\/auth\/google\/callback\?[^"]*code=\*\*\*/);
  });

  it.each(PROVIDERS)(
    '%s: ends on the app link whose tokens /users/me accepts, echoing the app state',
    async (provider) => {
      const email = asNewPerson(provider);
      const before = await userCount(env);
      const { state, link, query } = await signIn(provider);
      expect(link.startsWith('corvanelle://auth/callback?')).toBe(true);
      expect(query.get('state')).toBe(state);
      const me = await env.request('GET', '/users/me', { token: query.get('access_token')! });
      expect(me.status).toBe(200);
      expect(me.body).toMatchObject({
        id: query.get('user_id'),
        email,
        full_name: 'Sam Provider',
        email_verified: true,
        onboarding_completed: false,
        vault_setup_status: 'not_started',
      });
      expect(await userCount(env)).toBe(before + 1);

      // The refresh token works like any other, and the same person signs into the same account again.
      expect(
        (await env.request('POST', '/auth/refresh', { body: { refresh_token: query.get('refresh_token') } })).status,
      ).toBe(200);
      const again = await signIn(provider);
      expect(again.query.get('user_id')).toBe(query.get('user_id'));
      expect(await userCount(env)).toBe(before + 1);

      // An account made this way has no password: sign-up for its address points to the provider.
      const register = await env.request('POST', '/auth/register', {
        body: { email, password: 'another password', full_name: 'Squatter' },
      });
      expect(register.status).toBe(400);
      expect(register.body.detail).toMatch(/registered with/);
      expect((await env.request('POST', '/auth/check-email', { body: { email } })).body).toEqual({
        exists: true,
        has_password: false,
      });
    },
  );

  it('a password account with the same verified e-mail signs into that account and keeps its password', async () => {
    const user = await env.signUp('password-first');
    double('google').identity = { sub: 'sub-pw', email: user.email, email_verified: true, name: 'Other Name' };
    const { query } = await signIn('google');
    expect(query.get('user_id')).toBe(user.id);
    const login = await env.request('POST', '/auth/login', { body: { email: user.email, password: user.password } });
    expect(login.body.access_token).toEqual(expect.any(String));
  });

  it('an unverified password account is taken over by the proven owner, and the unproven password stops working', async () => {
    const email = env.uniqueEmail('squatted');
    const registered = await env.request('POST', '/auth/register', {
      body: { email, password: 'squatter password', full_name: 'Squatter' },
    });
    expect(registered.status).toBe(201);
    double('linkedin').identity = { sub: 'sub-owner', email, email_verified: true, name: 'Owner' };
    const { query } = await signIn('linkedin');
    expect(query.get('user_id')).toBe(registered.body.user.id);
    const login = await env.request('POST', '/auth/login', { body: { email, password: 'squatter password' } });
    expect(login.status).toBe(400);
  });

  describe('every failed check ends on the error page with no tokens and no account', () => {
    type Case = [string, Provider, (ctx: { url: string; state: string }) => Promise<Response>];
    const follow = async (url: string) => {
      const callback = await consent(url);
      return fetch(callback, { redirect: 'manual' });
    };
    const cases: Case[] = [
      [
        'a state the backend never sent',
        'google',
        async ({ url }) => {
          const callback = await consent(url);
          callback.searchParams.set('state', randomBytes(32).toString('base64url'));
          return fetch(callback, { redirect: 'manual' });
        },
      ],
      [
        'a reused state',
        'linkedin',
        async ({ url }) => {
          const callback = await consent(url);
          const first = await fetch(callback, { redirect: 'manual' });
          expect(first.status).toBe(302);
          ourTokens.push(...new URL(first.headers.get('location')!).searchParams.values());
          await env.backend.ctx.db.deleteFrom('users').where('email', '=', double('linkedin').identity.email).execute();
          return fetch(callback, { redirect: 'manual' });
        },
      ],
      [
        'an expired state',
        'google',
        async ({ url }) => {
          const callback = await consent(url);
          env.clock.advance(10 * 60_000 + 1);
          try {
            return await fetch(callback, { redirect: 'manual' });
          } finally {
            env.clock.advance(-(10 * 60_000 + 1));
          }
        },
      ],
      [
        'a PKCE verifier that is not the one of this sign-in',
        'google',
        async ({ url }) => {
          // Swap the stored verifiers of two pending sign-ins: the provider must refuse the code.
          const other = await begin('google');
          const db = env.backend.ctx.db;
          const rows = await db.selectFrom('oauth_states').select(['state_hash', 'code_verifier']).execute();
          expect(rows.length).toBeGreaterThanOrEqual(2);
          const [a, b] = rows.slice(-2);
          await db
            .updateTable('oauth_states')
            .set({ code_verifier: b!.code_verifier })
            .where('state_hash', '=', a!.state_hash)
            .execute();
          await db
            .updateTable('oauth_states')
            .set({ code_verifier: a!.code_verifier })
            .where('state_hash', '=', b!.state_hash)
            .execute();
          void other;
          return follow(url);
        },
      ],
      [
        'a PKCE verifier that is missing',
        'apple',
        async ({ url }) => {
          await env.backend.ctx.db.updateTable('oauth_states').set({ code_verifier: '' }).execute();
          const outcome = await followInBrowser(url);
          return new Response(outcome.kind === 'page' ? outcome.html : 'link', {
            status: outcome.kind === 'page' ? outcome.status : 302,
          });
        },
      ],
      [
        'an id token for another audience',
        'google',
        async ({ url }) => ((double('google').tamper = { audience: 'someone-else' }), follow(url)),
      ],
      [
        'an id token signed by another key',
        'linkedin',
        async ({ url }) => ((double('linkedin').tamper = { foreignKey: true }), follow(url)),
      ],
      [
        'an id token from another issuer',
        'google',
        async ({ url }) => ((double('google').tamper = { issuer: 'https://evil.example' }), follow(url)),
      ],
      [
        'an id token with another nonce',
        'google',
        async ({ url }) => ((double('google').tamper = { nonce: 'replayed' }), follow(url)),
      ],
      [
        'an expired id token',
        'linkedin',
        async ({ url }) => ((double('linkedin').tamper = { expired: true }), follow(url)),
      ],
      [
        'an unverified e-mail',
        'google',
        async ({ url }) => {
          double('google').identity.email_verified = false;
          return follow(url);
        },
      ],
      [
        'the provider reporting a refusal',
        'google',
        async ({ url, state: _s }) => {
          const callback = await consent(url);
          callback.searchParams.delete('code');
          callback.searchParams.set('error', 'access_denied');
          return fetch(callback, { redirect: 'manual' });
        },
      ],
    ];

    it.each(cases)('%s', async (_name, provider, run) => {
      asNewPerson(provider, `refused-${provider}`);
      const before = await userCount(env);
      const { url, state } = await begin(provider);
      const response = await run({ url, state });
      const html = await response.text();
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
      expect(html).toContain('Sign-in failed');
      expect(html).not.toMatch(/access_token|refresh_token/);
      expect(await userCount(env)).toBe(before);
      double(provider).tamper = null;
    });
  });

  it('starting a sign-in: no state answers 422, a due bearer token on Google answers 401 and never signs in', async () => {
    for (const provider of PROVIDERS) {
      const missing = await env.request('GET', `/auth/${provider}?desktop=true`);
      expect(missing.status).toBe(422);
      expect(missing.body.detail).toMatch(/state/);
    }
    const due = await env.request('GET', `/auth/google?desktop=true&state=${appState()}`, { token: 'not-a-token' });
    expect(due.status).toBe(401);
    expect(due.body.authorization_url).toBeUndefined();
  });

  it("the provider's address carries our own state, PKCE and nonce, never the app's state", async () => {
    const { state, url } = await begin('google');
    const query = new URL(url).searchParams;
    expect(url.startsWith(`${doubles.google.url}/authorize?`)).toBe(true);
    expect(query.get('state')).not.toBe(state);
    expect(query.get('code_challenge_method')).toBe('S256');
    expect(query.get('nonce')).toEqual(expect.any(String));
    expect(query.get('redirect_uri')).toBe(doubles.serverOptions.providers!.google!.redirectUri);
    expect(query.get('scope')).not.toMatch(/calendar/);
  });

  it('only the Apple callback takes a form body; every other route still answers 415', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    for (const route of ['/auth/login', '/auth/register', '/auth/check-email']) {
      const answer = await env.request('POST', route, { rawBody: 'email=a%40b.test&password=x', headers: form });
      expect(answer.status).toBe(415);
    }
    const apple = await fetch(`${env.url}/api/v1/auth/apple/callback`, {
      method: 'POST',
      headers: form,
      body: 'code=x&state=unknown',
    });
    expect(apple.status).toBe(400);
    expect(await apple.text()).toContain('Sign-in failed');
  });
});

describe('Apple with a signing key the provider does not know', () => {
  const doubles = new ProviderDoubles();
  beforeAll(async () => {
    await doubles.start();
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    doubles.serverOptions.providers!.apple!.appleKey!.privateKey = stranger.privateKey
      .export({ type: 'pkcs8', format: 'pem' })
      .toString();
  });
  afterAll(() => doubles.close());
  const env = useBackend('sqlite', doubles.serverOptions);

  it('ends on the error page: the token endpoint refuses the client secret', async () => {
    doubles.apple.identity = { sub: 'a-1', email: env.uniqueEmail('apple'), email_verified: 'true' };
    const begin = await env.request('GET', `/auth/apple?desktop=true&state=${appState()}`);
    const outcome = await followInBrowser(begin.body.authorization_url);
    expect(outcome).toMatchObject({ kind: 'page', status: 400 });
    expect(doubles.apple.calls.filter((c) => c.path === '/token')).toHaveLength(1);
    expect(doubles.apple.calls.find((c) => c.path === '/token')!.params.client_secret).toMatch(/^eyJ/);
  });
});

describeEachDb('provider routes without settings on %s', (kind) => {
  const env = useBackend(kind);

  it('answer 503 {detail} for each provider that is not configured', async () => {
    const user = await env.signUp('no-providers');
    const answers = await Promise.all([
      ...PROVIDERS.map((p) => env.request('GET', `/auth/${p}?desktop=true&state=${appState()}`)),
      env.request('GET', '/auth/google?desktop=true', { token: user.access }),
      env.request('GET', '/integrations/linear', { token: user.access }),
      env.request('POST', '/calendar/google/sync-now', { token: user.access }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.body.detail).toMatch(/not configured/);
    }
    expect((await env.request('GET', '/integrations/jira', { token: user.access })).status).toBe(404);
  });
});

describe('redactUrl', () => {
  it.each([
    [
      '/api/v1/auth/google/callback?state=abc&code=4%2F0Ad&scope=email',
      '/api/v1/auth/google/callback?state=***&code=***&scope=email',
    ],
    ['/cb?id_token=eyJ&client_secret=s', '/cb?id_token=***&client_secret=***'],
    ['/ws/user?token=t', '/ws/user?token=***'],
    ['/plain', '/plain'],
  ])('%s', (url, masked) => {
    expect(redactUrl(url)).toBe(masked);
  });
});
