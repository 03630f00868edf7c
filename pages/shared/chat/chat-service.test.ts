import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSidecarPortLock, FIXED_SIDECAR_PORT } from '../../../testing/sidecar-port-lock';
import { AUTH_STORAGE_KEYS as K } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { PERSONALIZATION_CACHE_KEY } from '../session/page-storage';
import { addPrivateMeetingId } from '../streams/private-meetings';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { chatService, SIDECAR_BASE } from './chat-service';
import type { ChatStreamEvent } from './types';

interface SidecarRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  json: any;
}

let backend: ScriptedServer;
let sidecar: http.Server;
let releaseLock: () => void;
const sidecarRequests: SidecarRequest[] = [];
let sidecarAnswer: (request: SidecarRequest) => { status: number; body: string } = () => ({ status: 404, body: '' });

const STREAM =
  'data: {"type":"conversation","conversation_id":"c9"}\ndata: {"type":"token","content":"Hi"}\ndata: {"type":"done"}\n';

beforeAll(async () => {
  backend = await startScriptedServer();
  // The pages' sidecar address is fixed: this file takes the machine's one lock for that port.
  releaseLock = await acquireSidecarPortLock();
  sidecar = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        json: text ? JSON.parse(text) : undefined,
      };
      sidecarRequests.push(request);
      const answer = sidecarAnswer(request);
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => sidecar.listen(FIXED_SIDECAR_PORT, '127.0.0.1', resolve));
});

afterAll(async () => {
  sidecar?.closeAllConnections();
  await new Promise<void>((resolve) => (sidecar ? sidecar.close(() => resolve()) : resolve()));
  releaseLock?.();
  await backend?.close();
  resetPageRuntimeConfig();
});

beforeEach(() => {
  backend.requests.length = 0;
  sidecarRequests.length = 0;
  resetPageRuntimeConfig({ apiBaseUrl: backend.url });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function signIn(access = 'access-1', expiresInMs = 3_600_000) {
  localStorage.setItem(K.ACCESS_TOKEN, access);
  localStorage.setItem(K.REFRESH_TOKEN, 'refresh-1');
  localStorage.setItem(K.USER_ID, 'u1');
  localStorage.setItem(K.EXPIRES_AT, String(Date.now() + expiresInMs));
}

async function collect(run: (onEvent: (event: ChatStreamEvent) => void, signal: AbortSignal) => Promise<void>) {
  const events: ChatStreamEvent[] = [];
  await run((event) => events.push(event), new AbortController().signal);
  return events;
}

describe('backend streams', () => {
  it('sends the meeting chat with the bearer and reads its events', async () => {
    signIn();
    backend.on('POST', '/api/v1/meetings/chat/stream', { body: STREAM });
    const events = await collect((on, signal) => chatService.streamMessage('m1', 'Hello', 'german', on, signal, 'c1'));
    expect(events.map((event) => event.type)).toEqual(['conversation', 'token', 'done']);
    const [sent] = backend.sent();
    expect(sent.json).toEqual({ meeting_id: 'm1', message: 'Hello', lang_code: 'german', conversation_id: 'c1' });
    expect(sent.headers.authorization).toBe('Bearer access-1');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('sends "" as the meeting, leaves out an absent conversation and no bearer without a token', async () => {
    backend.on('POST', '/api/v1/meetings/chat/stream', { body: STREAM });
    await collect((on, signal) => chatService.streamMessage('', 'Hi', 'english', on, signal));
    const [sent] = backend.sent();
    expect(sent.json).toEqual({ meeting_id: '', message: 'Hi', lang_code: 'english' });
    expect(sent.headers).not.toHaveProperty('authorization');
  });

  it('sends the global chat body', async () => {
    signIn();
    backend.on('POST', '/api/v1/meetings/chat/global/stream', { body: STREAM });
    await collect((on, signal) => chatService.streamGlobalMessage('All?', on, signal, 'g1'));
    expect(backend.sent()[0].json).toEqual({ message: 'All?', conversation_id: 'g1' });
  });

  it.each([
    ['streamMessage', '/api/v1/meetings/chat/stream', 'Chat stream failed: 500'],
    ['streamGlobalMessage', '/api/v1/meetings/chat/global/stream', 'Global chat stream failed: 500'],
  ])('%s fails with its own text on a bad status', async (operation, route, text) => {
    signIn();
    backend.on('POST', route, { status: 500, body: { detail: 'boom' } });
    const run =
      operation === 'streamMessage'
        ? (on: any, signal: AbortSignal) => chatService.streamMessage('m', 'x', 'english', on, signal)
        : (on: any, signal: AbortSignal) => chatService.streamGlobalMessage('x', on, signal);
    await expect(collect(run)).rejects.toThrow(text);
  });

  it('refreshes once after a 401 and sends again with the new token', async () => {
    signIn('stale');
    let calls = 0;
    backend.on('POST', '/api/v1/meetings/chat/stream', () =>
      ++calls === 1 ? { status: 401, body: {} } : { body: STREAM },
    );
    backend.on('POST', '/api/v1/auth/refresh', { body: { access_token: 'fresh', refresh_token: 'refresh-2' } });
    const events = await collect((on, signal) => chatService.streamMessage('m', 'x', 'english', on, signal));
    expect(events).toHaveLength(3);
    const streams = backend.sent().filter((r) => r.path === '/api/v1/meetings/chat/stream');
    expect(streams.map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);
  });

  it('refreshes a due token before sending', async () => {
    signIn('old', -1);
    backend.on('POST', '/api/v1/meetings/chat/global/stream', { body: STREAM });
    backend.on('POST', '/api/v1/auth/refresh', { body: { access_token: 'renewed' } });
    await collect((on, signal) => chatService.streamGlobalMessage('x', on, signal));
    expect(backend.sent().map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/v1/auth/refresh', undefined],
      ['/api/v1/meetings/chat/global/stream', 'Bearer renewed'],
    ]);
  });
});

describe('REST calls', () => {
  it('asks commands and history with the meeting only when given, and encodes ids', async () => {
    signIn();
    backend.on('GET', '/api/v1/meetings/chat/commands', { body: { commands: [{ command: '/x', label: 'X' }] } });
    backend.on('GET', '/api/v1/meetings/chat/history', { body: { conversations: [] } });
    backend.on('GET', '/api/v1/meetings/chat/history/a%2Fb%3F', { body: { messages: [] } });
    expect(await chatService.getCommands()).toEqual({ commands: [{ command: '/x', label: 'X' }] });
    await chatService.getCommands('m 1');
    await chatService.getChatHistory();
    await chatService.getChatHistory('m1');
    expect(await chatService.getConversation('a/b?')).toEqual({ messages: [] });
    expect(backend.sent().map((r) => [r.path, r.query])).toEqual([
      ['/api/v1/meetings/chat/commands', {}],
      ['/api/v1/meetings/chat/commands', { meeting_id: 'm 1' }],
      ['/api/v1/meetings/chat/history', {}],
      ['/api/v1/meetings/chat/history', { meeting_id: 'm1' }],
      ['/api/v1/meetings/chat/history/a%2Fb%3F', {}],
    ]);
  });
});

describe('private meetings go to the sidecar', () => {
  beforeEach(() => {
    signIn();
    addPrivateMeetingId('p1');
  });

  it('streams from the sidecar without language or any token, with the cached context or null', async () => {
    sidecarAnswer = () => ({ status: 200, body: STREAM });
    const events = await collect((on, signal) => chatService.streamMessage('p1', 'Hi', 'german', on, signal));
    expect(events.map((e) => e.type)).toEqual(['conversation', 'token', 'done']);
    localStorage.setItem(PERSONALIZATION_CACHE_KEY, JSON.stringify({ tone: 'brief' }));
    await collect((on, signal) => chatService.streamMessage('p1', 'Again', 'german', on, signal, 'c2'));
    expect(sidecarRequests.map((r) => [r.method, r.url, r.json])).toEqual([
      ['POST', '/chat/stream', { meeting_id: 'p1', message: 'Hi', personalization_context: null }],
      [
        'POST',
        '/chat/stream',
        { meeting_id: 'p1', message: 'Again', conversation_id: 'c2', personalization_context: { tone: 'brief' } },
      ],
    ]);
    expect(sidecarRequests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(backend.sent()).toEqual([]);
    expect(SIDECAR_BASE).toBe('http://127.0.0.1:8765');
  });

  it('fails a refused stream with the sidecar text', async () => {
    sidecarAnswer = () => ({ status: 503, body: '{}' });
    await expect(collect((on, signal) => chatService.streamSidecarChat('p1', 'x', on, signal))).rejects.toThrow(
      'Sidecar chat stream failed: 503',
    );
  });

  it.each([
    ['a refusal', 500, '{}', []],
    ['an answer without conversations', 200, '{}', []],
    ['a list', 200, '{"conversations":[{"id":"c1"}]}', [{ id: 'c1' }]],
  ])('answers the history on %s', async (_name, status, body, conversations) => {
    sidecarAnswer = () => ({ status, body });
    expect(await chatService.getChatHistory('p1')).toEqual({ conversations });
    expect(sidecarRequests[0].url).toBe('/chat/conversations?meeting_id=p1');
    expect(sidecarRequests[0].headers.authorization).toBeUndefined();
  });

  it('reads a stored conversation by its encoded id and fails a refusal', async () => {
    sidecarAnswer = (request) =>
      request.url === '/chat/conversations/x%2Fy'
        ? { status: 200, body: '{"messages":[]}' }
        : { status: 404, body: '{}' };
    expect(await chatService.getConversation('x/y', 'p1')).toEqual({ messages: [] });
    await expect(chatService.getConversation('zz', 'p1')).rejects.toThrow('Failed to fetch conversation');
  });
});
