// @vitest-environment node
// The page's notes service against the real sidecar on its fixed port: a private meeting's note is read, saved and
// removed there, and nothing reaches the backend. The main process's token header is stood in for by a fetch
// wrapper. In Node, because jsdom's fetch is not the page runtime's and refuses the engine's origin.
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { acquireSidecarPortLock, FIXED_SIDECAR_PORT } from '../../../testing/sidecar-port-lock';
import { meetingPath, startSidecar, type RunningSidecar } from '../../../testing/sidecar-process';
import { SIDECAR_BASE } from '../chat/chat-service';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { addPrivateMeetingId } from '../streams/private-meetings';
import { noteService, notesService } from './notes';

const PAGE_ORIGIN = 'https://corvanelle.localhost';
const NOTE_HTML = '<h2>Risks &amp; plan</h2><p>a&lt;b — “quoted” 日本語<br>next</p><p>  two  spaces</p>';
const LOCK_WAIT_MS = 10 * 60_000;

type Dom = new (html: string, options: { url: string }) => { window: { localStorage: Storage } };

describe("the page's notes service on the sidecar", () => {
  let sidecar: RunningSidecar;
  let releaseLock: (() => void) | undefined;
  let backend: http.Server;
  const backendRequests: string[] = [];

  beforeAll(async () => {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: Dom };
    Object.assign(globalThis, {
      localStorage: new JSDOM('', { url: `${PAGE_ORIGIN}/main/index.html` }).window.localStorage,
    });
    backend = http.createServer((request, response) => {
      backendRequests.push(`${request.method} ${request.url}`);
      response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"detail":"not for private notes"}');
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    resetPageRuntimeConfig({ apiBaseUrl: `http://127.0.0.1:${(backend.address() as AddressInfo).port}` });

    releaseLock = await acquireSidecarPortLock(FIXED_SIDECAR_PORT, { timeoutMs: LOCK_WAIT_MS });
    sidecar = await startSidecar({ allowedOrigins: [PAGE_ORIGIN], env: { SIDECAR_PORT: String(FIXED_SIDECAR_PORT) } });
    // The main process adds the engine's token to the page's requests for the engine's origin.
    const pageFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init: RequestInit = {}) => {
      if (!String(input).startsWith(`${SIDECAR_BASE}/`)) return pageFetch(input, init);
      const headers = new Headers(init.headers);
      headers.set('Authorization', `Bearer ${sidecar.token}`);
      return pageFetch(input, { ...init, headers });
    });
  }, LOCK_WAIT_MS + 60_000);

  afterAll(async () => {
    vi.unstubAllGlobals();
    await sidecar?.stop();
    releaseLock?.();
    resetPageRuntimeConfig();
    delete (globalThis as { localStorage?: Storage }).localStorage;
    await new Promise<void>((resolve) => backend.close(() => resolve()));
  });

  it('reads, saves and removes a private note in the sidecar and sends nothing to the backend', async () => {
    const created = await sidecar.request('POST', '/meetings', { body: { title: 'One-on-one', source: 'vault' } });
    const meetingId: string = created.json.data.id;
    addPrivateMeetingId(meetingId);
    const stored = async () => (await sidecar.request('GET', meetingPath(meetingId, '/notes'))).json.content;

    expect(await noteService.getMeetingNotes(meetingId)).toMatchObject({ content: '', content_format: 'markdown' });
    expect(await noteService.saveMeetingNotes(meetingId, NOTE_HTML)).toMatchObject({ content: NOTE_HTML });
    expect(await stored()).toBe(NOTE_HTML);
    expect(await notesService.getNote(meetingId)).toMatchObject({ content: NOTE_HTML, content_format: 'markdown' });
    await notesService.deleteNote(meetingId);
    expect(await stored()).toBe('');

    addPrivateMeetingId('not-in-the-engine');
    await expect(notesService.upsertNote('not-in-the-engine', '<p>x</p>')).rejects.toMatchObject({
      status: 404,
      message: 'Meeting not found',
    });
    expect(backendRequests).toEqual([]);
  });
});
