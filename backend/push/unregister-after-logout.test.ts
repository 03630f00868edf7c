import { expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestEnv } from '../test-kit';

interface Route {
  method: string;
  path: string;
}

/** Every route of the running server, from Fastify's route tree (one line per path segment). */
function routesOf(env: TestEnv): Route[] {
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of env.backend.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (.*) \(([^)]*)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = path;
    for (const method of match[3].split(', '))
      if (method !== 'HEAD' && method !== 'OPTIONS' && path.startsWith('/api/v1/')) routes.push({ method, path });
  }
  return routes;
}

async function call(env: TestEnv, route: Route, token: string | undefined, deviceId: string) {
  const path = route.path
    .slice('/api/v1'.length)
    .replace(':device_id', deviceId)
    .replace(':provider', 'google')
    .replace(/:[a-z_]+/g, '00000000-0000-4000-8000-000000000000');
  const body = ['POST', 'PUT', 'PATCH'].includes(route.method) ? {} : undefined;
  return env.request(route.method, path, { token, body });
}

describeEachDb('the push unregister after logout on %s', (kind) => {
  const env = useBackend(kind);

  it('accepts the revoked session token to remove the device; every other guarded route answers it 401', async () => {
    const user = await env.signUp('push-logout');
    const deviceId = `device-${Date.now()}`;
    const registered = await env.request('POST', '/push-tokens/register', {
      token: user.access,
      body: { device_id: deviceId, push_token: 'apns-1', platform: 'macos' },
    });
    expect(registered.status).toBe(200);
    expect((await env.request('POST', '/auth/logout', { token: user.access })).status).toBe(200);

    const routes = routesOf(env);
    const guarded: Route[] = [];
    for (const route of routes) if ((await call(env, route, undefined, deviceId)).status === 401) guarded.push(route);
    expect(guarded).toContainEqual({ method: 'DELETE', path: '/api/v1/push-tokens/unregister/:device_id' });
    expect(guarded.length).toBeGreaterThan(20);

    const answers: string[] = [];
    for (const route of guarded) {
      if (route.path.endsWith('/unregister/:device_id')) continue;
      const answer = await call(env, route, user.access, deviceId);
      answers.push(`${route.method} ${route.path} ${answer.status} ${answer.body?.detail ?? ''}`);
    }
    expect(answers.filter((line) => !line.includes(' 401 Session has ended'))).toEqual([]);

    const unregistered = await env.request('DELETE', `/push-tokens/unregister/${deviceId}`, { token: user.access });
    expect(unregistered).toMatchObject({ status: 200, body: { success: true, removed: 1 } });
    const rows = await env.backend.ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('device_id', '=', deviceId)
      .execute();
    expect(rows).toEqual([]);
  });

  it('still refuses a token that is not correctly signed, has expired, or names no session', async () => {
    const user = await env.signUp('push-bad-token');
    const [header, payload] = user.access.split('.');
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    for (const token of [undefined, 'not-a-jwt', forged]) {
      const answer = await env.request('DELETE', '/push-tokens/unregister/d1', { token });
      expect(answer.status).toBe(401);
    }
    // Past the access token's lifetime the revoked session's token is refused like any other.
    await env.request('POST', '/auth/logout', { token: user.access });
    env.clock.advance(48 * 3600 * 1000);
    try {
      const expired = await env.request('DELETE', '/push-tokens/unregister/d1', { token: user.access });
      expect(expired).toMatchObject({ status: 401, body: { detail: 'Access token expired' } });
    } finally {
      env.clock.advance(-48 * 3600 * 1000);
    }
  });
});
