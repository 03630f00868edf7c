import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from './test-kit';

describeEachDb('push tokens on %s', (kind) => {
  const env = useBackend(kind);

  it('registers, hands a device over to the account that registers it last, and unregisters', async () => {
    const [first, second] = [await env.signUp('push-a'), await env.signUp('push-b')];
    const device = `device-${Date.now()}`;
    const register = (user: TestUser, token: string) =>
      env.request('POST', '/push-tokens/register', {
        token: user.access,
        body: { device_id: device, push_token: token, platform: 'macos' },
      });
    expect((await register(first, 'apns-1')).body).toMatchObject({ success: true, device_id: device });
    expect((await register(first, 'apns-2')).status).toBe(200);
    await register(second, 'apns-3');
    const rows = await env.backend.ctx.db
      .selectFrom('push_tokens')
      .selectAll()
      .where('device_id', '=', device)
      .execute();
    expect(rows.map((r) => [r.user_id, r.push_token])).toEqual([[second.id, 'apns-3']]);

    // The first account no longer holds the device, so its unregister removes nothing.
    expect((await env.request('DELETE', `/push-tokens/unregister/${device}`, { token: first.access })).body).toEqual({
      success: true,
      removed: 0,
    });
    expect(
      (await env.request('DELETE', `/push-tokens/unregister/${device}`, { token: second.access })).body.removed,
    ).toBe(1);
  });

  it.each([
    [{ device_id: 'd', platform: 'macos' }, 'push_token'],
    [{ device_id: '', push_token: 't', platform: 'macos' }, 'device_id'],
  ])('answers 422 to a bad registration %#', async (body, fragment) => {
    const user = await env.signUp('push-bad');
    const response = await env.request('POST', '/push-tokens/register', { token: user.access, body });
    expect(response.status).toBe(422);
    expect(response.body.detail).toContain(fragment);
  });
});

describe('update check', () => {
  const releaseFile = path.join(os.tmpdir(), `release-${process.pid}-${Date.now()}.json`);
  const fromEnv = useBackend('sqlite', {
    release: {
      version: '1.4.0',
      downloadUrl: 'https://downloads.example.test/Corvanelle-1.4.0.dmg',
      releaseNotes: 'Faster sync',
      force: false,
    },
  });
  const unconfigured = useBackend('sqlite');
  const fromFile = useBackend('sqlite', { release: { force: false, file: releaseFile } });
  afterAll(() => fs.rm(releaseFile, { force: true }));

  const check = (url: string, query: string) => fetch(`${url}/api/v1/app-updates/check${query}`);

  it.each([
    ['an older version', '1.3.9', true],
    ['an older pre-release of the same version', '1.4.0-beta.2', true],
    ['the same version', '1.4.0', false],
    ['the same version with build metadata', '1.4.0+build.7', false],
    ['a newer version', '1.10.0', false],
  ])('answers %s (%s) without a token', async (_label, version, available) => {
    const response = await check(fromEnv.url, `?current_version=${encodeURIComponent(version)}`);
    expect(response.status).toBe(200);
    const body = await response.json();
    if (available) {
      expect(body).toEqual({
        update_available: true,
        version: '1.4.0',
        download_url: 'https://downloads.example.test/Corvanelle-1.4.0.dmg',
        release_notes: 'Faster sync',
        force: false,
      });
    } else {
      expect(body).toEqual({ update_available: false, version: '1.4.0' });
    }
  });

  it('answers {update_available: false} when no release is configured', async () => {
    expect(await (await check(unconfigured.url, '?current_version=1.0.0')).json()).toEqual({ update_available: false });
  });

  it.each(['', '?current_version=', '?current_version=1.2', '?current_version=v1.2.3', '?current_version=01.2.3'])(
    'answers 422 with a detail for %j',
    async (query) => {
      const response = await check(fromEnv.url, query);
      expect(response.status).toBe(422);
      expect(((await response.json()) as { detail: string }).detail).toContain('current_version');
    },
  );

  it('reads a release file at every check', async () => {
    expect(await (await check(fromFile.url, '?current_version=2.0.0')).json()).toEqual({ update_available: false });
    await fs.writeFile(
      releaseFile,
      JSON.stringify({ version: '2.1.0', download_url: 'https://d.example.test/2.1.0.dmg', force: true }),
    );
    expect(await (await check(fromFile.url, '?current_version=2.0.0')).json()).toEqual({
      update_available: true,
      version: '2.1.0',
      download_url: 'https://d.example.test/2.1.0.dmg',
      force: true,
    });
    await fs.writeFile(releaseFile, '{"version": "two"');
    const broken = await check(fromFile.url, '?current_version=2.0.0');
    expect(broken.status).toBe(503);
    expect(((await broken.json()) as { detail: string }).detail).toBe('Update information is unavailable');
  });
});

describe('speech-to-text credentials', () => {
  const grants: Array<{ authorization?: string; body: string }> = [];
  let answer: { status: number; body: unknown } = {
    status: 200,
    body: { access_token: 'dg-temporary', expires_in: 300 },
  };
  const deepgram = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      grants.push({ authorization: request.headers.authorization, body });
      if (request.url !== '/v1/auth/grant' || request.method !== 'POST') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  const withKey = useBackend('sqlite', {
    deepgram: { apiKey: 'dg-secret-key', apiUrl: 'http://127.0.0.1:9', tokenTtlSeconds: 120 },
  });
  const withoutKey = useBackend('sqlite');
  let deepgramUrl = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => deepgram.listen(0, '127.0.0.1', resolve));
    deepgramUrl = `http://127.0.0.1:${(deepgram.address() as AddressInfo).port}`;
    Object.assign(withKey.backend.ctx.config.deepgram, { apiUrl: deepgramUrl });
  });
  afterAll(() => new Promise<void>((resolve) => deepgram.close(() => resolve())));

  it('mints a short-lived token with the backend key, which the answer never carries', async () => {
    const user = await withKey.signUp('stt');
    const response = await withKey.request('GET', '/stt/deepgram-token', { token: user.access });
    expect(response.status).toBe(200);
    expect(response.body).toEqual({
      provider: 'deepgram',
      access_token: 'dg-temporary',
      token_type: 'Bearer',
      expires_in: 300,
    });
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(grants.at(-1)).toEqual({ authorization: 'Token dg-secret-key', body: JSON.stringify({ ttl_seconds: 120 }) });
    expect(JSON.stringify(response.body)).not.toContain('dg-secret-key');
    expect(withKey.logs.text).not.toContain('dg-secret-key');
  });

  it('answers 502 when Deepgram refuses or cannot be reached', async () => {
    const user = await withKey.signUp('stt-fail');
    answer = { status: 401, body: { err_msg: 'Invalid credentials' } };
    const refused = await withKey.request('GET', '/stt/deepgram-token', { token: user.access });
    expect(refused.status).toBe(502);
    expect(refused.body.detail).toBe('Deepgram refused the token request (HTTP 401)');
    answer = { status: 200, body: { access_token: 'dg-temporary', expires_in: 300 } };

    withKey.backend.ctx.config.deepgram.apiUrl = 'http://127.0.0.1:9';
    try {
      const unreachable = await withKey.request('GET', '/stt/deepgram-token', { token: user.access });
      expect(unreachable.status).toBe(502);
      expect(unreachable.body.detail).toBe('Deepgram could not be reached');
    } finally {
      withKey.backend.ctx.config.deepgram.apiUrl = deepgramUrl;
    }
  });

  it('answers 503 naming the setting when the backend has no key, and 401 without a token', async () => {
    const user = await withoutKey.signUp('stt-none');
    const response = await withoutKey.request('GET', '/stt/deepgram-token', { token: user.access });
    expect(response.status).toBe(503);
    expect(response.body.detail).toContain('DEEPGRAM_API_KEY');
    expect((await withoutKey.request('GET', '/stt/deepgram-token')).status).toBe(401);
  });
});

describe('HTTP conventions', () => {
  const env = useBackend('sqlite', { corsOrigins: ['app://corvanelle'] });

  const preflight = (origin: string) =>
    fetch(`${env.url}/api/v1/meetings/`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'app://corvanelle', 'https://corvanelle.localhost'])(
    'passes a CORS preflight from the pages origin %s with Authorization allowed',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    },
  );

  it('gives no CORS grant to another origin', async () => {
    const response = await preflight('https://evil.example');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers unknown routes and unsupported bodies with {detail}', async () => {
    const missing = await env.request('GET', '/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.body.detail).toContain('not found');
    const user = await env.signUp('conv');
    const text = await env.request('PUT', '/meetings/x/notes', {
      token: user.access,
      rawBody: '<p>notes</p>',
      headers: { 'content-type': 'application/xml' },
    });
    expect(text.status).toBe(415);
    expect(text.body.detail).toBeTruthy();
  });

  it('drops __proto__ keys of a body', async () => {
    const user = await env.signUp('proto');
    const response = await env.request('PATCH', `/meetings/${(await env.createMeeting(user)).id}`, {
      token: user.access,
      rawBody:
        '{"title":"ok","__proto__":{"polluted":true},"speaker_mappings":{"__proto__":{"name":"x","email":"","confidence":1}}}',
    });
    expect(response.status).toBe(200);
    expect(response.body.title).toBe('ok');
    expect(response.body.speaker_mappings).toEqual({});
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
