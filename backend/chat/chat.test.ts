import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promptOf, startModelServer, type ModelServer } from '../../testing/model-server';
import { readDataLineStream } from '../../pages/shared/streams/readers';
import { NOT_CONFIGURED_MESSAGE } from '../insights/llm';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../test-kit';
import type { ServerOptions } from '../server';
import { answerText, readChatStream } from './chat-test-kit';
import { searchTranscript } from './transcript-search';

async function addSegments(
  env: TestEnv,
  user: TestUser,
  meetingId: string,
  lines: Array<[speaker: string, start: number, text: string]>,
) {
  for (const [i, [speaker, start, text]] of lines.entries()) {
    const answer = await env.request('POST', `/meetings/${meetingId}/transcript-segment`, {
      token: user.access,
      body: { segment_id: `seg-${i}`, text, speaker, start_time: start, end_time: start + 4.5 },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  }
}

const toolCall = (name: string, args: Record<string, unknown>, id = 'call_1') => ({
  id,
  name,
  arguments: JSON.stringify(args),
});

/** The events' types in order, for order checks. */
const typesOf = (events: any[]) => events.map((e) => e.type as string);

describeEachDb('assistant chat on %s', (kind) => {
  let model: ModelServer;
  const options: Partial<ServerOptions> = {};
  beforeAll(async () => {
    model = await startModelServer();
    options.llm = { baseUrl: model.baseUrl, model: 'test-model' };
  });
  afterAll(() => model.close());
  const env = useBackend(kind, options);

  let alice: TestUser;
  let bob: TestUser;
  let meetingId: string;
  let otherMeetingId: string;
  let bobMeetingId: string;
  const stream = (user: TestUser, body: unknown, onEvent?: Parameters<typeof readChatStream>[3]) =>
    readChatStream(`${env.url}/api/v1/meetings/chat/stream`, user.access, body, onEvent);
  const globalStream = (user: TestUser, body: unknown, onEvent?: Parameters<typeof readChatStream>[3]) =>
    readChatStream(`${env.url}/api/v1/meetings/chat/global/stream`, user.access, body, onEvent);
  const ask = (message: string, extra: Record<string, unknown> = {}) =>
    stream(alice, { meeting_id: meetingId, message, lang_code: 'english', ...extra });

  beforeAll(async () => {
    alice = await env.signUp('alice');
    bob = await env.signUp('bob');
    meetingId = (await env.createMeeting(alice, { title: 'Budget review', privacy_type: 'cloud' })).id;
    otherMeetingId = (await env.createMeeting(alice, { title: 'Hiring sync', privacy_type: 'cloud' })).id;
    bobMeetingId = (await env.createMeeting(bob, { title: 'Bob private plans', privacy_type: 'cloud' })).id;
    await addSegments(env, alice, meetingId, [
      ['Dana', 12, 'Welcome everyone to the review.'],
      ['Lee', 65, 'The BUDGET for the launch was approved at forty thousand.'],
      ['Dana', 3725, 'We close the budget topic with a review next quarter.'],
    ]);
    await addSegments(env, alice, otherMeetingId, [['Sam', 5, 'We hire two engineers; the zeta budget stays.']]);
    await addSegments(env, bob, bobMeetingId, [['Bob', 1, 'Bob secret: the zeta budget is gone.']]);
  });
  beforeEach(() => model.script({ tokens: ['Hello', ' from', ' the', ' model.'] }));

  it('answers a meeting question through a tool round trip, stores it and continues it', async () => {
    const before = model.chatRequests().length;
    model.scriptNext({
      tokens: [],
      toolCalls: [
        { ...toolCall('search_meeting_transcript', { query: 'budget' }), argumentPieces: ['{"query"', ': "budget"}'] },
      ],
    });
    model.scriptNext({ tokens: ['The budget ', 'was approved.'] });
    const first = await ask('What was decided about the budget?');
    expect(first.status).toBe(200);
    expect(first.contentType).toMatch(/^text\/event-stream/);
    expect(typesOf(first.events)).toEqual(['conversation', 'tool_start', 'tool_end', 'token', 'token', 'done']);
    expect(first.events[1]).toEqual({ type: 'tool_start', tool: 'search_meeting_transcript' });
    expect(answerText(first.events)).toBe('The budget was approved.');
    const conversationId = first.events[0].conversation_id;
    const done = first.events.at(-1);
    expect(done.conversation_id).toBe(conversationId);
    expect(done.citations).toEqual([
      {
        start_time_display: '1:05',
        end_time_display: '1:09',
        speakers: ['Lee'],
        text_preview: 'The BUDGET for the launch was approved at forty thousand.',
      },
      {
        start_time_display: '62:05',
        end_time_display: '62:09',
        speakers: ['Dana'],
        text_preview: 'We close the budget topic with a review next quarter.',
      },
    ]);

    const [asked, followed] = model.chatRequests().slice(before);
    expect(asked.body.tools.map((t: any) => t.function.name)).toEqual([
      'search_meeting_transcript',
      'retrieve_meeting_insights',
    ]);
    expect(promptOf(asked)).toContain('Always answer in English.');
    const toolMessage = followed.body.messages.find((m: any) => m.role === 'tool');
    expect(toolMessage.tool_call_id).toBe('call_1');
    expect(toolMessage.content).toContain('approved at forty thousand');
    expect(toolMessage.content).not.toContain('zeta');

    const history = await env.request('GET', `/meetings/chat/history?meeting_id=${meetingId}`, { token: alice.access });
    expect(history.status).toBe(200);
    expect(history.body.conversations[0]).toMatchObject({
      id: conversationId,
      title: 'What was decided about the budget?',
      message_count: 2,
      meeting_id: meetingId,
      meeting_title: 'Budget review',
    });
    const stored = await env.request('GET', `/meetings/chat/history/${conversationId}?meeting_id=${meetingId}`, {
      token: alice.access,
    });
    expect(stored.body.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'What was decided about the budget?'],
      ['assistant', 'The budget was approved.'],
    ]);

    model.scriptNext({ tokens: ['Forty', ' thousand.'] });
    const next = await ask('How much?', { conversation_id: conversationId });
    expect(typesOf(next.events)).toEqual(['token', 'token', 'done']);
    expect(next.events.at(-1).conversation_id).toBe(conversationId);
    expect(promptOf(model.chatRequests().at(-1)!)).toContain('user: What was decided about the budget?');
    const again = await env.request('GET', `/meetings/chat/history/${conversationId}`, { token: alice.access });
    expect(again.body.messages.map((m: any) => m.content)).toEqual([
      'What was decided about the budget?',
      'The budget was approved.',
      'How much?',
      'Forty thousand.',
    ]);
    const list = await env.request('GET', '/meetings/chat/history', { token: alice.access });
    expect(list.body.conversations[0]).toMatchObject({ id: conversationId, message_count: 4 });
  });

  it('wraps streamed reasoning in thinking and thinking_end before the first token', async () => {
    model.scriptNext({ reasoning: ['Let me', ' look.'], tokens: ['Done', '.'] });
    const outcome = await ask('Summarise the meeting');
    expect(typesOf(outcome.events)).toEqual(['conversation', 'thinking', 'thinking_end', 'token', 'token', 'done']);
    expect(outcome.events[1]).toEqual({ type: 'thinking', label: 'Thinking' });
    expect(answerText(outcome.events)).toBe('Done.');
  });

  it('frames every event as one LF-ended data line that the pages reader reads cut at every byte', async () => {
    const pieces = ['Line one\nline two\r\n', 'naïve — 日本語 🎉', '\n\ndata: not an event', ' "quoted" \\ end'];
    model.scriptNext({ tokens: pieces });
    const outcome = await ask('Format test');
    expect(answerText(outcome.events)).toBe(pieces.join(''));
    expect(outcome.body.endsWith('\n')).toBe(true);
    const lines = outcome.body.slice(0, -1).split('\n');
    expect(lines).toHaveLength(outcome.events.length);
    for (const line of lines) {
      expect(line.startsWith('data: {')).toBe(true);
      expect(line).not.toContain('\r');
    }

    const bytes = outcome.bytes;
    const response = new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const byte of bytes) controller.enqueue(Uint8Array.of(byte));
          controller.close();
        },
      }),
    );
    const read: any[] = [];
    await readDataLineStream(response, (event) => read.push(event));
    expect(read).toEqual(outcome.events);
  });

  it('searches only the user\'s own meetings over all meetings and with meeting_id ""', async () => {
    const cases = [
      () => globalStream(alice, { message: 'What about zeta?' }),
      () => stream(alice, { meeting_id: '', message: 'What about zeta?', lang_code: 'german' }),
    ];
    for (const send of cases) {
      const before = model.chatRequests().length;
      model.scriptNext({ tokens: [], toolCalls: [toolCall('search_meeting_transcript', { query: 'zeta budget' })] });
      model.scriptNext({
        tokens: [],
        toolCalls: [toolCall('search_meeting_transcript', { query: 'zeta', meeting_id: bobMeetingId }, 'call_2')],
      });
      model.scriptNext({ tokens: ['Two hires.'] });
      const outcome = await send();
      expect(typesOf(outcome.events)).toEqual([
        'conversation',
        'tool_start',
        'tool_end',
        'tool_start',
        'tool_end',
        'token',
        'done',
      ]);
      const cited = outcome.events.at(-1).citations;
      expect(cited[0].speakers).toEqual(['Sam']);
      expect(cited.flatMap((c: any) => c.speakers)).not.toContain('Bob');
      const recorded = model.chatRequests().slice(before);
      expect(recorded).toHaveLength(3);
      const prompts = recorded.map(promptOf).join('\n');
      expect(prompts).toContain('We hire two engineers');
      expect(prompts).not.toContain('Bob secret');
      expect(prompts).not.toContain('Bob private plans');
      expect(recorded[2].body.messages.at(-1)).toMatchObject({ role: 'tool', content: 'No matching passages.' });
    }
    expect(promptOf(model.chatRequests().at(-1)!)).toContain('Always answer in German.');

    const global = await env.request('GET', '/meetings/chat/history', { token: alice.access });
    expect(global.body.conversations[0]).not.toHaveProperty('meeting_id');
    expect(global.body.conversations[0]).toMatchObject({ title: 'What about zeta?', message_count: 2 });
  });

  it('hands the stored insights of the meeting to the model and nothing of other users', async () => {
    await env.backend.ctx.insights.add({
      meetingId,
      userId: alice.id,
      templateId: 'general',
      modelId: null,
      content: {
        summary: 'The launch budget of forty thousand was approved.',
        sections: [{ id: 'action_items', title: 'Action Items', type: 'list', content: ['Dana books the venue'] }],
        section_meta: {},
        diagrams: [],
      },
    });
    const cases: Array<[send: () => ReturnType<typeof ask>, expected: string]> = [
      [() => ask('Any action items?'), 'Dana books the venue'],
      [() => globalStream(alice, { message: 'Bob?' }), 'No such meeting.'],
    ];
    for (const [send, expected] of cases) {
      model.scriptNext({
        tokens: [],
        toolCalls: [toolCall('retrieve_meeting_insights', send === cases[1][0] ? { meeting_id: bobMeetingId } : {})],
      });
      model.scriptNext({ tokens: ['ok'] });
      const outcome = await send();
      expect(outcome.events.find((e) => e.type === 'tool_start')).toEqual({
        type: 'tool_start',
        tool: 'retrieve_meeting_insights',
      });
      const tool = model.chatRequests().at(-1)!.body.messages.at(-1);
      expect(tool.role).toBe('tool');
      expect(tool.content).toContain(expected);
    }
  });

  it('announces and runs only the tools it offered', async () => {
    for (const name of ['embedding_search', '<img src=x onerror=alert(1)>']) {
      model.scriptNext({ tokens: [], toolCalls: [toolCall(name, { query: 'budget' })] });
      model.scriptNext({ tokens: ['ok'] });
      const outcome = await ask('Anything?');
      expect(typesOf(outcome.events), name).toEqual(['conversation', 'token', 'done']);
      expect(outcome.events.at(-1).citations).toEqual([]);
      expect(model.chatRequests().at(-1)!.body.messages.at(-1)).toMatchObject({
        role: 'tool',
        content: 'Unknown tool.',
      });
    }
  });

  it('stops offering tool calls after four rounds and ends the answer', async () => {
    const before = model.chatRequests().length;
    for (let i = 0; i < 5; i++) {
      model.scriptNext({
        tokens: [],
        toolCalls: [toolCall('search_meeting_transcript', { query: 'budget' }, `c${i}`)],
      });
    }
    const outcome = await ask('Keep searching');
    expect(typesOf(outcome.events).filter((t) => t === 'tool_start')).toHaveLength(4);
    expect(outcome.events.at(-1)).toMatchObject({ type: 'done' });
    const sent = model.chatRequests().slice(before);
    expect(sent.map((r) => r.body.tool_choice)).toEqual(['auto', 'auto', 'auto', 'auto', 'none']);
  });

  it('cancels the model request when the client hangs up, keeping what was shown, and the next request works', async () => {
    model.scriptNext({ tokens: ['Partial', ' answer', ' never', ' sent'], stallAfter: 2 });
    const streamsBefore = model.streams.length;
    let tokens = 0;
    const cut = await stream(alice, { meeting_id: meetingId, message: 'Cut me off', lang_code: 'english' }, (event) =>
      event.type === 'token' && ++tokens === 2 ? 'stop' : undefined,
    );
    const conversationId = cut.events[0].conversation_id;
    const upstream = model.streams.at(-1)!;
    expect(model.streams.length).toBeGreaterThan(streamsBefore);
    await upstream.closed;
    expect(upstream.closedByClient).toBe(true);

    // The stored answer is written as the handler unwinds; wait for it rather than for a time.
    let messages: any[] = [];
    for (let i = 0; i < 200 && messages.length < 2; i++) {
      messages = (await env.request('GET', `/meetings/chat/history/${conversationId}`, { token: alice.access })).body
        .messages;
      if (messages.length < 2) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(messages.map((m) => m.content)).toEqual(['Cut me off', 'Partial answer']);

    const next = await ask('Still there?');
    expect(answerText(next.events)).toBe('Hello from the model.');
    expect(next.events.at(-1).type).toBe('done');
  });

  it('refuses before the stream opens', async () => {
    const other = await ask('First question');
    const conversationId = other.events[0].conversation_id;
    const bobConversation = (await stream(bob, { meeting_id: bobMeetingId, message: 'Mine', lang_code: 'english' }))
      .events[0].conversation_id;
    const privateId = (await env.createMeeting(alice, { title: 'Held by the sidecar', privacy_type: 'private' })).id;
    const requests = model.chatRequests().length;
    const cases: Array<[string, () => Promise<{ status: number; body: string }>, number]> = [
      ['a private meeting', () => ask('Hi', { meeting_id: privateId }), 404],
      ["another user's meeting", () => ask('Hi', { meeting_id: bobMeetingId }), 404],
      ['an unknown meeting', () => ask('Hi', { meeting_id: 'no-such-meeting' }), 404],
      ["another user's conversation", () => ask('Hi', { conversation_id: bobConversation }), 404],
      [
        'a conversation of another meeting',
        () => ask('Hi', { meeting_id: otherMeetingId, conversation_id: conversationId }),
        404,
      ],
      [
        'a meeting conversation on the global stream',
        () => globalStream(alice, { message: 'Hi', conversation_id: conversationId }),
        404,
      ],
      ['an unknown lang_code', () => ask('Hi', { lang_code: 'klingon' }), 422],
      ['a missing lang_code', () => stream(alice, { meeting_id: meetingId, message: 'Hi' }), 422],
      ['an oversized message', () => ask('x'.repeat(8001)), 422],
      ['an empty message', () => ask('   '), 422],
    ];
    for (const [what, send, status] of cases) {
      const outcome = await send();
      expect(outcome.status, what).toBe(status);
      expect(JSON.parse(outcome.body).detail, what).toEqual(expect.any(String));
    }
    expect(model.chatRequests().length).toBe(requests);
    expect((await ask('é'.repeat(8000))).status).toBe(200);

    const reads: Array<[string, number]> = [
      [`/meetings/chat/history/${bobConversation}`, 404],
      [`/meetings/chat/history/${conversationId}?meeting_id=${otherMeetingId}`, 404],
      [`/meetings/chat/history?meeting_id=${bobMeetingId}`, 404],
      [`/meetings/chat/history/${conversationId}?meeting_id=${meetingId}`, 200],
    ];
    for (const [route, status] of reads) {
      expect((await env.request('GET', route, { token: alice.access })).status, route).toBe(status);
    }
    const history = await env.request('GET', '/meetings/chat/history', { token: alice.access });
    expect(history.body.conversations.map((c: any) => c.id)).not.toContain(bobConversation);
  });

  it('leaves "chat" as a meeting id to the meeting routes and answers the command list', async () => {
    const meetingRoute = await env.request('GET', '/meetings/chat', { token: alice.access });
    expect(meetingRoute.status).toBe(404);
    expect(meetingRoute.body.detail).toBe('Meeting not found');
    const commands = await env.request('GET', `/meetings/chat/commands?meeting_id=${meetingId}`, {
      token: alice.access,
    });
    expect(commands.body).toEqual({ commands: [{ command: '/create_linear_ticket', label: 'Create Linear ticket' }] });
    expect((await env.request('GET', '/meetings/chat/commands')).status).toBe(401);
    expect((await env.request('GET', '/meetings/chat/history')).status).toBe(401);
  });

  it('answers an upstream failure with one error event and keeps the question', async () => {
    model.scriptNext({ status: 500 });
    const outcome = await ask('Will this fail?');
    expect(typesOf(outcome.events)).toEqual(['conversation', 'error']);
    expect(outcome.events[1].content).toBe('The language model answered with an error (HTTP 500).');
    const stored = await env.request('GET', `/meetings/chat/history/${outcome.events[0].conversation_id}`, {
      token: alice.access,
    });
    expect(stored.body.messages.map((m: any) => m.content)).toEqual(['Will this fail?']);
  });

  it('matches transcript text without case the same way, with LIKE wildcards taken literally', async () => {
    const id = (await env.createMeeting(alice, { title: 'Search fixture', privacy_type: 'cloud' })).id;
    await addSegments(env, alice, id, [
      ['A', 0, 'Café DÉJÀ VU with Ölmann'],
      ['B', 10, 'We are 100% done'],
      ['C', 20, 'snake_case names'],
      ['D', 30, 'plain 1000 words about snakeXcase'],
    ]);
    const scope = { userId: alice.id, meetingId: id };
    const cases: Array<[string, string[]]> = [
      ['déjà vu', ['A']],
      ['ÖLMANN', ['A']],
      ['café', ['A']],
      ['100%', ['B']],
      ['snake_case', ['C']],
      ['%', ['B']],
      ['_', ['C']],
      ['\\', []],
      ['nothing here', []],
    ];
    for (const [query, speakers] of cases) {
      const found = await searchTranscript(env.backend.ctx.db, scope, query, 10);
      expect(
        found.map((s) => s.speaker),
        query,
      ).toEqual(speakers);
    }
    expect(await searchTranscript(env.backend.ctx.db, { userId: bob.id, meetingId: id }, 'café', 10)).toEqual([]);
  });
});

describeEachDb('assistant chat without a language model on %s', (kind) => {
  const env = useBackend(kind);

  it('answers one error event and creates no conversation; the create-ticket command still runs', async () => {
    const user = await env.signUp('nomodel');
    const meeting = await env.createMeeting(user);
    const url = `${env.url}/api/v1/meetings/chat/stream`;
    const outcome = await readChatStream(url, user.access, {
      meeting_id: meeting.id,
      message: 'Hi',
      lang_code: 'english',
    });
    expect(outcome.status).toBe(200);
    expect(outcome.events).toEqual([{ type: 'error', content: NOT_CONFIGURED_MESSAGE }]);
    const global = await readChatStream(`${env.url}/api/v1/meetings/chat/global/stream`, user.access, {
      message: 'Hi',
    });
    expect(global.events).toEqual([{ type: 'error', content: NOT_CONFIGURED_MESSAGE }]);
    expect((await env.request('GET', '/meetings/chat/history', { token: user.access })).body.conversations).toEqual([]);

    const ticket = await readChatStream(url, user.access, {
      meeting_id: meeting.id,
      message: '/create_linear_ticket Book the venue',
      lang_code: 'english',
    });
    // No Linear sign-in on this server either: connecting can't help, so the answer says why.
    expect(ticket.events.slice(1)).toEqual([
      { type: 'error', content: 'Linear sign-in is not configured on this server' },
    ]);
  });
});

describe('assistant chat with an embedding model', () => {
  let model: ModelServer;
  const options: Partial<ServerOptions> = {};
  beforeAll(async () => {
    model = await startModelServer();
    options.llm = { baseUrl: model.baseUrl, model: 'test-model', embeddingModel: 'test-embed' };
  });
  afterAll(() => model.close());
  const env = useBackend('sqlite', options);

  it('offers embedding_search, embeds segments once and keeps their vectors', async () => {
    const user = await env.signUp('embed');
    const meeting = await env.createMeeting(user);
    await addSegments(env, user, meeting.id, [
      ['Ann', 0, 'the venue booking is confirmed'],
      ['Ben', 8, 'lunch options were discussed'],
    ]);
    const embeddings = () => model.requests.filter((r) => r.path.endsWith('/embeddings'));
    const sendOnce = async () => {
      model.scriptNext({ tokens: [], toolCalls: [toolCall('embedding_search', { query: 'venue booking' })] });
      model.scriptNext({ tokens: ['Booked.'] });
      return readChatStream(`${env.url}/api/v1/meetings/chat/stream`, user.access, {
        meeting_id: meeting.id,
        message: 'Is the venue booked?',
        lang_code: 'english',
      });
    };
    const first = await sendOnce();
    expect(model.chatRequests()[0].body.tools.map((t: any) => t.function.name)).toContain('embedding_search');
    expect(first.events.find((e) => e.type === 'tool_start').tool).toBe('embedding_search');
    expect(first.events.at(-1).citations[0].speakers).toEqual(['Ann']);
    const embeddedFirst = embeddings().flatMap((r) => r.body.input);
    expect(embeddedFirst).toEqual(['the venue booking is confirmed', 'lunch options were discussed', 'venue booking']);

    await sendOnce();
    expect(
      embeddings()
        .flatMap((r) => r.body.input)
        .slice(embeddedFirst.length),
    ).toEqual(['venue booking']);
  });
});
