import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../testing/model-server';
import { ProviderDoubles, followInBrowser } from '../../testing/provider-doubles';
import type { ServerOptions } from '../server';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { answerText, readChatStream } from './chat-test-kit';
import { parseCreateTicket, priorityLevel } from './commands';

describe('the create-ticket command text', () => {
  it.each([
    ['a title only', '/create_linear_ticket Book the venue', { title: 'Book the venue' }],
    [
      'every field, as the action items send it',
      '/create_linear_ticket Fix login\nDescription: Users see a blank page\nAssignee: ana@example.test\nPriority: High',
      { title: 'Fix login', description: 'Users see a blank page', assignee: 'ana@example.test', priority: 'High' },
    ],
    [
      'a description over several lines, CRLF line ends',
      '/create_linear_ticket Notes\r\nDescription: first line\r\nsecond line\r\nPriority: 1',
      { title: 'Notes', description: 'first line\nsecond line', priority: '1' },
    ],
    ['empty fields left out', '/create_linear_ticket T\nDescription: \nAssignee:', { title: 'T' }],
    ['no title', '/create_linear_ticket   ', { title: '' }],
    ['the command alone', '/create_linear_ticket', { title: '' }],
    ['not the first line', 'Please\n/create_linear_ticket X', undefined],
    ['no space after the command', '/create_linear_ticketX', undefined],
    ['a question', 'What did we decide?', undefined],
  ])('%s', (_case, message, expected) => {
    expect(parseCreateTicket(message)).toEqual(expected);
  });

  it.each([
    ['Urgent', 1],
    ['high', 2],
    [' Medium ', 3],
    ['low', 4],
    ['No priority', 0],
    ['3', 3],
    ['7', undefined],
    ['soon', undefined],
  ])('priority %j is %j', (text, level) => {
    expect(priorityLevel(text)).toBe(level);
  });
});

describeEachDb('the create-ticket command over Linear on %s', (kind) => {
  const doubles = new ProviderDoubles();
  let model: ModelServer;
  /** Makes the next issue creation name a team Linear doesn't know, so the double refuses it. */
  let refuseNext = false;
  const options: Partial<ServerOptions> = {
    fetch: async (input, init) => {
      const body = typeof init?.body === 'string' ? init.body : undefined;
      if (refuseNext && body?.includes('issueCreate')) {
        refuseNext = false;
        const request = JSON.parse(body);
        request.variables.input.teamId = 'team-gone';
        return fetch(input, { ...init, body: JSON.stringify(request) });
      }
      return fetch(input, init);
    },
  };
  beforeAll(async () => {
    await doubles.start();
    model = await startModelServer();
    Object.assign(options, doubles.serverOptions, { llm: { baseUrl: model.baseUrl, model: 'test-model' } });
  });
  afterAll(async () => {
    await doubles.close();
    await model.close();
  });
  const env = useBackend(kind, options);

  let user: TestUser;
  let meetingId: string;
  const send = (message: string) =>
    readChatStream(`${env.url}/api/v1/meetings/chat/stream`, user.access, {
      meeting_id: meetingId,
      message,
      lang_code: 'english',
    });
  beforeAll(async () => {
    user = await env.signUp('ticket');
    meetingId = (await env.createMeeting(user)).id;
  });

  it('answers "not connected" without Linear, then creates the issue once connected', async () => {
    const before = await send('/create_linear_ticket Book the venue');
    expect(answerText(before.events)).toMatch(/linear\s+(is\s+)?not\s+connected/i);
    expect(before.events.at(-1)).toMatchObject({ type: 'done', citations: [] });

    const begin = await env.request('GET', '/integrations/linear', { token: user.access });
    expect(begin.status).toBe(200);
    expect((await followInBrowser(begin.body.authorization_url)).kind).toBe('page');

    const outcome = await send(
      '/create_linear_ticket Write the release notes\nDescription: From the planning call\nAssignee: bo@example.test\nPriority: High',
    );
    expect(outcome.events.map((e) => e.type)).toEqual(['conversation', 'token', 'done']);
    const text = answerText(outcome.events);
    expect(text).toMatch(/\[ENG-1\]\(https?:\/\/[^\s)]+\)/);
    expect(text).toContain('[ENG-1](https://linear.example.test/issue/ENG-1)');
    expect(doubles.linearApi.issues.at(-1)!.input).toMatchObject({
      title: 'Write the release notes',
      description: 'From the planning call',
      priority: 2,
      assigneeId: 'user-bo',
    });
    expect(model.chatRequests()).toHaveLength(0);

    const history = await env.request('GET', `/meetings/chat/history/${outcome.events[0].conversation_id}`, {
      token: user.access,
    });
    expect(history.body.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    expect(history.body.messages[1].content).toBe(text);
  });

  it('turns a refusal by Linear into one error event with its reason', async () => {
    refuseNext = true;
    const issues = doubles.linearApi.issues.length;
    const outcome = await send('/create_linear_ticket Refused ticket');
    expect(outcome.events.map((e) => e.type)).toEqual(['conversation', 'error']);
    expect(outcome.events[1].content).toContain('Argument Validation Error');
    expect(doubles.linearApi.issues).toHaveLength(issues);
  });

  it('asks for a title instead of calling Linear when the command has none', async () => {
    const requests = doubles.linearApi.requests.length;
    const outcome = await send('/create_linear_ticket  ');
    expect(outcome.events.map((e) => e.type)).toEqual(['conversation', 'error']);
    expect(outcome.events[1].content).toBe('Give the ticket a title after /create_linear_ticket.');
    expect(doubles.linearApi.requests).toHaveLength(requests);
  });
});
