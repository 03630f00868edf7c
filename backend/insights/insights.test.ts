import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../test-kit';
import type { LlmSettings } from '../config';
import { promptOf, startModelServer, type ModelServer } from '../../testing/model-server';
import { chunkText, piecesOf, readInsightStream, type StreamEvent } from './insight-test-kit';

const API_KEY = 'sk-test-secret-key-0123456789';
const TRANSCRIPT = [
  ['Ana', 'We agreed to ship the onboarding redesign on Friday.', 5],
  ['Ben', 'I will write the migration guide for the billing team.', 65],
  ['Ana', 'The budget review moves to next quarter because finance is busy.', 130],
] as const;

/** The model's answer for the built-in "auto_shorts" template, keys in the asked order. */
const ANSWER = {
  summary: 'The team set a release date.',
  sections: [
    { id: 'summary', title: 'Summary', type: 'text', content: 'Release on **Friday**.\nQuote: "ship it" \\o/' },
    { id: 'key_points', title: 'Key Points', type: 'list', content: ['Redesign ships Friday', 'Budget review moves'] },
    {
      id: 'action_items',
      title: 'Action Items',
      type: 'actionable',
      content: [
        { item: 'Write the migration guide', assignee: 'Ben', priority: 'high', ticket_title: 'Migration guide' },
      ],
    },
    { id: 'decisions', title: 'Decisions', type: 'list', content: ['Ship on Friday'] },
  ],
  diagrams: [{ title: 'Release flow', mermaid: 'graph TD; A-->B' }],
};

/** The same answer with every section's keys in another order: content first. */
const SHUFFLED = {
  sections: ANSWER.sections.map(({ id, title, type, content }) => ({ content, type, title, id })),
  summary: ANSWER.summary,
};

const KEY_ORDER =
  /^\{"sections":\[(\{"id":"(?:[^"\\]|\\.)*","title":"(?:[^"\\]|\\.)*","type":"(?:[^"\\]|\\.)*","content":"(?:[^"\\]|\\.)*"\},?)+\]\}$/;

async function meetingWithTranscript(env: TestEnv, user: TestUser, title = 'Launch sync') {
  const meeting = await env.createMeeting(user, { title, privacy_type: 'cloud' });
  for (const [i, [speaker, text, start]] of TRANSCRIPT.entries()) {
    const posted = await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: user.access,
      body: { segment_id: `s${i}`, text, speaker, start_time: start, end_time: start + 4 },
    });
    expect(posted.status).toBe(201);
  }
  return meeting.id;
}

const streamUrl = (env: TestEnv, id: string, query = '') =>
  `${env.url}/api/v1/meetings/${id}/generate-insights-stream${query ? `?${query}` : ''}`;
const names = (events: StreamEvent[]) =>
  events.map((e) => e.event).filter((n) => n !== 'insight_chunk' && n !== 'status');

describeEachDb('insight generation on %s', (kind) => {
  let model: ModelServer;
  const llm: Partial<LlmSettings> = {};
  beforeAll(async () => {
    model = await startModelServer({ tokens: piecesOf(ANSWER) });
    Object.assign(llm, { baseUrl: model.baseUrl, model: 'test-model', apiKey: API_KEY, idleTimeoutMs: 20_000 });
  });
  afterAll(() => model?.close());
  const env = useBackend(kind, { llm });
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('owner');
    stranger = await env.signUp('stranger');
  });

  it('streams canonical sections, stores the insight before saying so, then saved and complete', async () => {
    const id = await meetingWithTranscript(env, owner);
    const before = model.chatRequests().length;
    let seenOnComplete: any;
    const outcome = await readInsightStream(
      streamUrl(env, id, 'template_id=auto_shorts&force_regenerate=false'),
      owner.access,
      async (e) => {
        if (e.event === 'insight_complete') {
          seenOnComplete = (await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body;
        }
      },
    );
    expect(outcome.status).toBe(200);
    expect(outcome.contentType).toBe('text/event-stream; charset=utf-8');
    expect(outcome.body).not.toContain('\r');
    expect(names(outcome.events)).toEqual(['insight_complete', 'saved', 'complete']);

    const text = chunkText(outcome.events);
    expect(text).toMatch(KEY_ORDER);
    const streamed = JSON.parse(text);
    expect(streamed.sections.map((s: any) => s.id)).toEqual(['summary', 'key_points', 'action_items', 'decisions']);
    expect(streamed.sections[0].content).toBe(ANSWER.sections[0].content);
    expect(streamed.sections[1].content).toBe('- Redesign ships Friday\n- Budget review moves');
    const complete = outcome.events.find((e) => e.event === 'insight_complete')!.data;
    expect(complete.sections).toEqual(streamed.sections);
    expect(complete.content).toBe(text);

    expect(seenOnComplete.insights).toHaveLength(1);
    const stored = seenOnComplete.insights[0];
    expect(stored).toMatchObject({
      meeting_id: id,
      template_id: 'auto_shorts',
      meeting_type: 'auto_shorts',
      model_id: 'test-model',
    });
    expect(stored.content.summary).toBe('The team set a release date.');
    expect(stored.content.sections[2]).toEqual({
      id: 'action_items',
      title: 'Action Items',
      type: 'actionable',
      content: [
        {
          item: 'Write the migration guide',
          assignee: 'Ben',
          priority: 'high',
          ticket_title: 'Migration guide',
          ticket_description: null,
        },
      ],
    });
    expect(stored.content.section_meta.key_points).toEqual({ title: 'Key Points', type: 'list' });
    expect(stored.content.diagrams).toEqual([{ title: 'Release flow', mermaid: 'graph TD; A-->B' }]);

    const after = await env.request('GET', `/meetings/${id}/insights`, { token: owner.access });
    expect(after.body.status).toBe('completed');
    // The one model request carried the transcript and the template's sections, with the configured key.
    const requests = model.chatRequests().slice(before);
    expect(requests).toHaveLength(1);
    expect(promptOf(requests[0])).toContain('migration guide for the billing team');
    expect(requests[0].headers.authorization).toBe(`Bearer ${API_KEY}`);
  });

  it('writes the keys in order even when the model sends them in another order, and ignores reasoning', async () => {
    const id = await meetingWithTranscript(env, owner);
    model.scriptNext({ tokens: piecesOf(SHUFFLED, 5), reasoning: ['Let me think', ' about it.'] });
    const outcome = await readInsightStream(streamUrl(env, id, 'template_id=auto_shorts'), owner.access);
    const text = chunkText(outcome.events);
    expect(text).toMatch(KEY_ORDER);
    expect(JSON.parse(text).sections.map((s: any) => [s.id, s.title, s.type])).toEqual([
      ['summary', 'Summary', 'text'],
      ['key_points', 'Key Points', 'list'],
      ['action_items', 'Action Items', 'actionable'],
      ['decisions', 'Decisions', 'list'],
    ]);
    expect(text).not.toContain('think');
  });

  it('answers the stored insight without a model call, and force stores a second one listed first', async () => {
    const id = await meetingWithTranscript(env, owner);
    await readInsightStream(streamUrl(env, id, 'template_id=auto_shorts'), owner.access);
    const first = (await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body.insights[0];

    const calls = model.chatRequests().length;
    for (const query of ['template_id=auto_shorts&force_regenerate=false', '']) {
      const again = await readInsightStream(streamUrl(env, id, query), owner.access);
      expect(names(again.events)).toEqual(['existing_insight', 'complete']);
      const existing = again.events[0].data;
      expect(existing).toMatchObject({ id: first.id, meeting_type: 'auto_shorts', content: first.content });
      expect(existing.sections[1]).toEqual({
        id: 'key_points',
        title: 'Key Points',
        type: 'list',
        content: '- Redesign ships Friday\n- Budget review moves',
      });
    }
    expect(model.chatRequests().length).toBe(calls);

    const forced = await readInsightStream(
      streamUrl(env, id, 'template_id=auto_shorts&force_regenerate=true'),
      owner.access,
    );
    expect(names(forced.events)).toEqual(['insight_complete', 'saved', 'complete']);
    const list = (await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body.insights;
    expect(list).toHaveLength(2);
    expect(list[0].id).toBe(forced.events.find((e) => e.event === 'saved')!.data.insight_id);
    expect(list[1].id).toBe(first.id);
    const filtered = await env.request('GET', `/meetings/${id}/insights?meeting_type=summary`, { token: owner.access });
    expect(filtered.body).toMatchObject({ insights: [], status: null });
  });

  it('lets the model pick the template and the project, and says so on the meeting socket', async () => {
    const user = await env.signUp('projects');
    const id = await meetingWithTranscript(env, user, 'Billing launch');
    const made = await env.request('POST', '/projects', { token: user.access, body: { name: 'Billing' } });
    expect(made.status).toBe(201);
    const socket = env.socket(`/ws/meetings/${id}`, user.access);
    await socket.opened;
    try {
      model.scriptNext({ tokens: ['```json\n{"template_id": "summary", "confidence": 0.82}\n```'] });
      model.scriptNext({ tokens: [JSON.stringify({ project_id: made.body.id, confidence: 0.9 })] });
      model.scriptNext({
        tokens: piecesOf({ sections: [{ id: 'summary', title: 'Summary', type: 'text', content: 'Billing work.' }] }),
      });
      const outcome = await readInsightStream(streamUrl(env, id), user.access);
      expect(names(outcome.events)).toEqual(['meeting_type', 'project', 'insight_complete', 'saved', 'complete']);
      expect(outcome.events.find((e) => e.event === 'meeting_type')!.data).toEqual({
        template_id: 'summary',
        template_name: 'Summary',
        confidence: 0.82,
      });
      expect(outcome.events.find((e) => e.event === 'project')!.data).toEqual({
        project_id: made.body.id,
        project_name: 'Billing',
        confidence: 0.9,
      });
      const meeting = await env.request('GET', `/meetings/${id}`, { token: user.access });
      expect(meeting.body.project_id).toBe(made.body.id);
      await socket.waitFor((m) => m.type === 'project_associated' && m.project_id === made.body.id);
      await socket.waitFor((m) => m.type === 'insights_generated' && m.meeting_id === id);
      const stored = (await env.request('GET', `/meetings/${id}/insights`, { token: user.access })).body.insights;
      expect(stored[0].meeting_type).toBe('summary');
    } finally {
      socket.close();
    }
  });

  it('falls back to the default template when the model names none, and keeps a low-confidence project off', async () => {
    const user = await env.signUp('fallback');
    const id = await meetingWithTranscript(env, user);
    await env.request('POST', '/projects', { token: user.access, body: { name: 'Elsewhere' } });
    model.scriptNext({ tokens: ['{"template_id": "no_such_template", "confidence": 0.9}'] });
    model.scriptNext({ tokens: ['{"project_id": null, "confidence": 0.1}'] });
    const outcome = await readInsightStream(streamUrl(env, id), user.access);
    expect(outcome.events.find((e) => e.event === 'meeting_type')!.data).toEqual({
      template_id: 'auto_shorts',
      template_name: 'Quick insights',
      confidence: 0,
    });
    expect(names(outcome.events)).not.toContain('project');
    expect((await env.request('GET', `/meetings/${id}`, { token: user.access })).body.project_id).toBeNull();
  });

  it('answers "generating" while the model writes, and a client that hangs up cancels it and stores nothing', async () => {
    const id = await meetingWithTranscript(env, owner);
    // Past the summary and the first section's header, so one chunk has gone out before the model stalls.
    model.scriptNext({ stallAfter: 20 });
    let during: any;
    const outcome = await readInsightStream(streamUrl(env, id, 'template_id=auto_shorts'), owner.access, async (e) => {
      if (e.event !== 'insight_chunk') return;
      during = (await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body;
      return 'stop';
    });
    expect(names(outcome.events)).toEqual([]);
    expect(during).toMatchObject({ status: 'generating', insights: [] });
    const held = model.streams[model.streams.length - 1];
    await held.closed;
    expect(held.closedByClient).toBe(true);
    // The generation's own clean-up runs after the hang-up; wait for the mark to go.
    let after: any;
    for (let i = 0; i < 100; i++) {
      after = (await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body;
      if (after.status !== 'generating') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(after).toMatchObject({ status: null, insights: [] });
  });

  it('a mark left by a process that died stops counting once it expires', async () => {
    const id = await meetingWithTranscript(env, owner);
    await env.backend.ctx.insights.beginGeneration(id, 60_000);
    const read = async () =>
      (await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body.status;
    expect(await read()).toBe('generating');
    env.clock.advance(61_000);
    expect(await read()).toBeNull();
  });

  it.each([
    ['a model error', { status: 500 }, 'The language model answered with an error (HTTP 500).'],
    [
      'garbled model output',
      { tokens: ['{"sections": [{"id": "summary", "content": "Hal', 'f'] },
      "The language model's answer could not be read.",
    ],
    [
      'prose instead of JSON',
      { tokens: ['Sure! Here are your insights.'] },
      "The language model's answer could not be read.",
    ],
    ['a connection cut mid-answer', { dropAfter: 4 }, 'The language model could not be reached.'],
  ])('%s gives one error event and stores nothing', async (_case, script, message) => {
    const id = await meetingWithTranscript(env, owner);
    model.scriptNext(script);
    const outcome = await readInsightStream(streamUrl(env, id, 'template_id=auto_shorts'), owner.access);
    expect(outcome.status).toBe(200);
    expect(names(outcome.events)).toEqual(['error']);
    expect(outcome.events.at(-1)!.data).toEqual({ message });
    expect((await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body).toMatchObject({
      insights: [],
      status: null,
    });
  });

  it('refuses before the stream opens: a foreign meeting 404, a bad flag or unknown template', async () => {
    const id = await meetingWithTranscript(env, owner);
    const calls = model.chatRequests().length;
    for (const [token, query, status] of [
      [stranger.access, '', 404],
      [owner.access, 'force_regenerate=yes', 422],
      [owner.access, 'template_id=00000000-0000-4000-8000-000000000000', 404],
    ] as const) {
      const outcome = await readInsightStream(streamUrl(env, id, query), token);
      expect(outcome.status).toBe(status);
      expect(outcome.contentType).toContain('application/json');
      expect(JSON.parse(outcome.body).detail).toEqual(expect.any(String));
    }
    expect((await env.request('GET', `/meetings/${id}/insights`, { token: stranger.access })).status).toBe(404);
    expect(model.chatRequests().length).toBe(calls);
  });

  it('a meeting without transcript gives one error event', async () => {
    const meeting = await env.createMeeting(owner);
    const outcome = await readInsightStream(streamUrl(env, meeting.id, 'template_id=auto_shorts'), owner.access);
    expect(outcome.events.filter((e) => e.event === 'error')).toEqual([
      { event: 'error', data: { message: 'This meeting has no transcript to generate insights from.' } },
    ]);
  });

  it('expands a statement into "m:ss" excerpts, with a summary only when asked', async () => {
    const id = await meetingWithTranscript(env, owner);
    model.scriptNext({ tokens: ['Ben took the guide.'] });
    const withSummary = await env.request('POST', `/meetings/${id}/insights/expand`, {
      token: owner.access,
      body: { text: 'Ben writes the migration guide for billing', include_summary: true },
    });
    expect(withSummary.status).toBe(200);
    expect(withSummary.body.excerpts[0]).toEqual({
      text: 'I will write the migration guide for the billing team.',
      start_time: '1:05',
      speaker: 'Ben',
    });
    expect(withSummary.body.excerpts.length).toBeLessThanOrEqual(3);
    expect(withSummary.body.summary).toBe('Ben took the guide.');

    const calls = model.chatRequests().length;
    const without = await env.request('POST', `/meetings/${id}/insights/expand`, {
      token: owner.access,
      body: { text: 'budget review next quarter', include_summary: false },
    });
    expect(without.body).toEqual({ excerpts: [{ text: TRANSCRIPT[2][1], start_time: '2:10', speaker: 'Ana' }] });
    expect(model.chatRequests().length).toBe(calls);
    const foreign = await env.request('POST', `/meetings/${id}/insights/expand`, {
      token: stranger.access,
      body: { text: 'budget' },
    });
    expect(foreign.status).toBe(404);
  });

  it('exports segments, the note and every insight in JSON and Markdown', async () => {
    const id = await meetingWithTranscript(env, owner, 'Export me');
    await readInsightStream(streamUrl(env, id, 'template_id=auto_shorts'), owner.access);
    model.scriptNext({
      tokens: piecesOf({
        sections: [
          { id: 'risks', title: 'Risks', type: 'table', content: [{ risk: 'Finance | busy', impact: 'high' }] },
        ],
        diagrams: ['graph LR; X-->Y'],
      }),
    });
    await readInsightStream(streamUrl(env, id, 'template_id=risks'), owner.access);
    await env.request('PUT', `/meetings/${id}/notes`, {
      token: owner.access,
      body: { content: '<p>Remember the <b>budget</b></p>' },
    });

    const json = await env.request('GET', `/meetings/${id}/export?format=json`, { token: owner.access });
    expect(json.status).toBe(200);
    expect(json.body.meeting).toMatchObject({ id, title: 'Export me' });
    expect(json.body.transcript).toEqual(
      TRANSCRIPT.map(([speaker, text]) => ({
        speaker,
        text,
        start_time: expect.stringMatching(/^\d+:\d\d$/),
        end_time: expect.any(String),
      })),
    );
    expect(json.body.transcript[1].start_time).toBe('1:05');
    expect(json.body.notes.content).toBe('<p>Remember the <b>budget</b></p>');
    expect(json.body.insights.map((i: any) => i.meeting_type)).toEqual(['risks', 'auto_shorts']);

    const markdown = await env.request('GET', `/meetings/${id}/export?format=markdown`, { token: owner.access });
    expect(markdown.headers.get('content-type')).toBe('text/markdown; charset=utf-8');
    const md: string = markdown.body;
    for (const part of [
      '# Export me',
      '#### Key Points',
      '#### Action Items',
      '#### Risks',
      'Remember the <b>budget</b>',
      '**Ben** [1:05–1:09]',
    ]) {
      expect(md).toContain(part);
    }
    expect(md).toContain('| Risk | Impact |\n| --- | --- |\n| Finance \\| busy | high |');
    expect(md).toContain('- Write the migration guide (Assignee: Ben, Priority: high)');
    expect(md).toContain('```mermaid\ngraph TD; A-->B\n```');
    expect(md).toContain('```mermaid\ngraph LR; X-->Y\n```');
    expect(md.indexOf('#### Risks')).toBeLessThan(md.indexOf('#### Key Points'));

    expect(
      (await env.request('GET', `/meetings/${id}/export?format=markdown`, { token: stranger.access })).status,
    ).toBe(404);
    expect((await env.request('GET', `/meetings/${id}/export?format=pdf`, { token: owner.access })).status).toBe(422);
  });

  it('logs no prompt, transcript text or model key', () => {
    const logs = env.logs.text;
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [
      API_KEY,
      'migration guide',
      'onboarding redesign',
      'meeting insights from a transcript',
      'Release on',
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describeEachDb('insights without a configured model on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('unconfigured');
  });

  it('gives the one clear error, and expand answers excerpts without summary', async () => {
    const id = await meetingWithTranscript(env, owner);
    const outcome = await readInsightStream(streamUrl(env, id), owner.access);
    expect(names(outcome.events)).toEqual(['error']);
    expect(outcome.events.at(-1)!.data).toEqual({ message: 'No language model is configured on the server.' });
    expect((await env.request('GET', `/meetings/${id}/insights`, { token: owner.access })).body).toMatchObject({
      insights: [],
      status: null,
    });
    const expand = await env.request('POST', `/meetings/${id}/insights/expand`, {
      token: owner.access,
      body: { text: 'Friday onboarding' },
    });
    expect(expand.body).toEqual({ excerpts: [{ text: TRANSCRIPT[0][1], start_time: '0:05', speaker: 'Ana' }] });
  });
});

describe('the model double', () => {
  it('is scripted per test for tool calls, streamed and whole', async () => {
    const { default: OpenAI } = await import('openai');
    const model = await startModelServer({
      tokens: [],
      toolCalls: [
        { id: 'call_1', name: 'create_ticket', arguments: '{"title":"A"}', argumentPieces: ['{"tit', 'le":"A"}'] },
      ],
    });
    try {
      const client = new OpenAI({ baseURL: model.baseUrl, apiKey: 'k', maxRetries: 0 });
      const whole = await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });
      expect(whole.choices[0].message.tool_calls?.[0]).toMatchObject({
        id: 'call_1',
        function: { name: 'create_ticket', arguments: '{"title":"A"}' },
      });
      const stream = await client.chat.completions.create({
        model: 'm',
        messages: [{ role: 'user', content: 'hi' }],
        stream: true,
      });
      let args = '';
      let finish: string | null | undefined;
      for await (const chunk of stream) {
        args += chunk.choices[0]?.delta?.tool_calls?.[0]?.function?.arguments ?? '';
        finish = chunk.choices[0]?.finish_reason ?? finish;
      }
      expect(args).toBe('{"title":"A"}');
      expect(finish).toBe('tool_calls');
    } finally {
      await model.close();
    }
  });
});
