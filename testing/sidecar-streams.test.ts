import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptOf, startModelServer, type ModelServer } from './model-server';
import { chunkBody, scriptedPcm } from './sidecar-fixtures';
import { meetingPath, startSidecar, waitForHealth, type RunningSidecar } from './sidecar-process';
import { readStream, type ReadStreamOptions, type StreamReading } from './sidecar-streams';

const LINES = [
  'Welcome everyone to the quarterly planning call',
  'The budget review is due on Friday and Maria owns it',
  'We decided to move the launch to March',
  'Risk: the vendor contract may slip by two weeks',
];
const CANNED = [
  '## Risks\n',
  '- Vendor contract may slip é 🚀\n',
  '## Blockers\n- None noted.\n',
  '## Mitigations\n- Weekly check-in',
];

function fastEnv(model: ModelServer, extra: Record<string, string> = {}): Record<string, string> {
  return {
    VAULT_LLM_ENDPOINT: model.baseUrl,
    VAULT_EMBED_MODEL: 'test-embed',
    VAULT_LLM_ENDPOINT_KEY: 'sekrit',
    SIDECAR_LLM_PROBE_SECONDS: '0.1',
    SIDECAR_LLM_STALL_SECONDS: '1',
    ...extra,
  };
}

async function seedMeeting(sidecar: RunningSidecar, title: string, lines: string[]): Promise<string> {
  const created = await sidecar.request('POST', '/meetings', {
    body: { title, project_id: null, attendees: null, source: 'vault' },
  });
  const meetingId: string = created.json.data.id;
  for (const [index, text] of lines.entries()) {
    const reply = await sidecar.request('POST', '/transcript/chunk', {
      body: chunkBody(meetingId, scriptedPcm(text, 5), index, index * 5),
    });
    expect(reply.json.text).toBe(text);
  }
  return meetingId;
}

function stream(
  sidecar: RunningSidecar,
  path: string,
  body: unknown,
  options?: ReadStreamOptions,
): Promise<StreamReading> {
  return readStream(sidecar.port, path, body, sidecar.token, options);
}

/** Both readers see the same events, and every stream is text/event-stream. */
function events(reading: StreamReading): any[] {
  expect(reading.status).toBe(200);
  expect(reading.headers['content-type']).toBe('text/event-stream');
  expect(reading.headers['cache-control']).toBe('no-cache');
  expect(reading.lineEvents).toEqual(reading.blockEvents);
  return reading.lineEvents;
}

// The relay's body (Part of the main process) and the adapter's body.
const relayBody = (meetingId: string, extra: Record<string, unknown> = {}) => ({
  meeting_id: meetingId,
  template_id: 'risks',
  max_tokens: 10000,
  force_regenerate: false,
  ...extra,
});

async function insightsOf(sidecar: RunningSidecar, meetingId: string): Promise<any[]> {
  return (await sidecar.request('GET', meetingPath(meetingId))).json.insights;
}

describe('sidecar streams with a local OpenAI-compatible endpoint', () => {
  let model: ModelServer;
  let sidecar: RunningSidecar;
  let meetingId: string;

  beforeAll(async () => {
    model = await startModelServer({ tokens: CANNED });
    sidecar = await startSidecar({ env: fastEnv(model) });
    await waitForHealth(sidecar, (h) => h.loaded_models.llm === true, 10_000);
    meetingId = await seedMeeting(sidecar, 'Quarterly planning', LINES);
  });

  afterAll(async () => {
    await sidecar?.stop();
    await model?.close();
  });

  describe('insights', () => {
    it('streams status, tokens and done, stores the Markdown, then answers with the stored insight', async () => {
      const reading = await stream(sidecar, '/insights/stream', relayBody(meetingId));
      const seen = events(reading);
      expect(seen.slice(0, 3)).toEqual([
        { type: 'status', status: 'loading_model' },
        { type: 'status', status: 'model_loaded' },
        { type: 'status', status: 'generating' },
      ]);
      const tokens = seen.filter((e) => e.type === 'token');
      expect(tokens.map((e) => e.content).join('')).toBe(CANNED.join(''));
      expect(seen.at(-1).type).toBe('done');
      // Each event is one line: the tokens holding "\n", "é" and an emoji did not break the framing.
      expect(
        reading.raw
          .split('\n\n')
          .filter((b) => b.startsWith('data: '))
          .every((b) => !b.includes('\n')),
      ).toBe(true);

      const stored = await insightsOf(sidecar, meetingId);
      expect(stored[0]).toMatchObject({ template_id: 'risks', model_id: 'test-model', content: CANNED.join('') });

      const request = model.chatRequests().at(-1)!;
      expect(request.headers.authorization).toBe('Bearer sekrit');
      const prompt = promptOf(request);
      for (const line of LINES) expect(prompt).toContain(line);
      for (const title of ['## Risks', '## Blockers', '## Mitigations']) expect(prompt).toContain(title);

      const again = events(await stream(sidecar, '/insights/stream', relayBody(meetingId)));
      expect(again).toEqual([{ type: 'existing_insight', content: CANNED.join('') }]);
    });

    it('stores a new insight on force_regenerate, newest first', async () => {
      model.scriptNext({ tokens: ['## Risks\n', '- A fresh take'] });
      const seen = events(await stream(sidecar, '/insights/stream', relayBody(meetingId, { force_regenerate: true })));
      expect(seen.at(-1).type).toBe('done');
      const stored = await insightsOf(sidecar, meetingId);
      expect(stored[0].content).toBe('## Risks\n- A fresh take');
      expect(stored.length).toBeGreaterThanOrEqual(2);
      const again = events(await stream(sidecar, '/insights/stream', relayBody(meetingId)));
      expect(again).toEqual([{ type: 'existing_insight', content: '## Risks\n- A fresh take' }]);
    });

    it('takes the adapter body: its transcript, a custom template context and personalization', async () => {
      const template = {
        id: '1b2c3d4e-0000-4000-8000-000000000001',
        name: 'Hiring loop',
        context: 'Debrief after candidate interviews',
        sections: [
          { id: 's1', title: 'Strengths', description: 'What the candidate did well' },
          { id: 's2', title: 'Concerns', description: 'Doubts raised by the panel' },
          { id: 's3', title: 'Verdict', description: 'Hire or no hire, with the reason' },
        ],
      };
      const seen = events(
        await stream(sidecar, '/insights/stream', {
          meeting_id: meetingId,
          template_id: template.id,
          template_context: template,
          personalization_context: { role: 'Engineering manager' },
          transcript: 'Speaker 1: the candidate solved the puzzle quickly',
        }),
      );
      expect(seen.at(-1).type).toBe('done');
      const prompt = promptOf(model.chatRequests().at(-1)!);
      const at = ['## Strengths', 'What the candidate did well', '## Concerns', '## Verdict'].map((t) =>
        prompt.indexOf(t),
      );
      expect(at.every((i) => i >= 0)).toBe(true);
      expect([...at].sort((a, b) => a - b)).toEqual(at);
      expect(prompt).toContain('Debrief after candidate interviews');
      expect(prompt).toContain('Engineering manager');
      expect(prompt).toContain('the candidate solved the puzzle quickly');
      expect(prompt).not.toContain(LINES[1]);
    });

    it.each([
      ['the model cuts its answer off', { dropAfter: 2 }, /broke off/],
      ['the model answers HTTP 500', { status: 500 }, /HTTP 500/],
      ['the model stalls', { stallAfter: 1 }, /stopped responding/],
    ])('sends an error and stores nothing when %s', async (_name, failure, reason) => {
      const before = (await insightsOf(sidecar, meetingId)).length;
      model.scriptNext(failure);
      const seen = events(await stream(sidecar, '/insights/stream', relayBody(meetingId, { force_regenerate: true })));
      expect(seen.at(-1)).toEqual({ type: 'error', error: expect.stringMatching(reason) });
      expect(seen.some((e) => e.type === 'done')).toBe(false);
      expect(await insightsOf(sidecar, meetingId)).toHaveLength(before);
    });

    it('stops the generation and stores nothing when the client leaves', async () => {
      const before = (await insightsOf(sidecar, meetingId)).length;
      model.scriptNext({ tokens: Array.from({ length: 40 }, (_, i) => `piece ${i} `), tokenDelayMs: 50 });
      const streamsBefore = model.streams.length;
      await stream(sidecar, '/insights/stream', relayBody(meetingId, { force_regenerate: true }), {
        stopWhen: (event) => event.type === 'token',
      });
      await expect.poll(() => model.streams.length).toBeGreaterThan(streamsBefore);
      const upstream = model.streams.at(-1)!;
      await upstream.closed;
      expect(upstream.closedByClient).toBe(true);
      expect(upstream.finished).toBe(false);
      expect(await insightsOf(sidecar, meetingId)).toHaveLength(before);
    });

    it('answers an unknown meeting with 404 JSON before any event', async () => {
      const reading = await stream(sidecar, '/insights/stream', relayBody('no-such-meeting'));
      expect(reading.status).toBe(404);
      expect(JSON.parse(reading.raw)).toEqual({ error: 'Meeting not found' });
    });

    it('tells a meeting without transcript so', async () => {
      const empty = await seedMeeting(sidecar, 'Nothing said', []);
      const seen = events(await stream(sidecar, '/insights/stream', relayBody(empty)));
      expect(seen).toEqual([{ type: 'error', error: 'This meeting has no transcript yet' }]);
    });
  });

  describe('expand', () => {
    it('brings the segment made of the statement first, with its m:ss, and a summary', async () => {
      model.scriptNext({ tokens: ['The budget review is due Friday; Maria owns it.'] });
      const reply = await sidecar.request('POST', meetingPath(meetingId, '/insights/expand'), {
        body: { text: 'budget review due Friday Maria', include_summary: true },
      });
      expect(reply.status).toBe(200);
      expect(reply.json.excerpts[0]).toMatchObject({ text: LINES[1], start_time: '0:05' });
      expect(reply.json.excerpts.length).toBeLessThanOrEqual(5);
      expect(reply.json.summary).toBe('The budget review is due Friday; Maria owns it.');
    });

    it('leaves the summary out when include_summary is false, and answers [] without a match', async () => {
      const calls = model.chatRequests().length;
      const reply = await sidecar.request('POST', meetingPath(meetingId, '/insights/expand'), {
        body: { text: 'vendor contract slip', include_summary: false },
      });
      expect(reply.json.excerpts[0]).toMatchObject({ text: LINES[3], start_time: '0:15' });
      expect(reply.json.summary).toBeUndefined();
      expect(model.chatRequests().length).toBe(calls);
      const none = await sidecar.request('POST', meetingPath(meetingId, '/insights/expand'), {
        body: { text: 'xylophone zeppelin' },
      });
      expect(none.json).toEqual({ excerpts: [] });
    });

    it('answers an unknown meeting with 404', async () => {
      const reply = await sidecar.request('POST', meetingPath('missing', '/insights/expand'), { body: { text: 'x' } });
      expect(reply.status).toBe(404);
    });
  });

  describe('chat', () => {
    const chatBody = (extra: Record<string, unknown>) => ({
      meeting_id: meetingId,
      personalization_context: null,
      ...extra,
    });

    it('runs a conversation of two turns and keeps it', async () => {
      model.scriptNext({ tokens: ['Maria', ' owns', ' the budget review.'] });
      const first = events(await stream(sidecar, '/chat/stream', chatBody({ message: 'Who owns the budget review?' })));
      expect(first[0]).toEqual({ type: 'conversation', conversation_id: expect.any(String) });
      const conversationId = first[0].conversation_id;
      expect(first.slice(1, 3)).toEqual([
        { type: 'tool_start', tool: 'search_meeting_transcript' },
        { type: 'tool_end' },
      ]);
      expect(first.filter((e) => e.type === 'token').map((e) => e.content)).toEqual([
        'Maria',
        ' owns',
        ' the budget review.',
      ]);
      const done = first.at(-1);
      expect(done).toMatchObject({ type: 'done', conversation_id: conversationId });
      expect(done.citations[0]).toEqual(
        expect.objectContaining({ start_time_display: '0:05', end_time_display: '0:10', speakers: ['Speaker 0'] }),
      );
      expect(done.citations[0].text_preview).toContain('budget review');
      const firstPrompt = promptOf(model.chatRequests().at(-1)!);
      expect(firstPrompt).toContain('Quarterly planning');
      expect(firstPrompt).toContain(LINES[1]);

      model.scriptNext({ tokens: ['On Friday.'] });
      const second = events(
        await stream(
          sidecar,
          '/chat/stream',
          chatBody({ message: 'When is it due?', conversation_id: conversationId }),
        ),
      );
      expect(second[0]).toEqual({ type: 'conversation', conversation_id: conversationId });
      const secondPrompt = promptOf(model.chatRequests().at(-1)!);
      expect(secondPrompt).toContain('Who owns the budget review?');
      expect(secondPrompt).toContain('Maria owns the budget review.');

      const history = await sidecar.request('GET', `/chat/conversations?meeting_id=${encodeURIComponent(meetingId)}`);
      expect(history.json.conversations[0]).toMatchObject({
        id: conversationId,
        title: 'Who owns the budget review?',
        message_count: 4,
        meeting_id: meetingId,
        meeting_title: 'Quarterly planning',
      });
      const conversation = await sidecar.request('GET', `/chat/conversations/${encodeURIComponent(conversationId)}`);
      expect(conversation.json.messages.map((m: any) => [m.role, m.content])).toEqual([
        ['user', 'Who owns the budget review?'],
        ['assistant', 'Maria owns the budget review.'],
        ['user', 'When is it due?'],
        ['assistant', 'On Friday.'],
      ]);
    });

    it.each([
      ['an unknown conversation', { message: 'hi', conversation_id: 'nope' }, 404],
      ['a blank message', { message: '   ' }, 400],
      ['an unknown meeting', { message: 'hi', meeting_id: 'nope' }, 404],
    ])('refuses %s before any event', async (_name, extra, status) => {
      const reading = await stream(sidecar, '/chat/stream', chatBody(extra));
      expect(reading.status).toBe(status);
      expect(JSON.parse(reading.raw).error).toEqual(expect.any(String));
    });

    it('answers the conversation routes with 404 and 400', async () => {
      expect((await sidecar.request('GET', '/chat/conversations/nope')).status).toBe(404);
      expect((await sidecar.request('GET', '/chat/conversations')).status).toBe(400);
    });
  });

  it('prints no meeting content: no transcript, prompt, question, answer or insight', async () => {
    const output = sidecar.output();
    expect(output).toContain(meetingId);
    for (const secret of [
      ...LINES,
      'Vendor contract may slip',
      'Who owns the budget review?',
      'Maria owns',
      'Hiring loop',
      'sekrit',
    ]) {
      expect(output).not.toContain(secret);
    }
  });

  describe('embed and search', () => {
    it('stores a vector of the model dimensions and ranks the matching segment first', async () => {
      const embedded = await sidecar.request('POST', '/embed', {
        body: { meeting_id: meetingId, text: LINES[1], chunk_index: 1 },
      });
      expect(embedded.status).toBe(200);
      expect(embedded.json).toEqual({ meeting_id: meetingId, chunk_index: 1, dimensions: 16 });
      const found = await sidecar.request('GET', '/search?q=budget%20review&limit=5');
      expect(found.status).toBe(200);
      expect(found.json.results[0]).toMatchObject({ meeting_id: meetingId, text: LINES[1] });
      expect(found.json.results[0].score).toBeGreaterThan(0);
      expect((await sidecar.request('GET', '/search?q=')).status).toBe(400);
    });
  });
});

describe('sidecar streams without a language model', () => {
  let sidecar: RunningSidecar;
  let meetingId: string;

  beforeAll(async () => {
    sidecar = await startSidecar();
    await waitForHealth(sidecar, (h) => h.llm_state === 'unavailable', 10_000);
    meetingId = await seedMeeting(sidecar, 'Offline', LINES);
  });
  afterAll(async () => {
    await sidecar?.stop();
  });

  it('gives one error event for insights and for chat, and stores nothing', async () => {
    const insight = events(await stream(sidecar, '/insights/stream', relayBody(meetingId)));
    expect(insight).toEqual([{ type: 'error', error: 'No local language model is available on this computer' }]);
    const chat = events(await stream(sidecar, '/chat/stream', { meeting_id: meetingId, message: 'Who owns it?' }));
    expect(chat).toEqual([{ type: 'error', content: 'No local language model is available on this computer' }]);
    expect(await insightsOf(sidecar, meetingId)).toEqual([]);
    const history = await sidecar.request('GET', `/chat/conversations?meeting_id=${meetingId}`);
    expect(history.json.conversations).toEqual([]);
  });

  it('expands without summary, refuses /embed with 503 and still searches', async () => {
    const expanded = await sidecar.request('POST', meetingPath(meetingId, '/insights/expand'), {
      body: { text: 'launch March' },
    });
    expect(expanded.json.excerpts[0]).toMatchObject({ text: LINES[2], start_time: '0:10' });
    expect(expanded.json.summary).toBeUndefined();
    const embedded = await sidecar.request('POST', '/embed', {
      body: { meeting_id: meetingId, text: 'x', chunk_index: 0 },
    });
    expect(embedded.status).toBe(503);
    expect(embedded.json).toEqual({ error: 'No local embedding model is available on this computer' });
    const found = await sidecar.request('GET', '/search?q=budget%20review');
    expect(found.json.results[0].text).toBe(LINES[1]);
  });
});

describe('sidecar stream timing controls', () => {
  let model: ModelServer;
  let sidecar: RunningSidecar;
  afterAll(async () => {
    await sidecar?.stop();
    await model?.close();
  });

  it('reports the endpoint on /health only once it lists its model, and keeps streams alive while it thinks', async () => {
    model = await startModelServer({ modelsStatus: 503, tokens: ['## Summary\n', 'Done.'] });
    sidecar = await startSidecar({ env: fastEnv(model, { SIDECAR_KEEPALIVE_SECONDS: '0.05' }) });
    await expect.poll(() => model.requests.filter((r) => r.path.endsWith('/models')).length).toBeGreaterThan(1);
    const loading = (await sidecar.request('GET', '/health')).json;
    expect(loading.loaded_models.llm).toBe(false);
    model.script({ modelsStatus: 200 });
    const ready = await waitForHealth(sidecar, (h) => h.loaded_models.llm === true, 10_000);
    expect(ready.llm_model).toBe('test-model');

    const meetingId = await seedMeeting(sidecar, 'Slow model', LINES.slice(0, 1));
    model.scriptNext({ firstTokenDelayMs: 400 });
    const reading = await stream(sidecar, '/insights/stream', { meeting_id: meetingId, template_id: 'summary' });
    const seen = events(reading);
    const firstToken = seen.findIndex((e) => e.type === 'token');
    expect(seen[firstToken - 1]).toEqual({ type: 'status', status: 'generating' });
    // While the model thinks: after "generating", before the first token.
    expect(reading.comments.some((c) => c.text === ': keep-alive' && c.beforeEvent === firstToken)).toBe(true);
    expect(seen.at(-1).type).toBe('done');
  });
});
