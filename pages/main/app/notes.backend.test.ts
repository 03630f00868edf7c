// @vitest-environment node
// The notes service and its two hooks' request rules against the real backend over loopback. In Node, because the
// backend's signing library refuses keys made in jsdom's realm.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBackend } from '../../../backend/test-kit';
import { resetPageRuntimeConfig } from '../../shared/config/runtime-config';
import { tokenManager } from '../../shared/auth/token-store';
import { meetingService } from '../../shared/services/meetings';
import { notesService } from '../../shared/meetings/notes';
import { isApiError } from '../../shared/api/api-error';

type Dom = new (html: string, options: { url: string }) => { window: { localStorage: Storage } };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: Dom };

beforeAll(() => {
  const { window } = new JSDOM('', { url: 'https://corvanelle.localhost/main/index.html' });
  Object.assign(globalThis, { localStorage: window.localStorage });
});
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

describe('notesService on the real backend', () => {
  const env = useBackend('sqlite');
  let meetingId: string;

  beforeAll(async () => {
    resetPageRuntimeConfig({ apiBaseUrl: env.url });
    const user = await env.signUp('notes');
    tokenManager.setTokens({ access_token: user.access, refresh_token: user.refresh, user_id: user.id });
    meetingId = String((await meetingService.createMeetingWithTitle('Notes meeting')).id);
  });
  afterAll(() => resetPageRuntimeConfig());

  it('reads an empty note, upserts, reads it back, and deletes it', async () => {
    expect(await notesService.getNote(meetingId)).toMatchObject({ content: '', content_format: 'markdown' });
    await notesService.upsertNote(meetingId, '# First');
    expect(await notesService.getNote(meetingId)).toMatchObject({ content: '# First', content_format: 'markdown' });
    await notesService.upsertNote(meetingId, 'plain', 'text');
    expect(await notesService.getNote(meetingId)).toMatchObject({ content: 'plain', content_format: 'text' });
    await notesService.deleteNote(meetingId);
    expect(await notesService.getNote(meetingId)).toMatchObject({ content: '' });
  });

  it('fails with ApiError for a meeting that is not the user\'s', async () => {
    const failure = await notesService.getNote('00000000-0000-4000-8000-000000000000').catch((error: unknown) => error);
    expect(isApiError(failure)).toBe(true);
  });
});
