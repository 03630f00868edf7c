// The notes service's choice of store: a registered private id goes to the on-device engine (its fetch is stood in
// for here; testing/sidecar-notes.test.ts drives the real engine), a cloud id to the backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { addPrivateMeetingId } from '../streams/private-meetings';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { SIDECAR_BASE } from '../chat/chat-service';
import { noteService, notesService } from './notes';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
});
afterEach(async () => {
  resetPageRuntimeConfig();
  vi.unstubAllGlobals();
  await server.close();
});

interface EngineCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Stands in for the engine: answers each call with the next scripted answer, passing backend calls through. */
function engine(answers: Array<{ status: number; body?: unknown }>) {
  const calls: EngineCall[] = [];
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    if (!url.startsWith(SIDECAR_BASE)) return realFetch(input, init);
    calls.push({
      url,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: init.body === undefined ? undefined : String(init.body),
    });
    const answer = answers.shift();
    if (!answer) throw new TypeError('Failed to fetch');
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return calls;
}

describe('notesService store choice', () => {
  it('sends a private id to the engine with the same bodies, percent-encoded, and never to the backend', async () => {
    addPrivateMeetingId('p/1 ?');
    const html = '<p>a&lt;b “x”</p>';
    const calls = engine([
      { status: 200, body: { meeting_id: 'p/1 ?', content: '', content_format: 'markdown' } },
      { status: 200, body: { meeting_id: 'p/1 ?', content: html, content_format: 'markdown' } },
      { status: 200, body: { meeting_id: 'p/1 ?', content: html, content_format: 'markdown' } },
      { status: 200, body: { success: true } },
    ]);
    expect(await notesService.getNote('p/1 ?')).toMatchObject({ content: '', content_format: 'markdown' });
    expect(await notesService.upsertNote('p/1 ?', html)).toMatchObject({ content: html });
    expect(await noteService.saveMeetingNotes('p/1 ?', html)).toMatchObject({ content: html });
    await notesService.deleteNote('p/1 ?');

    const url = `${SIDECAR_BASE}/meetings/p%2F1%20%3F/notes`;
    expect(calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', url],
      ['PUT', url],
      ['PUT', url],
      ['DELETE', url],
    ]);
    expect(JSON.parse(calls[1]!.body!)).toEqual({ content: html, content_format: 'markdown' });
    expect(calls[1]!.headers['content-type']).toBe('application/json');
    // The engine takes a body-less DELETE without a content type.
    expect(calls[3]).toMatchObject({ body: undefined, headers: {} });
    // The page never holds the engine's token: the main process adds it.
    expect(calls.some((c) => 'authorization' in c.headers)).toBe(false);
    expect(server.sent()).toEqual([]);
  });

  it('fails with an ApiError from the engine, with its status and message', async () => {
    addPrivateMeetingId('p-2');
    engine([{ status: 404, body: { error: 'Meeting not found' } }, { status: 500 }]);
    await expect(notesService.getNote('p-2')).rejects.toEqual({
      message: 'Meeting not found',
      status: 404,
      data: { error: 'Meeting not found' },
    });
    await expect(notesService.upsertNote('p-2', 'x')).rejects.toMatchObject({
      message: 'Notes request failed: 500',
      status: 500,
    });
    const unreachable = await notesService.deleteNote('p-2').catch((error: unknown) => error);
    expect(unreachable).toMatchObject({ message: expect.stringContaining('could not be reached') });
    expect(unreachable).not.toHaveProperty('status');
    expect(server.sent()).toEqual([]);
  });

  it('sends a cloud id to the backend and nothing to the engine', async () => {
    const calls = engine([]);
    server.on('GET', '/api/v1/meetings/c-1/notes', { body: { content: '<p>cloud</p>', content_format: 'markdown' } });
    server.on('PUT', '/api/v1/meetings/c-1/notes', (r) => ({ body: { ...r.json, meeting_id: 'c-1' } }));
    server.on('DELETE', '/api/v1/meetings/c-1/notes', { body: { success: true } });
    expect(await noteService.getMeetingNotes('c-1')).toMatchObject({ content: '<p>cloud</p>' });
    expect(await notesService.upsertNote('c-1', '<p>new</p>')).toMatchObject({ content: '<p>new</p>' });
    await notesService.deleteNote('c-1');
    expect(server.sent().map((r) => r.method)).toEqual(['GET', 'PUT', 'DELETE']);
    expect(server.sent()[1]!.json).toEqual({ content: '<p>new</p>', content_format: 'markdown' });
    expect(calls).toEqual([]);
  });
});
