import { QueryClient } from '@tanstack/react-query';
import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { meetingKeys } from '../services/meetings';
import { addPrivateMeetingId } from '../streams/private-meetings';
import { createTestQueryClient, renderHookWithQuery } from '../test-kit/render';
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../test-kit/scripted-server';
import {
  invalidateOnInsightsFinished,
  invalidateOnMeetingMoved,
  invalidateOnMeetingOpened,
  invalidateOnProcessingCompleted,
  invalidateOnProjectAssociated,
  invalidateOnSocketInsightsGenerated,
  invalidateOnSocketProjectAssociated,
  invalidateOnSocketStatus,
  invalidateOnSocketTranscriptCompleted,
} from './invalidation';
import { noteKeys } from './notes';
import { privateMeetingKeys } from './private-keys';
import {
  PRIVATE_FRESHNESS_MS,
  useMeetingNotes,
  useMeetingRecords,
  usePrivateMeetingDetail,
  useSaveMeetingNotes,
} from './queries';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
});
afterEach(async () => {
  resetPageRuntimeConfig();
  delete (globalThis as { vaultAPI?: unknown }).vaultAPI;
  await server.close();
});

const installVault = (vault: Record<string, unknown>) => Object.assign(globalThis, { vaultAPI: vault });

describe('store exclusivity', () => {
  it('reads a registered id from the sidecar only: any backend read of the meeting fails the test', async () => {
    const backendReads: RecordedRequest[] = [];
    for (const path of ['/api/v1/meetings/p-1', '/api/v1/meetings/p-1/transcript', '/api/v1/meetings/p-1/insights'])
      server.on('GET', path, (request) => {
        backendReads.push(request);
        return { status: 500, body: { detail: 'this meeting is private' } };
      });
    addPrivateMeetingId('p-1');
    installVault({
      getMeeting: vi.fn(async () => ({
        meeting: { id: 'p-1', title: 'Private', attendees: '[]' },
        segments: [],
        insights: [{ id: 'i', meeting_id: 'p-1', template_id: 'summary', content: '# Summary\nDone' }],
      })),
      getTranscriptSegments: vi.fn(async () => ({ segments: [{ id: 's', text: 'hi' }] })),
    });

    const { result } = renderHookWithQuery(() => useMeetingRecords('p-1'));
    await waitFor(() => expect(result.current.insights.data).toBeDefined());
    await waitFor(() => expect(result.current.transcript.data).toBeDefined());
    expect(result.current.isPrivate).toBe(true);
    expect(result.current.meeting.data).toMatchObject({ id: 'p-1', title: 'Private' });
    expect(result.current.transcript.data).toEqual({
      segments: [
        {
          id: 's',
          text: 'hi',
          speaker: 'Speaker',
          speaker_id: '0',
          start_time: 0,
          end_time: 0,
          confidence: 1,
          words: [],
        },
      ],
    });
    expect(result.current.insights.data).toMatchObject({
      status: 'completed',
      insights: [{ meeting_type: 'summary' }],
    });
    expect(backendReads).toEqual([]);
    expect(server.sent()).toEqual([]);
  });

  it('reads a cloud id from the backend only: any vaultAPI read fails the test', async () => {
    const vaultReads: string[] = [];
    const refuse = (name: string) => async () => {
      vaultReads.push(name);
      throw new Error(`${name} must not be called for a cloud meeting`);
    };
    installVault({ getMeeting: refuse('getMeeting'), getTranscriptSegments: refuse('getTranscriptSegments') });
    server.on('GET', '/api/v1/meetings/c-1', { body: { id: 'c-1', title: 'Cloud' } });
    server.on('GET', '/api/v1/meetings/c-1/transcript', { body: { segments: [], text: '' } });
    server.on('GET', '/api/v1/meetings/c-1/insights', { body: { insights: [], status: null } });

    const { result } = renderHookWithQuery(() => useMeetingRecords('c-1'));
    await waitFor(() => expect(result.current.insights.isSuccess && result.current.transcript.isSuccess).toBe(true));
    expect(result.current.isPrivate).toBe(false);
    expect(result.current.meeting.data).toEqual({ id: 'c-1', title: 'Cloud' });
    expect(vaultReads).toEqual([]);
  });

  it('without the bridge a private query holds "Vault API not available" and no data', async () => {
    addPrivateMeetingId('p-2');
    const { result } = renderHookWithQuery(() => usePrivateMeetingDetail('p-2'));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe('Vault API not available');
    expect(result.current.data).toBeUndefined();
  });

  it('keeps a private read fresh for 10 seconds', async () => {
    addPrivateMeetingId('p-3');
    const getMeeting = vi.fn(async () => ({ id: 'p-3' }));
    installVault({ getMeeting, getTranscriptSegments: vi.fn() });
    const queryClient = createTestQueryClient();
    const first = renderHookWithQuery(() => usePrivateMeetingDetail('p-3'), { queryClient });
    await waitFor(() => expect(first.result.current.data).toEqual({ id: 'p-3' }));
    const second = renderHookWithQuery(() => usePrivateMeetingDetail('p-3'), { queryClient });
    expect(second.result.current.data).toEqual({ id: 'p-3' });
    expect(getMeeting).toHaveBeenCalledTimes(1);
    expect(queryClient.getQueryCache().find({ queryKey: privateMeetingKeys.detail('p-3') })?.options).toMatchObject({
      staleTime: PRIVATE_FRESHNESS_MS,
    });
  });
});

describe('notes', () => {
  it('reads without retrying, saves as markdown and writes the saved text into the cache', async () => {
    let reads = 0;
    server.on('GET', '/api/v1/meetings/m%2F1/notes', () => (++reads, { status: 500, body: { detail: 'down' } }));
    server.on('PUT', '/api/v1/meetings/m%2F1/notes', (r) => ({ body: { ...r.json, meeting_id: 'm/1' } }));
    const { result, queryClient } = renderHookWithQuery(() => ({
      notes: useMeetingNotes('m/1'),
      save: useSaveMeetingNotes(),
    }));
    await waitFor(() => expect(result.current.notes.isError).toBe(true));
    expect(reads).toBe(1);

    await act(() => result.current.save.mutateAsync({ meetingId: 'm/1', content: '<p>Hi</p>' }));
    const put = server.sent().find((r) => r.method === 'PUT');
    expect(put?.json).toEqual({ content: '<p>Hi</p>', content_format: 'markdown' });
    expect(queryClient.getQueryData(noteKeys.detail('m/1'))).toEqual({ content: '<p>Hi</p>' });
  });
});

describe('invalidation helpers', () => {
  const id = 'm1';
  const cached: Array<readonly unknown[]> = [
    meetingKeys.detail(id),
    meetingKeys.transcript(id),
    meetingKeys.insights(id, undefined),
    meetingKeys.insights(id, 'risks'),
    meetingKeys.list({ page: 1 }),
    meetingKeys.detail('other'),
    privateMeetingKeys.detail(id),
    privateMeetingKeys.insights(id),
    privateMeetingKeys.transcript(id),
  ];
  const name = (key: readonly unknown[]) => JSON.stringify(key);

  function seeded() {
    const client = new QueryClient();
    for (const key of cached) client.setQueryData(key, { seeded: true });
    return client;
  }
  const stale = (client: QueryClient) =>
    client
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => name(q.queryKey))
      .sort();

  const detailFamily = [
    meetingKeys.detail(id),
    meetingKeys.transcript(id),
    meetingKeys.insights(id, undefined),
    meetingKeys.insights(id, 'risks'),
  ];

  it.each([
    ['the meeting page opens an id', (c: QueryClient) => invalidateOnMeetingOpened(c, id), detailFamily],
    [
      'private insights finish',
      (c: QueryClient) => invalidateOnInsightsFinished(c, id, true),
      [privateMeetingKeys.detail(id), privateMeetingKeys.insights(id)],
    ],
    ['cloud insights finish', (c: QueryClient) => invalidateOnInsightsFinished(c, id, false), detailFamily],
    ['a generation associates a project', (c: QueryClient) => invalidateOnProjectAssociated(c, id), detailFamily],
    ['processing completes', (c: QueryClient) => invalidateOnProcessingCompleted(c, id), detailFamily],
    [
      'the socket reports completed',
      (c: QueryClient) => invalidateOnSocketStatus(c, id, 'completed'),
      [...detailFamily, meetingKeys.list({ page: 1 })],
    ],
    ['the socket reports failed', (c: QueryClient) => invalidateOnSocketStatus(c, id, 'failed'), detailFamily],
    ['the socket reports another status', (c: QueryClient) => invalidateOnSocketStatus(c, id, 'transcribing'), []],
    [
      'the socket reports insights generated',
      (c: QueryClient) => invalidateOnSocketInsightsGenerated(c, id),
      [meetingKeys.insights(id, undefined)],
    ],
    ['the socket reports a project', (c: QueryClient) => invalidateOnSocketProjectAssociated(c, id), detailFamily],
    [
      'the socket reports the transcript',
      (c: QueryClient) => invalidateOnSocketTranscriptCompleted(c, id),
      [meetingKeys.transcript(id)],
    ],
    [
      'the meeting is moved or pinned',
      (c: QueryClient) => invalidateOnMeetingMoved(c, id),
      [...detailFamily, meetingKeys.list({ page: 1 })],
    ],
  ])('%s', async (_case, act, expected) => {
    const client = seeded();
    await act(client);
    expect(stale(client)).toEqual(expected.map(name).sort());
  });
});
