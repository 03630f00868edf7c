// @vitest-environment node
// The page clients against the real backend over loopback, on SQLite and on PostgreSQL. In Node, because the
// backend's signing library refuses keys made in jsdom's realm; page storage is an in-memory one.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend } from '../../../backend/test-kit';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { apiClient } from '../api/api-client';
import { AUTH_STORAGE_KEYS as K, tokenManager } from '../auth/token-store';
import { MemoryStorage } from '../test-kit/memory-storage';
import { meetingService } from './meetings';

const ACCESS_TTL_SECONDS = 60;

beforeAll(() => {
  Object.assign(globalThis, { localStorage: new MemoryStorage() });
});
afterAll(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

describeEachDb('page clients on the real backend (%s)', (kind) => {
  const env = useBackend(kind, { accessTokenTtlSeconds: ACCESS_TTL_SECONDS });
  beforeAll(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));
  afterAll(() => resetPageRuntimeConfig());

  async function signInThroughPages(label: string) {
    const email = env.uniqueEmail(label);
    const password = 'correct horse battery';
    await apiClient.post('/auth/register', { email, password, full_name: 'Page User' });
    await apiClient.post('/auth/verify-email', { token: await env.verificationToken(email) });
    const login = await apiClient.post('/auth/login', { email, password });
    tokenManager.setTokens({
      access_token: login.access_token,
      refresh_token: login.refresh_token,
      user_id: login.user.id,
    });
    return { email, login };
  }

  it('stores the sign-in tokens, refreshes once after the access token expired, and signs out after a replay', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { email, login } = await signInThroughPages('tokens');
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBe(login.access_token);
    expect(localStorage.getItem(K.USER_ID)).toBe(login.user.id);
    const logout = vi.fn();
    tokenManager.onLogout(logout);

    env.clock.advance((ACCESS_TTL_SECONDS + 5) * 1000);
    const refresh = vi.spyOn(tokenManager, 'refreshAccessToken');
    const me = await apiClient.get('/users/me');
    expect(me.email).toBe(email);
    expect(refresh).toHaveBeenCalledTimes(1);
    const rotated = localStorage.getItem(K.REFRESH_TOKEN);
    expect(rotated).not.toBe(login.refresh_token);
    expect(localStorage.getItem(K.ACCESS_TOKEN)).not.toBe(login.access_token);

    // A page still holding the old refresh token: its replay is refused, and that failed refresh signs out.
    localStorage.setItem(K.REFRESH_TOKEN, login.refresh_token);
    env.clock.advance((ACCESS_TTL_SECONDS + 5) * 1000);
    const failing = await apiClient.get('/users/me').catch((error: unknown) => error);
    expect(failing).toEqual({ message: 'Token refresh failed' });
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(Object.values(K).map((key) => localStorage.getItem(key))).toEqual([null, null, null, null]);
  });

  it('lists, creates, reads, updates a meeting and reads its transcript and paged segments', async () => {
    await signInThroughPages('meetings');
    const created = await meetingService.createMeetingWithTitle('Design review');
    expect(created).toMatchObject({ title: 'Design review' });
    const id = created.id;
    for (let i = 0; i < 3; i++)
      await apiClient.post(`/meetings/${id}/transcript-segment`, {
        segment_id: `seg_00${i}`,
        text: `line ${i}`,
        speaker: 'Speaker 0',
        start_time: i,
        end_time: i + 1,
      });

    const slash = await meetingService.getMeetings({ page: 1, page_size: 10, is_archived: undefined });
    const plain = await apiClient.get('/meetings', { params: { page: 1, page_size: 10 } });
    for (const list of [slash, plain]) {
      expect(Object.keys(list).sort()).toEqual([
        'has_more',
        'limit',
        'meetings',
        'offset',
        'page',
        'page_size',
        'total',
      ]);
      expect(list.meetings.map((m: { id: string }) => m.id)).toContain(id);
    }
    expect(await meetingService.getMeetingById(id)).toMatchObject({ id, title: 'Design review' });
    expect(await meetingService.updateMeeting(id, { title: 'Design review, round 2' })).toMatchObject({
      id,
      title: 'Design review, round 2',
    });
    expect(await meetingService.getMeetingById(id)).toMatchObject({ title: 'Design review, round 2' });
    const transcript = await meetingService.getMeetingTranscript(id);
    expect(transcript.segments.map((s: { text: string }) => s.text)).toEqual(['line 0', 'line 1', 'line 2']);
    const page2 = await meetingService.getMeetingTranscriptSegments(id, 2, 2);
    expect(page2.segments.map((s: { text: string }) => s.text)).toEqual(['line 2']);
    await expect(meetingService.getMeetingById('no-such-meeting')).rejects.toMatchObject({ status: 404 });
  });
});
