// The notes of private meetings in the real sidecar, its routes as the page calls them. The page's own notes service
// against it is driven in pages/shared/meetings/notes.sidecar.test.ts.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingPath, SIDECAR_PYTHON, SIDECAR_SCRIPT, startSidecar, type RunningSidecar } from './sidecar-process';

const PAGE_ORIGIN = 'https://corvanelle.localhost';
/** What the notes editor sends: markup, character references, non-ASCII text, blanks and a line break. */
const NOTE_HTML =
  '<h2>Risks &amp; plan</h2><p>a&lt;b — “quoted” 日本語<br>next</p><ul><li><p>  two  spaces</p></li></ul>';
const MARKER = 'confidential-merger-note-4471';

async function createMeeting(sidecar: RunningSidecar, title: string): Promise<string> {
  const reply = await sidecar.request('POST', '/meetings', { body: { title, source: 'vault' } });
  expect(reply.status).toBe(200);
  return reply.json.data.id;
}

const notes = (meetingId: string) => meetingPath(meetingId, '/notes');

describe('private meeting notes in the sidecar', () => {
  let sidecar: RunningSidecar;

  beforeAll(async () => {
    sidecar = await startSidecar({ allowedOrigins: [PAGE_ORIGIN] });
  });

  afterAll(async () => {
    await sidecar?.stop();
  });

  it('reads empty first, round-trips the HTML byte for byte, and DELETE removes it', async () => {
    const meetingId = await createMeeting(sidecar, 'Board prep');
    const empty = await sidecar.request('GET', notes(meetingId));
    expect(empty.status).toBe(200);
    expect(empty.json).toMatchObject({ content: '', content_format: 'markdown' });

    const saved = await sidecar.request('PUT', notes(meetingId), {
      body: { content: NOTE_HTML, content_format: 'markdown' },
    });
    expect(saved.status).toBe(200);
    expect(saved.json).toMatchObject({ content: NOTE_HTML, content_format: 'markdown' });
    const read = await sidecar.request('GET', notes(meetingId));
    expect(read.json.content).toBe(NOTE_HTML);

    const removed = await sidecar.request('DELETE', notes(meetingId));
    expect(removed.status).toBe(200);
    expect((await sidecar.request('GET', notes(meetingId))).json.content).toBe('');
  });

  it('answers 404 JSON for an unknown meeting and 401 without the token', async () => {
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { content: '<p>x</p>' }],
      ['DELETE', undefined],
    ] as const) {
      const unknown = await sidecar.request(method, notes('no-such-meeting'), { body });
      expect(unknown.status, method).toBe(404);
      expect(unknown.json).toEqual({ error: 'Meeting not found' });
    }
    const meetingId = await createMeeting(sidecar, 'Locked');
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const body = method === 'PUT' ? { content: '<p>x</p>' } : undefined;
      expect((await sidecar.request(method, notes(meetingId), { body, token: null })).status, method).toBe(401);
    }
    expect((await sidecar.request('GET', notes(meetingId))).json.content).toBe('');
  });

  it('allows PUT and DELETE in a preflight from the pages origin only', async () => {
    const meetingId = await createMeeting(sidecar, 'Preflight');
    for (const method of ['PUT', 'DELETE']) {
      const ask = (origin: string) =>
        sidecar.request('OPTIONS', notes(meetingId), {
          token: null,
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': method,
            'Access-Control-Request-Headers': 'authorization,content-type',
          },
        });
      const allowed = await ask(PAGE_ORIGIN);
      expect(allowed.status).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
      expect(String(allowed.headers['access-control-allow-methods']).split(/,\s*/)).toContain(method);
      expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/Authorization.*Content-Type/);
      const refused = await ask('https://evil.example');
      expect(refused.status).toBe(403);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('never prints note text', async () => {
    const meetingId = await createMeeting(sidecar, 'Quiet');
    await sidecar.request('PUT', notes(meetingId), { body: { content: `<p>${MARKER}</p>` } });
    await sidecar.request('GET', notes(meetingId));
    await sidecar.request('PUT', notes(meetingId), { body: { content: 7, note: MARKER } });
    await expect.poll(() => sidecar.output()).toContain(`PUT ${notes(meetingId)} 400`);
    expect(sidecar.output()).toContain(`GET ${notes(meetingId)} 200`);
    expect(sidecar.output()).not.toContain(MARKER);
  });
});

describe('a sidecar store from before notes', () => {
  it('opens and gains the notes table', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'sidecar-old-store-'));
    try {
      // The store as the sidecar left it before notes: its first three migrations, with one meeting.
      const script = [
        'import sys',
        'import local_store',
        'store = local_store.Store(sys.argv[1], migrations=local_store.MIGRATIONS[:3])',
        'print(store.create_meeting({"title": "Older"})["id"])',
        'store.close()',
      ].join('\n');
      const { stdout } = await promisify(execFile)(SIDECAR_PYTHON, ['-c', script, dataDir], {
        cwd: path.dirname(SIDECAR_SCRIPT),
      });
      const meetingId = stdout.trim();
      const sidecar = await startSidecar({ dataDir, waitForSpeech: false });
      try {
        expect((await sidecar.request('GET', notes(meetingId))).json).toMatchObject({ content: '' });
        expect((await sidecar.request('PUT', notes(meetingId), { body: { content: '<p>kept</p>' } })).status).toBe(200);
        expect((await sidecar.request('GET', meetingPath(meetingId))).json.meeting.title).toBe('Older');
        expect((await sidecar.request('GET', notes(meetingId))).json.content).toBe('<p>kept</p>');
      } finally {
        await sidecar.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
