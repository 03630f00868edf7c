import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IDisposable } from '../../../engine';
import { createVaultAPI } from '../../bridge/objects';
import { asMemory, createTestShell, settle, type TestShell } from '../../ipc/test-kit';
import { createMainWindow } from '../../windows/main-window';
import { createFloatingWidget } from '../../windows/widget';
import { createSidecarClient } from '../adapters/sidecar-client';
import {
  hang,
  json,
  pieces,
  resetAfter,
  startScriptedServer,
  text,
  type Responder,
  type ScriptedServer,
} from '../adapters/test-kit/scripted-server';
import {
  MEETING_PROXY_CHANNELS,
  completePrivateMeeting,
  createMeetingProxies,
  registerMeetingProxies,
  type ProxyLimits,
} from './meeting-proxies';

const TOKEN = 'run-token';
const NOW = new Date('2026-12-26T10:11:12.345Z');
const ENDED = '2026-12-26T10:11:12.345Z';

let t: TestShell;
let server: ScriptedServer;
let registered: IDisposable;
let logs: string[];
let main: ReturnType<typeof createMainWindow>;
let widget: ReturnType<typeof createFloatingWidget>;

async function setUp(limits: Partial<ProxyLimits> = {}, base?: string) {
  t = await createTestShell({ signedIn: true });
  main = createMainWindow(t.ctx);
  widget = createFloatingWidget(t.ctx);
  await settle();
  logs = [];
  const client = createSidecarClient({ base: base ?? server.base, token: () => TOKEN });
  registered = registerMeetingProxies(
    t.ctx,
    createMeetingProxies({ client, limits, now: () => NOW, log: (line) => logs.push(line) }),
  );
}

/** `vaultAPI` as the page of the window holds it. */
const vault = (win: unknown = main) => createVaultAPI(t.host.control.page(asMemory(win)).ipcRenderer);
const insightEvents = (win: unknown = main) =>
  t.host.control.pushes(asMemory(win), 'vault:insight-event').map((p) => p.args[0]);
const rejection = (channel: string, message: string) => `Error invoking remote method '${channel}': Error: ${message}`;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startScriptedServer();
});

afterEach(async () => {
  registered?.dispose();
  await server.close();
  vi.restoreAllMocks();
});

describe('the nine proxies: requests as the bridge sends them', () => {
  beforeEach(() => setUp());

  type Case = [string, (api: ReturnType<typeof vault>) => Promise<unknown>, string, string, unknown];
  const cases: Case[] = [
    [
      'createMeeting with attendees',
      (v) => v.createMeeting({ title: 'Stand-up', attendees: [{ name: 'Ann', email: 'a@x', avatar: 'z' }] }),
      'POST',
      '/meetings',
      { title: 'Stand-up', project_id: null, attendees: [{ name: 'Ann', email: 'a@x' }], source: 'vault' },
    ],
    [
      'createMeeting without attendees',
      (v) => v.createMeeting({ title: 'Solo' }),
      'POST',
      '/meetings',
      { title: 'Solo', project_id: null, attendees: null, source: 'vault' },
    ],
    [
      'updateMeeting',
      (v) => v.updateMeeting('a/b', { title: 'Renamed' }),
      'PATCH',
      '/meetings/a%2Fb',
      { title: 'Renamed' },
    ],
    ['updateMeeting without a payload', (v) => v.updateMeeting('m1'), 'PATCH', '/meetings/m1', undefined],
    [
      'transcribeChunk without a sample rate',
      (v) => v.transcribeChunk({ meetingId: 'm1', audioBase64: 'AAAA', chunkIndex: 3 }),
      'POST',
      '/transcript/chunk',
      { meeting_id: 'm1', audio_base64: 'AAAA', chunk_index: 3, sample_rate: 16000 },
    ],
    [
      'transcribeChunk at 48 kHz',
      (v) => v.transcribeChunk({ meetingId: 'm1', audioBase64: 'AA', chunkIndex: 0, sampleRate: 48000 }),
      'POST',
      '/transcript/chunk',
      { meeting_id: 'm1', audio_base64: 'AA', chunk_index: 0, sample_rate: 48000 },
    ],
    ['listMeetings without an argument', (v) => v.listMeetings(), 'GET', '/meetings?limit=50&offset=0', undefined],
    ['listMeetings with limit 0', (v) => v.listMeetings({ limit: 0 }), 'GET', '/meetings?limit=50&offset=0', undefined],
    [
      'listMeetings with both',
      (v) => v.listMeetings({ limit: 5, offset: 10 }),
      'GET',
      '/meetings?limit=5&offset=10',
      undefined,
    ],
    [
      'getTranscriptSegments with the id alone',
      (v) => v.getTranscriptSegments('m1'),
      'GET',
      '/meetings/m1/transcript/segments?page=1&page_size=50',
      undefined,
    ],
    [
      'getTranscriptSegments with page 0',
      (v) => v.getTranscriptSegments('m1', 0, 20),
      'GET',
      '/meetings/m1/transcript/segments?page=1&page_size=20',
      undefined,
    ],
    [
      'getMeeting of an id with "/", "?", "#" and a space',
      (v) => v.getMeeting('a/b?c#d e'),
      'GET',
      '/meetings/a%2Fb%3Fc%23d%20e',
      undefined,
    ],
    [
      'stopMeeting with duration 0',
      (v) => v.stopMeeting({ meetingId: 'm1', duration: 0 }),
      'PATCH',
      '/meetings/m1',
      { status: 'completed', actual_end_at: ENDED, duration_seconds: null },
    ],
    [
      'stopMeeting without a duration',
      (v) => v.stopMeeting({ meetingId: 'm1' }),
      'PATCH',
      '/meetings/m1',
      { status: 'completed', actual_end_at: ENDED, duration_seconds: null },
    ],
    [
      'stopMeeting with a duration',
      (v) => v.stopMeeting({ meetingId: 'm 1', duration: 95 }),
      'PATCH',
      '/meetings/m%201',
      { status: 'completed', actual_end_at: ENDED, duration_seconds: 95 },
    ],
    [
      'expandInsight without includeSummary',
      (v) => v.expandInsight('m1', 'We ship Friday'),
      'POST',
      '/meetings/m1/insights/expand',
      { text: 'We ship Friday', include_summary: true },
    ],
    [
      'expandInsight without the summary',
      (v) => v.expandInsight('m1', 'We ship Friday', false),
      'POST',
      '/meetings/m1/insights/expand',
      { text: 'We ship Friday', include_summary: false },
    ],
  ];

  it.each(cases)('%s', async (_label, call, method, url, body) => {
    server.queue(json({ answered: true }));
    expect(await call(vault())).toEqual({ answered: true });
    const seen = server.requests[0]!;
    expect([seen.method, seen.url]).toEqual([method, url]);
    expect(seen.body).toEqual(body);
    expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen.headers.origin).toBeUndefined();
    if (body !== undefined) {
      expect(seen.headers['content-type']).toBe('application/json');
      expect(seen.headers['content-length']).toBe(String(seen.raw.length));
    } else {
      expect(seen.raw.length).toBe(0);
    }
  });

  it.each([
    [
      { meetingId: 'm1', templateId: '' },
      { template_id: 'auto_shorts', force_regenerate: false },
    ],
    [
      {
        meetingId: 'm1',
        templateId: 'sales',
        forceRegenerate: 1,
        templateContext: { name: 'Sales' },
        personalizationContext: 'CTO',
      },
      {
        template_id: 'sales',
        force_regenerate: true,
        template_context: { name: 'Sales' },
        personalization_context: 'CTO',
      },
    ],
  ])('streamInsights %j sends its body with Accept text/event-stream', async (args, expected) => {
    server.queue(pieces(['data: {"type":"done"}\n\n'], { type: 'text/event-stream' }));
    expect(await vault().streamInsights(args)).toEqual({ success: true });
    const seen = server.requests[0]!;
    expect([seen.method, seen.url]).toEqual(['POST', '/insights/stream']);
    expect(seen.body).toEqual({ meeting_id: 'm1', max_tokens: 10000, ...expected });
    expect(seen.headers.accept).toBe('text/event-stream');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['content-length']).toBe(String(seen.raw.length));
  });

  it('stamps actual_end_at with the real clock as ISO 8601 UTC with milliseconds', async () => {
    const proxies = createMeetingProxies({ client: createSidecarClient({ base: server.base }) });
    await proxies.stopMeeting({ meetingId: 'm1' });
    expect(server.requests[0]!.body.actual_end_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([
    ['listMeetings', (v: ReturnType<typeof vault>) => v.listMeetings()],
    ['getMeeting', (v: ReturnType<typeof vault>) => v.getMeeting('m1')],
    ['getTranscriptSegments', (v: ReturnType<typeof vault>) => v.getTranscriptSegments('m1')],
    ['expandInsight', (v: ReturnType<typeof vault>) => v.expandInsight('m1', 'x')],
    ['updateMeeting', (v: ReturnType<typeof vault>) => v.updateMeeting('m1', { title: 'x' })],
  ])('%s answers an HTML body with 200 as its text', async (_label, call) => {
    server.queue(text('<html><body>Proxy page</body></html>'));
    expect(await call(vault())).toBe('<html><body>Proxy page</body></html>');
  });

  it('delivers a character split across two writes whole in a plain reply', async () => {
    const bytes = Buffer.from('{"title":"Café ☕"}', 'utf8');
    const cut = bytes.indexOf(Buffer.from('☕')) + 1;
    server.queue(pieces([bytes.subarray(0, cut), bytes.subarray(cut)], { gapMs: 20 }));
    expect(await vault().getMeeting('m1')).toEqual({ title: 'Café ☕' });
  });
});

describe('error statuses', () => {
  beforeEach(() => setUp());

  it.each([
    ['vault:create-meeting', 201, (v: ReturnType<typeof vault>) => v.createMeeting({ title: 'x' }), 'create-meeting'],
    ['vault:create-meeting', 500, (v: ReturnType<typeof vault>) => v.createMeeting({ title: 'x' }), 'create-meeting'],
    ['vault:update-meeting', 204, (v: ReturnType<typeof vault>) => v.updateMeeting('m1', {}), 'update-meeting'],
    ['vault:list-meetings', 500, (v: ReturnType<typeof vault>) => v.listMeetings(), 'list-meetings'],
    [
      'vault:get-transcript-segments',
      404,
      (v: ReturnType<typeof vault>) => v.getTranscriptSegments('m1'),
      'get-transcript-segments',
    ],
    ['vault:get-meeting', 404, (v: ReturnType<typeof vault>) => v.getMeeting('gone'), 'get-meeting'],
    ['vault:stop-meeting', 404, (v: ReturnType<typeof vault>) => v.stopMeeting({ meetingId: 'gone' }), 'stop-meeting'],
    ['vault:expand-insight', 503, (v: ReturnType<typeof vault>) => v.expandInsight('m1', 'x'), 'expand-insight'],
    [
      'vault:transcribe-chunk',
      400,
      (v: ReturnType<typeof vault>) => v.transcribeChunk({ meetingId: 'm1', audioBase64: '', chunkIndex: 0 }),
      'transcribe-chunk',
    ],
  ])('%s with %i rejects', async (channel, status, call, operation) => {
    server.queue(json({ detail: 'Meeting not found' }, status));
    await expect(call(vault())).rejects.toThrow(rejection(channel, `Sidecar ${operation} failed: ${status}`));
  });

  it('answers a 2xx other than 200 with its body on the plain proxies', async () => {
    server.queue(json({ id: 'm1' }, 202));
    expect(await vault().stopMeeting({ meetingId: 'm1' })).toEqual({ id: 'm1' });
  });
});

describe('limits and unreachable sidecars', () => {
  const short: Partial<ProxyLimits> = {
    createMeeting: 60,
    updateMeeting: 60,
    transcribeChunk: 60,
    listMeetings: 60,
    getTranscriptSegments: 60,
    getMeeting: 60,
    stopMeeting: 60,
    streamInsights: 60,
    expandInsight: 60,
  };
  beforeEach(() => setUp(short));

  it.each([
    [
      'vault:create-meeting',
      (v: ReturnType<typeof vault>) => v.createMeeting({ title: 'x' }),
      '[LocalAdapter] Sidecar request timed out',
    ],
    [
      'vault:update-meeting',
      (v: ReturnType<typeof vault>) => v.updateMeeting('m1', {}),
      '[LocalAdapter] Sidecar request timed out',
    ],
    [
      'vault:transcribe-chunk',
      (v: ReturnType<typeof vault>) => v.transcribeChunk({ meetingId: 'm1', audioBase64: 'AA', chunkIndex: 0 }),
      'Sidecar transcribe-chunk timed out',
    ],
    ['vault:list-meetings', (v: ReturnType<typeof vault>) => v.listMeetings(), 'Sidecar list-meetings failed: timeout'],
    [
      'vault:get-transcript-segments',
      (v: ReturnType<typeof vault>) => v.getTranscriptSegments('m1'),
      'Sidecar get-transcript-segments failed: timeout',
    ],
    ['vault:get-meeting', (v: ReturnType<typeof vault>) => v.getMeeting('m1'), 'Sidecar get-meeting failed: timeout'],
    [
      'vault:stop-meeting',
      (v: ReturnType<typeof vault>) => v.stopMeeting({ meetingId: 'm1' }),
      'Sidecar stop-meeting failed: timeout',
    ],
    [
      'vault:expand-insight',
      (v: ReturnType<typeof vault>) => v.expandInsight('m1', 'x'),
      'Sidecar expand-insight timed out',
    ],
    [
      'vault:stream-insights',
      (v: ReturnType<typeof vault>) => v.streamInsights({ meetingId: 'm1' }),
      'Sidecar insight stream timed out',
    ],
  ])('%s stalled past its limit rejects', async (channel, call, message) => {
    server.queue(hang);
    await expect(call(vault())).rejects.toThrow(rejection(channel, message));
  });
});

describe('a slow reply within the limit', () => {
  // Every piece comes 80 ms after the last, under the 400 ms limit, while the whole reply takes longer.
  beforeEach(() => setUp({ listMeetings: 400, streamInsights: 400 }));

  it('never times out a plain proxy or the relay', async () => {
    server.queue(pieces(['{"meet', 'ings"', ':[]', ',"n"', ':1', '}'], { gapMs: 80 }));
    expect(await vault().listMeetings()).toEqual({ meetings: [], n: 1 });
    server.queue(
      pieces(['data: {"n":1}\n', '\n', 'data: {"n":2}\n\n', ': keep-alive\n\n', 'data: {"n":3}\n\n', ''], {
        gapMs: 80,
        type: 'text/event-stream',
      }),
    );
    expect(await vault().streamInsights({ meetingId: 'm1' })).toEqual({ success: true });
    expect(insightEvents()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });
});

describe('an unreachable sidecar', () => {
  beforeEach(async () => {
    const dead = await startScriptedServer();
    await dead.close();
    await setUp({}, dead.base);
  });

  it.each([
    [
      'vault:create-meeting',
      (v: ReturnType<typeof vault>) => v.createMeeting({ title: 'x' }),
      '[LocalAdapter] Sidecar unreachable: connect ECONNREFUSED',
    ],
    [
      'vault:list-meetings',
      (v: ReturnType<typeof vault>) => v.listMeetings(),
      'Sidecar list-meetings failed: connect ECONNREFUSED',
    ],
    [
      'vault:transcribe-chunk',
      (v: ReturnType<typeof vault>) => v.transcribeChunk({ meetingId: 'm1', audioBase64: 'AA', chunkIndex: 0 }),
      'Sidecar transcribe-chunk failed: connect ECONNREFUSED',
    ],
    [
      'vault:expand-insight',
      (v: ReturnType<typeof vault>) => v.expandInsight('m1', 'x'),
      'Sidecar expand-insight failed: connect ECONNREFUSED',
    ],
    [
      'vault:stream-insights',
      (v: ReturnType<typeof vault>) => v.streamInsights({ meetingId: 'm1' }),
      'Sidecar insight stream failed: connect ECONNREFUSED',
    ],
  ])('%s rejects with the reason', async (channel, call, message) => {
    await expect(call(vault())).rejects.toThrow(rejection(channel, message));
    expect(insightEvents()).toEqual([]);
  });
});

describe('the insight relay', () => {
  beforeEach(() => setUp());

  const sse = (parts: Array<string | Buffer>, gapMs = 5): Responder =>
    pieces(parts, { gapMs, type: 'text/event-stream' });

  it('forwards every event of finished blocks, in order, and drops an unfinished last block', async () => {
    server.queue(
      sse([
        ': comment\nevent: message\ndata: {"type":"status","status":"generating"}\n\n',
        'data: {"type":"token","content":"A"}\n\ndata: {broken json\n\n',
        'data: {"type":"token","content":"B"}\ndata: {"type":"token","content":"C"}\n\n',
        'id: 7\ndata: {"type":"done"}\n\n',
        'data: {"type":"token","content":"never"}',
      ]),
    );
    expect(await vault().streamInsights({ meetingId: 'm1', templateId: 't1' })).toEqual({ success: true });
    expect(insightEvents()).toEqual([
      { type: 'status', status: 'generating' },
      { type: 'token', content: 'A' },
      { type: 'token', content: 'B' },
      { type: 'token', content: 'C' },
      { type: 'done' },
    ]);
  });

  it('logs the start, events #1 to #3, every done, error and status event, and the end', async () => {
    const tokens = Array.from({ length: 4 }, (_, i) => `data: {"type":"token","content":"${i}"}\n\n`);
    server.queue(
      sse([
        ...tokens,
        'data: {"type":"status","status":"x"}\n\n',
        'data: {"type":"error","error":"e"}\n\n',
        'data: {"type":"done"}\n\n',
      ]),
    );
    await vault().streamInsights({ meetingId: 'm9', templateId: 'tpl', templateContext: { a: 1 } });
    expect(logs.filter((l) => !l.includes('Response status'))).toEqual([
      '[Vault:insights] Starting stream for meeting=m9 template=tpl hasContext=true hasPersonalization=false',
      '[Vault:insights] Event #1: type=token',
      '[Vault:insights] Event #2: type=token',
      '[Vault:insights] Event #3: type=token',
      '[Vault:insights] Event #5: type=status',
      '[Vault:insights] Event #6: type=error',
      '[Vault:insights] Event #7: type=done',
      '[Vault:insights] Stream ended. Total events: 7',
    ]);
  });

  it('delivers a character split across two writes whole in a relayed event', async () => {
    const bytes = Buffer.from('data: {"type":"token","content":"ß🚀"}\n\n', 'utf8');
    const cut = bytes.indexOf(Buffer.from('🚀')) + 3;
    server.queue(sse([bytes.subarray(0, cut), bytes.subarray(cut)], 20));
    await vault().streamInsights({ meetingId: 'm1' });
    expect(insightEvents()).toEqual([{ type: 'token', content: 'ß🚀' }]);
  });

  it('sends events to the invoking page only', async () => {
    server.queue(sse(['data: {"type":"token","content":"w"}\n\n', 'data: {"type":"done"}\n\n']));
    expect(await vault(widget).streamInsights({ meetingId: 'm1' })).toEqual({ success: true });
    expect(insightEvents(widget)).toHaveLength(2);
    expect(insightEvents(main)).toEqual([]);
  });

  it('reads a stream to its end after the invoking page is gone, sends it nothing more, and still answers', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.queue(async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"n":1}\n\n');
      await gate;
      res.write('data: {"n":2}\n\n');
      res.end('data: {"n":3}\n\n');
    });
    const page = widget;
    const answer = vault(page).streamInsights({ meetingId: 'm1' });
    await vi.waitFor(() => expect(insightEvents(page)).toEqual([{ n: 1 }]));
    page.destroy();
    release();
    expect(await answer).toEqual({ success: true });
    expect(insightEvents(page)).toEqual([{ n: 1 }]);
    expect(logs.at(-1)).toBe('[Vault:insights] Stream ended. Total events: 3');
  });

  it('a reset after the headers pushes an error event and answers {success: false}', async () => {
    server.queue(resetAfter(['data: {"type":"token","content":"a"}\n\n']));
    const answer = (await vault().streamInsights({ meetingId: 'm1' })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(insightEvents()).toEqual([
      { type: 'token', content: 'a' },
      { type: 'error', error: answer.error },
    ]);
  });

  it.each([404, 500, 503])('an error status %i ends the page generation with an error event', async (status) => {
    server.queue(json({ detail: 'Meeting not found' }, status));
    const error = `Sidecar insight stream failed: ${status}`;
    expect(await vault().streamInsights({ meetingId: 'gone' })).toEqual({ success: false, error });
    expect(insightEvents()).toEqual([{ type: 'error', error }]);
  });
});

describe('the channels', () => {
  beforeEach(() => setUp());

  it('are the nine of the vault catalogue, in its order', () => {
    expect(MEETING_PROXY_CHANNELS).toEqual([
      'vault:create-meeting',
      'vault:update-meeting',
      'vault:transcribe-chunk',
      'vault:list-meetings',
      'vault:get-transcript-segments',
      'vault:get-meeting',
      'vault:stop-meeting',
      'vault:stream-insights',
      'vault:expand-insight',
    ]);
  });

  it.each(MEETING_PROXY_CHANNELS.map((c) => [c]))('%s refuses a sender outside the app windows', async (channel) => {
    const foreign = t.host.control.foreignSender('https://elsewhere.example/');
    await expect(t.host.control.invokeFrom(foreign, channel, { meetingId: 'm1' })).rejects.toThrow(
      'Unauthorized sender',
    );
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['vault:get-meeting', [42]],
    ['vault:get-meeting', ['']],
    ['vault:transcribe-chunk', [{ meetingId: 'm1' }]],
    ['vault:list-meetings', [{ limit: 'many' }]],
    ['vault:stop-meeting', [{ duration: 3 }]],
    ['vault:expand-insight', [{ meetingId: 'm1', text: 5 }]],
    ['vault:stream-insights', [{}]],
    ['vault:create-meeting', [{ title: 'x', attendees: 'Ann' }]],
    ['vault:update-meeting', [{ meetingId: 'm1', payload: [1] }]],
  ])('%s rejects the bad argument %j', async (channel, args) => {
    await expect(t.host.control.invoke(asMemory(main), channel, ...args)).rejects.toThrow('Invalid payload');
    expect(server.requests).toEqual([]);
  });

  it('are removed by the disposable', async () => {
    registered.dispose();
    await expect(vault().listMeetings()).rejects.toThrow(/No handler registered|not registered|no handler/i);
  });
});

describe('completePrivateMeeting', () => {
  it('is the stop-meeting call, rejecting on an error status', async () => {
    const client = createSidecarClient({ base: server.base, token: () => TOKEN });
    server.queue(json({ id: 'm1', status: 'completed' }));
    expect(await completePrivateMeeting(client, 'm/1', { now: () => NOW })).toEqual({ id: 'm1', status: 'completed' });
    expect(server.requests[0]).toMatchObject({
      method: 'PATCH',
      url: '/meetings/m%2F1',
      body: { status: 'completed', actual_end_at: ENDED, duration_seconds: null },
    });
    server.queue(json({ detail: 'nope' }, 404));
    await expect(completePrivateMeeting(client, 'm1')).rejects.toThrow('Sidecar stop-meeting failed: 404');
  });
});
