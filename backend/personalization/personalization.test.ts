import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../test-kit';
import type { LlmSettings } from '../config';
import { promptOf, startModelServer, type ModelServer } from '../../testing/model-server';
import { piecesOf, readInsightStream } from '../insights/insight-test-kit';
import { readChatStream } from '../chat/chat-test-kit';
import { splitMemoryText } from './split';

describe('splitting a pasted text into memories', () => {
  it.each([
    ['one sentence', 'Prefer plain English.', ['Prefer plain English.']],
    [
      'paragraphs',
      'Prefer plain English.\n\n  I lead the data team.  ',
      ['Prefer plain English.', 'I lead the data team.'],
    ],
    [
      'sentences',
      'I work in Berlin. Meetings run late! Why? Keep it short.',
      ['I work in Berlin.', 'Meetings run late!', 'Why?', 'Keep it short.'],
    ],
    [
      'list items with markers and a wrapped line',
      'Things to know:\n- Use metric units\n* Sign off as Ana\n  with no title\n1. Mondays are busy\n2) No emoji',
      ['Things to know:', 'Use metric units', 'Sign off as Ana with no title', 'Mondays are busy', 'No emoji'],
    ],
    ['a sentence ending in a quote', 'He said "ship it." Then we left.', ['He said "ship it."', 'Then we left.']],
    ['Windows line ends', 'First.\r\n\r\nSecond.', ['First.', 'Second.']],
    ['nothing but white space and markers', ' \n\n - \n\t', []],
    ['a line broken inside a sentence', 'I prefer short\nsummaries.', ['I prefer short summaries.']],
  ])('%s', (_name, input, expected) => {
    expect(splitMemoryText(input)).toEqual(expected);
  });
});

const API_KEY = 'sk-test-secret-key-0123456789';
const INSIGHT_ANSWER = {
  summary: 'Short.',
  sections: [{ id: 'summary', title: 'Summary', type: 'text', content: 'Done.' }],
};

describeEachDb('memory and the personalization context on %s', (kind) => {
  let model: ModelServer;
  const llm: Partial<LlmSettings> = {};
  beforeAll(async () => {
    model = await startModelServer({ tokens: piecesOf(INSIGHT_ANSWER) });
    Object.assign(llm, { baseUrl: model.baseUrl, model: 'test-model', apiKey: API_KEY, idleTimeoutMs: 20_000 });
  });
  afterAll(() => model?.close());
  const env: TestEnv = useBackend(kind, { llm });
  let ana: TestUser;
  let ben: TestUser;
  beforeAll(async () => {
    ana = await env.signUp('ana');
    ben = await env.signUp('ben');
  });
  const call = (user: TestUser, method: string, route: string, body?: unknown) =>
    env.request(method, route, { token: user.access, body });

  it('keeps memories per scope and owner, in creation order, and toggles and deletes them', async () => {
    const first = await call(ana, 'POST', '/users/me/memory', { scope: 'private', content: '  My dog is Rex.  ' });
    expect(first.status).toBe(201);
    expect(first.body).toEqual({ id: expect.any(String), content: 'My dog is Rex.', active: true });
    await call(ana, 'POST', '/users/me/memory', { scope: 'private', content: 'I bill hourly.', active: false });
    await call(ana, 'POST', '/users/me/memory', { scope: 'cloud', content: 'Use metric units.' });

    const own = await call(ana, 'GET', '/users/me/memory?scope=private');
    expect(own.body.map((m: any) => [m.content, m.active])).toEqual([
      ['My dog is Rex.', true],
      ['I bill hourly.', false],
    ]);
    expect((await call(ana, 'GET', '/users/me/memory?scope=cloud')).body.map((m: any) => m.content)).toEqual([
      'Use metric units.',
    ]);
    expect((await call(ben, 'GET', '/users/me/memory?scope=private')).body).toEqual([]);

    const id = first.body.id;
    // Another user's memory answers as a missing one.
    expect((await call(ben, 'PATCH', `/users/me/memory/${id}`, { active: false })).status).toBe(404);
    expect((await call(ben, 'DELETE', `/users/me/memory/${id}`)).status).toBe(404);

    const toggled = await call(ana, 'PATCH', `/users/me/memory/${id}`, { active: false });
    expect(toggled.body).toMatchObject({ id, active: false });
    expect((await call(ana, 'DELETE', `/users/me/memory/${id}`)).status).toBe(204);
    expect((await call(ana, 'DELETE', `/users/me/memory/${id}`)).status).toBe(404);
    expect((await call(ana, 'GET', '/users/me/memory?scope=private')).body.map((m: any) => m.content)).toEqual([
      'I bill hourly.',
    ]);
    expect((await env.request('GET', '/users/me/memory?scope=private')).status).toBe(401);
  });

  it.each([
    ['a scope outside the two', 'POST', '/users/me/memory', { scope: 'shared', content: 'x' }],
    ['a blank content', 'POST', '/users/me/memory', { scope: 'cloud', content: '   ' }],
    ['a content over 3,000 characters', 'POST', '/users/me/memory', { scope: 'cloud', content: 'a'.repeat(3001) }],
    ['a list asked for by an unknown scope', 'GET', '/users/me/memory?scope=public', undefined],
    ['a toggle without a flag', 'PATCH', '/users/me/memory/some-id', {}],
    ['a bulk save without segments', 'POST', '/users/me/memory/bulk', { scope: 'cloud', segments: [] }],
    ['a bulk save with a blank segment', 'POST', '/users/me/memory/bulk', { scope: 'cloud', segments: ['ok', ' '] }],
    ['a split of an unknown scope', 'POST', '/users/me/memory/split', { scope: 'team', content: 'x' }],
    [
      'a context flag other than true or false',
      'GET',
      '/users/me/personalization-context?include_private=yes',
      undefined,
    ],
  ])('refuses %s with 422', async (_name, method, route, body) => {
    const answer = await call(ana, method, route, body);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  it('splits without storing, and saves the reviewed segments in one go', async () => {
    const split = await call(ben, 'POST', '/users/me/memory/split', {
      scope: 'cloud',
      content: 'I run the finance team. I report to the CFO.\n\n- Use euros\n- Keep summaries short',
    });
    expect(split.status).toBe(200);
    expect(split.body).toEqual({
      segments: [
        { content: 'I run the finance team.' },
        { content: 'I report to the CFO.' },
        { content: 'Use euros' },
        { content: 'Keep summaries short' },
      ],
    });
    expect((await call(ben, 'GET', '/users/me/memory?scope=cloud')).body).toEqual([]);
    expect((await call(ben, 'POST', '/users/me/memory/split', { scope: 'cloud', content: '  ' })).body).toEqual({
      segments: [],
    });

    const segments = split.body.segments.map((s: any) => s.content);
    const bulk = await call(ben, 'POST', '/users/me/memory/bulk', { scope: 'cloud', segments });
    expect(bulk.status).toBe(201);
    const listed = (await call(ben, 'GET', '/users/me/memory?scope=cloud')).body;
    expect(listed.map((m: any) => m.content)).toEqual(segments);
    expect(listed.every((m: any) => m.active)).toBe(true);
  });

  it('answers the context without private items unless asked, with active items only', async () => {
    const cleo = await env.signUp('cleo');
    const empty = await call(cleo, 'GET', '/users/me/personalization-context');
    expect(empty.body).toEqual({ guardrails: '', work_context: '', audience_selection: [], memories: { cloud: [] } });

    const patched = await call(cleo, 'PATCH', '/users/me/preferences', {
      guardrails: 'Never guess numbers.',
      audience_selection: ['customers'],
    });
    expect(patched.status).toBe(200);
    await call(cleo, 'PATCH', '/users/me/preferences', { work_context: 'Audience: Customers\nMeet weekly' });
    expect((await call(cleo, 'GET', '/users/me/preferences')).body).toEqual({
      guardrails: 'Never guess numbers.',
      audience_selection: ['customers'],
      work_context: 'Audience: Customers\nMeet weekly',
    });
    expect((await call(cleo, 'PATCH', '/users/me/preferences', { colour: 'red' })).status).toBe(422);
    expect((await call(cleo, 'PATCH', '/users/me/preferences', { audience_selection: 'customers' })).status).toBe(422);
    expect((await call(ana, 'GET', '/users/me/preferences')).body).toEqual({});

    await call(cleo, 'POST', '/users/me/memory', { scope: 'cloud', content: 'Cloud fact one.' });
    const off = await call(cleo, 'POST', '/users/me/memory', { scope: 'cloud', content: 'Switched off fact.' });
    await call(cleo, 'PATCH', `/users/me/memory/${off.body.id}`, { active: false });
    await call(cleo, 'POST', '/users/me/memory', { scope: 'private', content: 'Private fact.' });

    const expected = {
      guardrails: 'Never guess numbers.',
      work_context: 'Audience: Customers\nMeet weekly',
      audience_selection: ['customers'],
    };
    for (const query of ['', '?include_private=false']) {
      expect((await call(cleo, 'GET', `/users/me/personalization-context${query}`)).body).toEqual({
        ...expected,
        memories: { cloud: ['Cloud fact one.'] },
      });
    }
    expect((await call(cleo, 'GET', '/users/me/personalization-context?include_private=true')).body).toEqual({
      ...expected,
      memories: { cloud: ['Cloud fact one.'], private: ['Private fact.'] },
    });
  });

  it('gives cloud insights and cloud chat the guardrails and cloud memory, never the private memory', async () => {
    const dana = await env.signUp('dana');
    await call(dana, 'PATCH', '/users/me/preferences', {
      guardrails: 'Always name an owner for each risk.',
      work_context: 'Audience: Executives / leadership\nQuarterly planning',
    });
    await call(dana, 'POST', '/users/me/memory', { scope: 'cloud', content: 'Dana leads the platform team.' });
    await call(dana, 'POST', '/users/me/memory', { scope: 'private', content: 'Dana is negotiating with Acme.' });
    const meeting = await env.createMeeting(dana, { title: 'Planning', privacy_type: 'cloud' });
    const posted = await call(dana, 'POST', `/meetings/${meeting.id}/transcript-segment`, {
      segment_id: 's0',
      text: 'We plan the next quarter.',
      speaker: 'Dana',
      start_time: 1,
      end_time: 4,
    });
    expect(posted.status).toBe(201);

    const before = model.chatRequests().length;
    model.script({ tokens: piecesOf(INSIGHT_ANSWER) });
    const insight = await readInsightStream(
      `${env.url}/api/v1/meetings/${meeting.id}/generate-insights-stream?template_id=auto_shorts`,
      dana.access,
    );
    expect(insight.events.map((e) => e.event)).toContain('saved');
    model.script({ tokens: ['Fine.'] });
    const chat = await readChatStream(`${env.url}/api/v1/meetings/chat/stream`, dana.access, {
      meeting_id: meeting.id,
      message: 'What did we plan?',
      lang_code: 'english',
    });
    expect(chat.events.at(-1)?.type, chat.body).toBe('done');

    const prompts = model.chatRequests().slice(before).map(promptOf);
    const insightPrompt = prompts.find((p) => p.includes('You write meeting insights'));
    const chatPrompt = prompts.find((p) => p.includes('assistant of a meeting recorder'));
    for (const prompt of [insightPrompt, chatPrompt]) {
      expect(prompt).toContain('Always name an owner for each risk.');
      expect(prompt).toContain('Quarterly planning');
      expect(prompt).toContain('Dana leads the platform team.');
      expect(prompt).not.toContain('Acme');
    }
    // Another user's prompts carry none of it, and nothing is added for a user without any.
    const eve = await env.signUp('eve');
    const chatOfEve = model.chatRequests().length;
    const eveMeeting = await env.createMeeting(eve, { title: 'Other', privacy_type: 'cloud' });
    await readChatStream(`${env.url}/api/v1/meetings/chat/stream`, eve.access, {
      meeting_id: eveMeeting.id,
      message: 'Anything?',
      lang_code: 'english',
    });
    const evePrompt = model.chatRequests().slice(chatOfEve).map(promptOf).join('\n');
    expect(evePrompt).toContain('assistant of a meeting recorder');
    expect(evePrompt).not.toContain('About the user');
  });
});
