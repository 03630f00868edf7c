import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CLOUD_INSIGHTS_RENDERER_SIDE,
  CLOUD_TRANSCRIPTION_RENDERER_SIDE,
  NO_BACKEND_BASE,
  createCloudAdapter,
} from './cloud-adapter';
import { createLocalAdapter } from './local-adapter';
import {
  SidecarTimeoutError,
  createBlockReader,
  createLineReader,
  createSidecarClient,
  type SidecarClient,
} from './sidecar-client';
import { hang, json, pieces, startScriptedServer, text, type ScriptedServer } from './test-kit/scripted-server';

const TOKEN = 'run-token';

/** A port nothing listens on: bound once, then released. */
async function closedPort(): Promise<number> {
  const server = await startScriptedServer();
  const port = server.port;
  await server.close();
  return port;
}

describe('the shared sidecar client', () => {
  let server: ScriptedServer;
  let client: SidecarClient;

  beforeEach(async () => {
    server = await startScriptedServer();
    client = createSidecarClient({ base: server.base, token: () => TOKEN });
  });
  afterEach(() => server.close());

  it.each([
    ['GET', undefined],
    ['POST', { a: 'é' }],
    ['PATCH', { status: 'completed' }],
  ] as const)('%s carries the token, and Content-Type and Content-Length with a body', async (method, body) => {
    await client.request(method, '/x', { json: body, idleMs: 1000 });
    const seen = server.requests[0]!;
    expect(seen.method).toBe(method);
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen.headers.origin).toBeUndefined();
    if (body === undefined) {
      expect(seen.headers['content-type']).toBeUndefined();
      expect(seen.raw.length).toBe(0);
    } else {
      expect(seen.headers['content-type']).toBe('application/json');
      expect(seen.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(body))));
      expect(seen.body).toEqual(body);
    }
  });

  it('sends no Authorization while the getter has no token', async () => {
    const anonymous = createSidecarClient({ base: server.base, token: () => null });
    await anonymous.request('GET', '/health');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('decodes a character split across two writes once, whole', async () => {
    const bytes = Buffer.from('{"text":"naïve 🚀"}', 'utf8');
    const cut = bytes.indexOf(Buffer.from('🚀', 'utf8')) + 2;
    server.queue(pieces([bytes.subarray(0, cut), bytes.subarray(cut)], { gapMs: 20 }));
    const reply = await client.request('GET', '/x');
    expect(reply.body).toBe('{"text":"naïve 🚀"}');
  });

  it('abandons a request whose connection stays silent for the idle limit', async () => {
    server.queue(hang);
    await expect(client.request('GET', '/x', { idleMs: 50 })).rejects.toBeInstanceOf(SidecarTimeoutError);
  });

  it('never times out a slow reply that keeps sending within the limit', async () => {
    // Eight pieces 60 ms apart take longer than the 300 ms limit in all, never that long between two.
    const parts = Array.from({ length: 8 }, (_, i) => `${i}`);
    server.queue(pieces(parts, { gapMs: 60 }));
    const reply = await client.request('GET', '/x', { idleMs: 300 });
    expect(reply.body).toBe('01234567');
  });

  it.each(['http://192.168.0.2:8765', 'https://127.0.0.1:8765', 'http://example.com'])(
    'refuses the base %s without a connection',
    async (base) => {
      await expect(createSidecarClient({ base }).request('GET', '/health')).rejects.toThrow('loopback HTTP');
    },
  );
});

describe('stream readers', () => {
  const feed = (reader: { push(c: Buffer): void }, raw: string, cuts: number[]) => {
    const bytes = Buffer.from(raw, 'utf8');
    let from = 0;
    for (const cut of [...cuts, bytes.length]) {
      reader.push(bytes.subarray(from, cut));
      from = cut;
    }
  };

  it('the line reader takes every finished "data: " line, skipping broken JSON and other lines', () => {
    const events: unknown[] = [];
    const raw = ': hi\ndata: {"n":1}\nevent: x\ndata: {broken\ndata: {"t":"é"}\ndata: {"n":"unfinished"}';
    const reader = createLineReader((e) => events.push(e));
    feed(reader, raw, [3, 12, Buffer.from(raw).indexOf(Buffer.from('é')) + 1]);
    expect(events).toEqual([{ n: 1 }, { t: 'é' }]);
    expect(reader.pending).toBeGreaterThan(0);
  });

  it('the block reader cuts at blank lines; two data lines of one block are two events', () => {
    const events: unknown[] = [];
    const raw = 'data: {"n":1}\ndata: {"n":2}\n\n\n\nevent: e\n: c\ndata: {"n":3}\n\ndata: {"n":4}';
    feed(
      createBlockReader((e) => events.push(e)),
      raw,
      [5, 15, 30],
    );
    expect(events).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });
});

describe('LocalAdapter', () => {
  let server: ScriptedServer;
  let local: ReturnType<typeof createLocalAdapter>;

  beforeEach(async () => {
    server = await startScriptedServer();
    local = createLocalAdapter({ base: server.base, token: () => TOKEN });
  });
  afterEach(() => server.close());

  it.each([
    [
      'createMeeting',
      { title: 'Stand-up', projectId: '', attendees: undefined },
      'POST',
      '/meetings',
      { title: 'Stand-up', project_id: null, attendees: null, source: 'vault' },
    ],
    [
      'createMeeting',
      { title: 'Plan', projectId: 'p1', attendees: [{ name: 'A', email: 'a@x' }] },
      'POST',
      '/meetings',
      { title: 'Plan', project_id: 'p1', attendees: [{ name: 'A', email: 'a@x' }], source: 'vault' },
    ],
    [
      'transcribeChunk',
      { meetingId: 'm1', audioBuffer: Buffer.from([1, 2, 3, 4]), chunkIndex: 2 },
      'POST',
      '/transcript/chunk',
      { meeting_id: 'm1', audio_base64: 'AQIDBA==', chunk_index: 2, sample_rate: 16000 },
    ],
    [
      'transcribeChunk',
      { meetingId: 'm1', audioBuffer: new Uint8Array([255]), chunkIndex: 0, sampleRate: 48000 },
      'POST',
      '/transcript/chunk',
      { meeting_id: 'm1', audio_base64: '/w==', chunk_index: 0, sample_rate: 48000 },
    ],
    [
      'embed',
      { meetingId: 'm1', text: 'hello', chunkIndex: 3 },
      'POST',
      '/embed',
      { meeting_id: 'm1', text: 'hello', chunk_index: 3 },
    ],
    ['search', { query: 'a&b c' }, 'GET', '/search?q=a%26b%20c&limit=5', undefined],
    ['search', { query: 'x', limit: 9 }, 'GET', '/search?q=x&limit=9', undefined],
    [
      'updateMeeting',
      { meetingId: 'a/b?c#d e', payload: { title: 'T' } },
      'PATCH',
      '/meetings/a%2Fb%3Fc%23d%20e',
      { title: 'T' },
    ],
    ['updateMeeting', { meetingId: 'm1' }, 'PATCH', '/meetings/m1', undefined],
  ] as const)('%s %j → %s %s', async (operation, params, method, url, body) => {
    server.queue(json({ ok: 1 }, 201));
    const result = await local.operations.get(operation)!({ ...params });
    expect(result).toEqual({ status: 201, data: { ok: 1 } });
    const seen = server.requests[0]!;
    expect([seen.method, seen.url]).toEqual([method, url]);
    expect(seen.body).toEqual(body);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('gives a reply that is not JSON as its raw text, with its status', async () => {
    server.queue(text('<html>Bad gateway</html>', 502));
    expect(await local._sidecarFetch('/meetings')).toEqual({ status: 502, data: '<html>Bad gateway</html>' });
  });

  it('refuses a host off loopback without a connection', async () => {
    const calls: string[] = [];
    const spy: SidecarClient = {
      base: 'http://example.com',
      request: async (m, p) => {
        calls.push(`${m} ${p}`);
        return { status: 200, body: '{}' };
      },
      stream: async () => {
        calls.push('stream');
      },
    };
    const offLoopback = createLocalAdapter({ client: spy });
    await expect(offLoopback.createMeeting({ title: 'x' })).rejects.toThrow(
      '[LocalAdapter] Blocked non-localhost request: example.com',
    );
    await expect(offLoopback.generateInsights({ meetingId: 'm' })).rejects.toThrow('Blocked non-localhost');
    expect(await offLoopback.health()).toEqual({
      ok: false,
      error: '[LocalAdapter] Blocked non-localhost request: example.com',
    });
    expect(calls).toEqual([]);
  });

  it('fails a silent request with the timed-out text and a dead port with the unreachable text', async () => {
    server.queue(hang);
    await expect(local._sidecarFetch('/meetings', { timeoutMs: 50 })).rejects.toThrow(
      /^\[LocalAdapter\] Sidecar request timed out$/,
    );
    const dead = createLocalAdapter({ base: `http://127.0.0.1:${await closedPort()}` });
    await expect(dead._sidecarFetch('/meetings')).rejects.toThrow(
      /^\[LocalAdapter\] Sidecar unreachable: .*ECONNREFUSED/,
    );
  });

  it.each([
    [
      '200 with its fields',
      json({ status: 'ok', loaded_models: { stt: true } }),
      { ok: true, status: 'ok', loaded_models: { stt: true } },
    ],
    [
      '503 with a JSON body',
      json({ status: 'loading', ok: true, detail: 'warming' }, 503),
      { ok: false, status: 'loading', detail: 'warming' },
    ],
    ['200 with a text body', text('fine', 200), { ok: true }],
  ])('health: %s', async (_label, responder, expected) => {
    server.queue(responder);
    expect(await local.health()).toEqual(expected);
    expect(server.requests[0]!.path).toBe('/health');
  });

  it('health never throws: an unreachable sidecar is {ok: false, error}', async () => {
    const dead = createLocalAdapter({ base: `http://127.0.0.1:${await closedPort()}` });
    const health = await dead.health();
    expect(health.ok).toBe(false);
    expect(health.error).toMatch(/^\[LocalAdapter\] Sidecar unreachable: /);
  });

  it('generateInsights reads lines, skipping broken ones, with Accept text/event-stream', async () => {
    const raw = Buffer.from(
      'data: {"type":"token","content":"é"}\ndata: nope\n: ping\ndata: {"type":"done"}\n',
      'utf8',
    );
    server.queue(pieces([raw.subarray(0, 33), raw.subarray(33)], { gapMs: 10, type: 'text/event-stream' }));
    const events: unknown[] = [];
    await local.generateInsights({
      meetingId: 'm1',
      transcript: 'A: hi',
      templateId: 't',
      onEvent: (e: unknown) => {
        events.push(e);
        throw new Error('a failing listener loses only its event');
      },
    });
    expect(events).toEqual([{ type: 'token', content: 'é' }, { type: 'done' }]);
    const seen = server.requests[0]!;
    expect(seen.headers.accept).toBe('text/event-stream');
    expect(seen.body).toEqual({ meeting_id: 'm1', transcript: 'A: hi', template_id: 't' });
  });

  it('generateInsights ends quietly on abort, keeping the events delivered before it', async () => {
    const controller = new AbortController();
    server.queue(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"n":1}\n');
      res.write('data: {"n":2}\n');
      // Stays open: only the abort can end this call.
    });
    const events: unknown[] = [];
    await local.generateInsights({
      meetingId: 'm1',
      signal: controller.signal,
      onEvent: (e: unknown) => {
        events.push(e);
        if (events.length === 2) controller.abort();
      },
    });
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('CloudAdapter', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(() => server.close());

  it.each([
    ['without "/api/v1"', (b: string) => b, 'tok', 'Bearer tok'],
    ['with "/api/v1"', (b: string) => `${b}/api/v1`, undefined, undefined],
    ['with "/api/v1/"', (b: string) => `${b}/api/v1/`, '', undefined],
  ])('createMeeting with a base %s (token %j)', async (_label, baseOf, token, authorization) => {
    server.queue(json({ id: 'c1' }, 201));
    const cloud = createCloudAdapter({ apiBaseUrl: baseOf(server.base) });
    const result = await cloud.createMeeting({
      token,
      title: 'Sync',
      projectId: '',
      attendees: [],
      calendarEventId: 'e1',
    });
    expect(result).toEqual({ status: 201, data: { id: 'c1' } });
    const seen = server.requests[0]!;
    expect([seen.method, seen.url]).toEqual(['POST', '/api/v1/meetings']);
    expect(seen.headers.authorization).toBe(authorization);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body).toEqual({
      title: 'Sync',
      project_id: null,
      attendees: null,
      calendar_event_id: 'e1',
      calendar_provider: null,
      source: 'cloud',
    });
  });

  it('reads its base at each call, and without one reports that none is configured', async () => {
    const setting: { base?: string } = {};
    const cloud = createCloudAdapter({ apiBaseUrl: () => setting.base });
    await expect(cloud.createMeeting({ title: 'x' })).rejects.toThrow(NO_BACKEND_BASE);
    expect(await cloud.health()).toEqual({ ok: false, error: NO_BACKEND_BASE });
    setting.base = `${server.base}/api/v1`;
    server.queue(json({ status: 'ok' }));
    expect(await cloud.health()).toEqual({ ok: true, status: 200 });
    expect(server.requests[0]!.url).toBe('/api/v1/health');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a 503', json({ detail: 'Database unavailable' }, 503), { ok: false, status: 503 }],
    ['an HTML page', text('<html/>', 200), { ok: true, status: 200 }],
  ])('health with %s', async (_label, responder, expected) => {
    server.queue(responder);
    expect(await createCloudAdapter({ apiBaseUrl: server.base }).health()).toEqual(expected);
  });

  it('health of an unreachable backend is {ok: false, error}, and createMeeting fails with the platform error', async () => {
    const cloud = createCloudAdapter({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}` });
    expect(await cloud.health()).toMatchObject({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
    await expect(cloud.createMeeting({ title: 'x' })).rejects.toThrow('ECONNREFUSED');
  });

  it('leaves transcription and insights to the pages', async () => {
    const cloud = createCloudAdapter({ apiBaseUrl: server.base });
    await expect(cloud.transcribeChunk({})).rejects.toThrow(CLOUD_TRANSCRIPTION_RENDERER_SIDE);
    await expect(cloud.generateInsights({})).rejects.toThrow(CLOUD_INSIGHTS_RENDERER_SIDE);
    expect([...cloud.operations.keys()].sort()).toEqual([
      'createMeeting',
      'generateInsights',
      'health',
      'transcribeChunk',
    ]);
    expect(server.requests).toEqual([]);
  });

  describe('over HTTPS', () => {
    let dir: string;
    let cert: Buffer;
    let secure: ScriptedServer;

    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'cloud-tls-'));
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      cert = readFileSync(path.join(dir, 'cert.pem'));
      secure = await startScriptedServer({ key: readFileSync(path.join(dir, 'key.pem')), cert });
    });
    afterAll(async () => {
      await secure?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('creates a meeting over a trusted secure connection with the bearer token', async () => {
      secure.queue(json({ id: 's1' }, 201));
      const cloud = createCloudAdapter({ apiBaseUrl: `${secure.base}/api/v1`, ca: cert });
      expect(await cloud.createMeeting({ token: 'tls-tok', title: 'Secure' })).toEqual({
        status: 201,
        data: { id: 's1' },
      });
      expect(secure.requests.at(-1)!.headers.authorization).toBe('Bearer tls-tok');
    });

    it('refuses a certificate it does not trust', async () => {
      const cloud = createCloudAdapter({ apiBaseUrl: secure.base });
      expect((await cloud.health()).ok).toBe(false);
    });
  });
});
