import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chunkBody, scriptedPcm, silencePcm, speechPcm } from './sidecar-fixtures';
import { meetingPath, spawnSidecarProcess, startSidecar, waitForHealth, type RunningSidecar } from './sidecar-process';

const PAGE_ORIGIN = 'http://127.0.0.1:5173';

async function createMeeting(sidecar: RunningSidecar, title = 'Planning'): Promise<string> {
  // The body LocalAdapter's createMeeting sends.
  const reply = await sidecar.request('POST', '/meetings', {
    body: { title, project_id: null, attendees: [{ name: 'Ann', email: 'ann@example.org' }], source: 'vault' },
  });
  expect(reply.status).toBe(200);
  expect(typeof reply.json.data.id).toBe('string');
  return reply.json.data.id;
}

describe('sidecar core, driven as its callers drive it', () => {
  let sidecar: RunningSidecar;

  beforeAll(async () => {
    sidecar = await startSidecar({ allowedOrigins: [PAGE_ORIGIN] });
  });

  afterAll(async () => {
    await sidecar?.stop();
  });

  it('reports its models on /health', async () => {
    const reply = await sidecar.request('GET', '/health');
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ loaded_models: { stt: true, llm: false }, stt_model: 'test/scripted-speech' });
  });

  it('records a meeting across a resume, finishes, lists and reads it', async () => {
    const meetingId = await createMeeting(sidecar, 'Budget review');
    const post = (pcm: Buffer, index: number, start: number) =>
      sidecar.request('POST', '/transcript/chunk', { body: chunkBody(meetingId, pcm, index, start) });

    const silent = await post(silencePcm(5), 0, 0);
    expect(silent.status).toBe(200);
    expect(silent.json.skipped === true || silent.json.text === '').toBe(true);

    const spoken = await post(scriptedPcm('we agreed on the budget', 5), 1, 5);
    expect(spoken.status).toBe(200);
    expect(spoken.json).toMatchObject({ skipped: false, text: 'we agreed on the budget' });
    expect(spoken.json.transcribe_ms).toBeGreaterThan(0);

    // A pause and a resume: the chunker numbers and times from 0 again.
    for (const [index, text] of ['after the pause', 'one more thing'].entries()) {
      const reply = await post(scriptedPcm(text, 5), index, index * 5);
      expect(reply.json.text).toBe(text);
    }

    // What vault:stop-meeting sends.
    const finished = await sidecar.request('PATCH', meetingPath(meetingId), {
      body: { status: 'completed', actual_end_at: new Date().toISOString(), duration_seconds: 25 },
    });
    expect(finished.status).toBe(200);
    expect(finished.json.data).toMatchObject({ status: 'completed', duration_seconds: 25 });

    const listing = await sidecar.request('GET', '/meetings?limit=50&offset=0');
    const listed = listing.json.meetings.find((m: any) => m.id === meetingId);
    expect(listed).toMatchObject({ title: 'Budget review', is_pinned: false, is_archived: false, status: 'completed' });
    expect(JSON.parse(listed.attendees)).toEqual([{ name: 'Ann', email: 'ann@example.org' }]);
    expect(typeof listed.created_at).toBe('string');

    const detail = await sidecar.request('GET', meetingPath(meetingId));
    expect(Object.keys(detail.json).sort()).toEqual(['insights', 'meeting', 'segments']);
    expect(detail.json.insights).toEqual([]);
    const segments = detail.json.segments;
    expect(segments.map((s: any) => s.text)).toEqual(['we agreed on the budget', 'after the pause', 'one more thing']);
    const starts = segments.map((s: any) => s.start_time_s);
    expect(starts).toEqual([5, 10, 15]);
    expect(segments.every((s: any) => s.end_time_s > s.start_time_s)).toBe(true);

    const first = await sidecar.request('GET', meetingPath(meetingId, '/transcript/segments?page=1&page_size=2'));
    expect(first.json.segments.map((s: any) => s.text)).toEqual(['we agreed on the budget', 'after the pause']);
    expect(first.json.has_more).toBe(true);
    const second = await sidecar.request('GET', meetingPath(meetingId, '/transcript/segments?page=2&page_size=2'));
    expect(second.json.segments.map((s: any) => s.text)).toEqual(['one more thing']);
    expect(second.json.has_more).toBe(false);
  });

  it('lists meetings newest first and pages them', async () => {
    const older = await createMeeting(sidecar, 'Older');
    const newer = await createMeeting(sidecar, 'Newer');
    const page = await sidecar.request('GET', '/meetings?limit=2&offset=0');
    expect(page.json.meetings.map((m: any) => m.id)).toEqual([newer, older]);
  });

  it('answers unknown meetings with 404 and a JSON error', async () => {
    const cases: Array<[string, string, unknown]> = [
      ['GET', meetingPath('no/such?id'), undefined],
      ['PATCH', meetingPath('missing'), { title: 'x' }],
      ['GET', meetingPath('missing', '/transcript/segments?page=1&page_size=50'), undefined],
      ['POST', '/transcript/chunk', chunkBody('missing', scriptedPcm('hello'), 0, 0)],
    ];
    for (const [method, target, body] of cases) {
      const reply = await sidecar.request(method, target, { body });
      expect(reply.status, `${method} ${target}`).toBe(404);
      expect(reply.json).toEqual({ error: 'Meeting not found' });
    }
  });

  it('reads /memory', async () => {
    const reply = await sidecar.request('GET', '/memory', { timeoutMs: 3000 });
    expect(reply.status).toBe(200);
    expect(typeof reply.json.under_pressure).toBe('boolean');
    expect(reply.json.rss_mb).toBeGreaterThan(0);
    expect(reply.json.threshold_mb).toBeGreaterThan(0);
  });

  it.each([
    ['a wrong token', 'GET', '/meetings', { token: 'not-the-token' }, 401],
    ['no token', 'GET', '/health', { token: null }, 401],
    ['a foreign Host', 'GET', '/health', { headers: { Host: 'evil.example' } }, 403],
    [
      'a text/plain POST',
      'POST',
      '/meetings',
      { rawBody: '{"title":"x"}', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    ['a page of another origin', 'GET', '/meetings', { headers: { Origin: 'http://evil.example' } }, 403],
  ] as const)('refuses %s', async (_name, method, target, options, status) => {
    const reply = await sidecar.request(method, target, options as any);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a preflight only for the page origin, never with *', async () => {
    const preflight = (origin: string) =>
      sidecar.request('OPTIONS', '/chat/stream', {
        token: null,
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const own = await preflight(PAGE_ORIGIN);
    expect(own.status).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(String(own.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    const foreign = await preflight('http://evil.example');
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const ownGet = await sidecar.request('GET', '/health', { headers: { Origin: PAGE_ORIGIN } });
    expect(ownGet.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
  });

  it('never prints what was said', async () => {
    const meetingId = await createMeeting(sidecar, 'Secret plans');
    await sidecar.request('POST', '/transcript/chunk', {
      body: chunkBody(meetingId, scriptedPcm('the launch code is mango', 2), 0, 0),
    });
    expect(sidecar.output()).toContain(meetingId);
    expect(sidecar.output()).not.toContain('mango');
    expect(sidecar.output()).not.toContain('Secret plans');
  });
});

describe('sidecar process contract', () => {
  const started: RunningSidecar[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });

  it('unloads its models on /unload and ends with exit code 0 on SIGTERM', async () => {
    const sidecar = await startSidecar();
    started.push(sidecar);
    const unload = await sidecar.request('POST', '/unload', { body: {}, timeoutMs: 3000 });
    expect(unload.status).toBe(200);
    expect(unload.json.unloaded.stt).toBe(true);
    expect((await sidecar.request('GET', '/health')).json.loaded_models.stt).toBe(false);

    sidecar.child.kill('SIGTERM');
    const killer = setTimeout(() => sidecar.child.kill('SIGKILL'), 5000);
    const { code, signal } = await sidecar.exited;
    clearTimeout(killer);
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });

  it('keeps a stored meeting across a restart on the same data folder', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sidecar-keep-'));
    try {
      const first = await startSidecar({ dataDir });
      const meetingId = await createMeeting(first, 'Kept');
      await first.request('POST', '/transcript/chunk', { body: chunkBody(meetingId, scriptedPcm('before', 5), 0, 0) });
      await first.stop();
      const second = await startSidecar({ dataDir });
      started.push(second);
      await second.request('POST', '/transcript/chunk', { body: chunkBody(meetingId, scriptedPcm('after', 5), 0, 0) });
      const detail = await second.request('GET', meetingPath(meetingId));
      expect(detail.json.segments.map((s: any) => [s.text, s.start_time_s])).toEqual([
        ['before', 0],
        ['after', 5],
      ]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start without SIDECAR_TOKEN', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sidecar-notoken-'));
    try {
      const child = spawnSidecarProcess({ SIDECAR_PORT: '0', SIDECAR_TOKEN: undefined, VAULT_DATA_DIR: dataDir });
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).not.toBe(0);
      expect(stderr).toMatch(/SIDECAR_TOKEN is not set/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('with no speech engine importable, answers the chunk route with the clear error and stores nothing', async () => {
    // A package that fails to import stands in front of Debian's pocketsphinx.
    const shadow = await mkdtemp(path.join(os.tmpdir(), 'sidecar-no-engine-'));
    await mkdir(path.join(shadow, 'pocketsphinx'));
    await writeFile(path.join(shadow, 'pocketsphinx', '__init__.py'), 'raise ImportError("not here")\n');
    try {
      const sidecar = await startSidecar({ testSpeechEngine: false, env: { PYTHONPATH: shadow } });
      started.push(sidecar);
      await waitForHealth(sidecar, (h) => h.stt_state === 'unavailable' || h.stt_state === 'failed', 10_000);
      const meetingId = await createMeeting(sidecar);
      const reply = await sidecar.request('POST', '/transcript/chunk', {
        body: chunkBody(meetingId, scriptedPcm('hello', 5), 0, 0),
      });
      expect(reply.status).toBe(503);
      expect(reply.json).toEqual({ error: 'No local speech-to-text engine is available on this computer' });
      expect((await sidecar.request('GET', meetingPath(meetingId))).json.segments).toEqual([]);
    } finally {
      await rm(shadow, { recursive: true, force: true });
    }
  });
});

describe('sidecar with Debian pocketsphinx', () => {
  let sidecar: RunningSidecar;
  afterAll(async () => {
    await sidecar?.stop();
  });

  it('transcribes a chunk of real speech to non-blank text and stores it', async () => {
    const [pcm, started] = await Promise.all([
      speechPcm('the budget review is scheduled for monday morning'),
      startSidecar({ testSpeechEngine: false }),
    ]);
    sidecar = started;
    const health = await waitForHealth(sidecar, (h) => h.loaded_models?.stt === true, 30_000);
    expect(health).toMatchObject({ stt_engine: 'pocketsphinx', stt_model: 'system/pocketsphinx-en-us' });
    const meetingId = await createMeeting(sidecar);
    const reply = await sidecar.request('POST', '/transcript/chunk', { body: chunkBody(meetingId, pcm, 0, 0) });
    expect(reply.status).toBe(200);
    expect(reply.json.skipped).toBe(false);
    expect(reply.json.text.trim()).not.toBe('');
    const detail = await sidecar.request('GET', meetingPath(meetingId));
    expect(detail.json.segments.map((s: any) => s.text)).toEqual([reply.json.text]);
  });
});
