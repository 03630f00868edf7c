// The notes hooks under the page's own query defaults (one retry), against a scripted backend.
import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../../shared/config/runtime-config';
import { useMeetingNotes, useSaveMeetingNotes } from '../../shared/meetings/queries';
import { renderHookWithQuery } from '../../shared/test-kit/render';
import { startScriptedServer, type ScriptedServer } from '../../shared/test-kit/scripted-server';
import { createAppQueryClient } from './query-client';

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  resetPageRuntimeConfig();
  await server.close();
});

describe('notes hooks with the page defaults', () => {
  it('a failed read is not retried, though the page retries other queries once', async () => {
    server.on('GET', '/api/v1/meetings/m1/notes', { status: 500, body: { detail: 'down' } });
    const { result } = renderHookWithQuery(() => useMeetingNotes('m1'), { queryClient: createAppQueryClient() });
    // With a retry the error would only show after the second request.
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(server.sent().filter((r) => r.path === '/api/v1/meetings/m1/notes')).toHaveLength(1);
  });

  it.each(['', null, undefined])('sends nothing without a meeting id (%j)', async (id) => {
    const { result } = renderHookWithQuery(() => useMeetingNotes(id), { queryClient: createAppQueryClient() });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result.current.fetchStatus).toBe('idle');
    expect(server.sent()).toEqual([]);
  });

  it('saving puts markdown under ["notes", id] and invalidates nothing', async () => {
    server.on('GET', '/api/v1/meetings/m1/notes', { body: { meeting_id: 'm1', content: 'old', content_format: 'markdown' } });
    server.on('PUT', '/api/v1/meetings/m1/notes', (r) => ({ body: { meeting_id: 'm1', ...(r.json as object) } }));
    const queryClient = createAppQueryClient();
    const { result } = renderHookWithQuery(() => ({ notes: useMeetingNotes('m1'), save: useSaveMeetingNotes() }), {
      queryClient,
    });
    await waitFor(() => expect(result.current.notes.data?.content).toBe('old'));
    await act(async () => void (await result.current.save.mutateAsync({ meetingId: 'm1', content: 'new' })));
    const put = server.sent().find((r) => r.method === 'PUT');
    expect(put?.json).toEqual({ content: 'new', content_format: 'markdown' });
    expect(server.sent().filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(queryClient.getQueryState(['notes', 'm1'])?.isInvalidated).toBe(false);
  });
});
