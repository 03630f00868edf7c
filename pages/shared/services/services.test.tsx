import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { createFakeBridge } from '../test-kit/fake-bridge';
import { renderHookWithQuery, renderWithQuery } from '../test-kit/render';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import {
  meetingKeys,
  meetingService,
  privateMeetingDetailKey,
  useMeeting,
  useMeetingInsights,
  useMeetingTranscript,
  useUpdateMeeting,
} from './meetings';
import { ModalOverlay, aiDisclaimerText } from './modal-overlay';
import { templateKeys, templateService, useCreateCustomTemplate, useUpdateCustomTemplate } from './templates';
import { unwrap } from './unwrap';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
});
afterEach(async () => {
  resetPageRuntimeConfig();
  await server.close();
});

describe('the unwrap rule', () => {
  const record = { id: 'm1' };
  it.each([
    ['data a record', { data: record, total: 1 }, record],
    ['data an empty list', { data: [], total: 0 }, []],
    ['data an empty record', { data: {} }, {}],
    ['data null', { data: null, id: 'x' }, { data: null, id: 'x' }],
    ['data 0', { data: 0 }, { data: 0 }],
    ['data ""', { data: '' }, { data: '' }],
    ['data false', { data: false }, { data: false }],
    ['no data', { id: 'm1', title: 'T' }, { id: 'm1', title: 'T' }],
    ['a bare list', [1, 2], [1, 2]],
    ['null', null, null],
  ])('%s', (_case, body, expected) => {
    expect(unwrap(body)).toEqual(expected);
  });
});

describe('the key factories', () => {
  it('build the key arrays, each meeting key under its detail key', () => {
    expect([
      meetingKeys.all,
      meetingKeys.lists(),
      meetingKeys.list({ page: 1 }),
      meetingKeys.details(),
      meetingKeys.detail('m1'),
    ]).toEqual([
      ['meetings'],
      ['meetings', 'list'],
      ['meetings', 'list', { page: 1 }],
      ['meetings', 'detail'],
      ['meetings', 'detail', 'm1'],
    ]);
    expect(meetingKeys.transcript('m1')).toEqual(['meetings', 'detail', 'm1', 'transcript']);
    expect(meetingKeys.insights('m1', 'sales')).toEqual(['meetings', 'detail', 'm1', 'insights', 'sales']);
    expect(privateMeetingDetailKey(5)).toEqual(['private-meeting', 'detail', '5']);
    expect([
      templateKeys.all,
      templateKeys.lists(),
      templateKeys.list(),
      templateKeys.list({ q: 'a' }),
      templateKeys.search('x'),
      templateKeys.categories(),
      templateKeys.builtInList(),
      templateKeys.builtInDetail('b1'),
      templateKeys.customList(),
      templateKeys.customDetail('c1'),
    ]).toEqual([
      ['templates'],
      ['templates', 'list'],
      ['templates', 'list', {}],
      ['templates', 'list', { q: 'a' }],
      ['templates', 'search', 'x'],
      ['templates', 'categories'],
      ['templates', 'built-in', 'list'],
      ['templates', 'built-in', 'detail', 'b1'],
      ['templates', 'custom', 'list'],
      ['templates', 'custom', 'detail', 'c1'],
    ]);
  });
});

describe('calls on routes the backend does not have yet', () => {
  it.each([
    [
      'getMeetingInsights with a type',
      () => meetingService.getMeetingInsights('m1', 'sales'),
      'GET',
      '/meetings/m1/insights',
      { meeting_type: 'sales' },
      undefined,
    ],
    [
      'getMeetingInsights without a type',
      () => meetingService.getMeetingInsights('m1'),
      'GET',
      '/meetings/m1/insights',
      {},
      undefined,
    ],
    [
      'exportMeeting',
      () => meetingService.exportMeeting('m1'),
      'GET',
      '/meetings/m1/export',
      { format: 'json' },
      undefined,
    ],
    [
      'shareMeeting',
      () => meetingService.shareMeeting('m1', ['a@x.test']),
      'POST',
      '/meetings/m1/share',
      {},
      { emails: ['a@x.test'], role: 'viewer' },
    ],
    ['getMeetingShares', () => meetingService.getMeetingShares('m1'), 'GET', '/meetings/m1/shares', {}, undefined],
    [
      'getProjectSuggestions',
      () => meetingService.getProjectSuggestions('m1'),
      'GET',
      '/meetings/m1/project-suggestions',
      {},
      undefined,
    ],
    [
      'expandInsight',
      () => meetingService.expandInsight('m1', 'Ship it'),
      'POST',
      '/meetings/m1/insights/expand',
      {},
      { text: 'Ship it', include_summary: true },
    ],
    [
      'getKnownPeople with a query',
      () => meetingService.getKnownPeople('ann'),
      'GET',
      '/people/',
      { q: 'ann' },
      undefined,
    ],
    ['getKnownPeople without one', () => meetingService.getKnownPeople(), 'GET', '/people/', {}, undefined],
    [
      'an id that is no plain segment',
      () => meetingService.getMeetingShares('a/../b'),
      'GET',
      '/meetings/a%2F..%2Fb/shares',
      {},
      undefined,
    ],
    [
      'getAllTemplates',
      () => templateService.getAllTemplates({ category: 'sales' }),
      'GET',
      '/templates',
      { category: 'sales' },
      undefined,
    ],
    [
      'searchTemplates',
      () => templateService.searchTemplates('retro'),
      'GET',
      '/templates/search',
      { q: 'retro' },
      undefined,
    ],
    ['getCategories', () => templateService.getCategories(), 'GET', '/templates/categories', {}, undefined],
    ['getBuiltInTemplates', () => templateService.getBuiltInTemplates(), 'GET', '/templates/built-in', {}, undefined],
    [
      'getBuiltInTemplateById',
      () => templateService.getBuiltInTemplateById('b1'),
      'GET',
      '/templates/built-in/b1',
      {},
      undefined,
    ],
    [
      'createCustomTemplate',
      () => templateService.createCustomTemplate({ name: 'Mine' }),
      'POST',
      '/templates/custom',
      {},
      { name: 'Mine' },
    ],
    ['getCustomTemplates', () => templateService.getCustomTemplates(), 'GET', '/templates/custom', {}, undefined],
    [
      'getCustomTemplateById',
      () => templateService.getCustomTemplateById('c1'),
      'GET',
      '/templates/custom/c1',
      {},
      undefined,
    ],
    [
      'updateCustomTemplate',
      () => templateService.updateCustomTemplate('c1', { name: 'New' }),
      'PUT',
      '/templates/custom/c1',
      {},
      { name: 'New' },
    ],
    [
      'deleteCustomTemplate',
      () => templateService.deleteCustomTemplate('c1'),
      'DELETE',
      '/templates/custom/c1',
      {},
      undefined,
    ],
    ['copyTemplate', () => templateService.copyTemplate('c1'), 'POST', '/templates/custom/c1/copy', {}, undefined],
  ])('%s', async (_case, call, method, route, query, body) => {
    const path = `/api/v1${route}`;
    server.on(method, path, { body: { data: { ok: true }, raw: true } });
    const answer = await call();
    const [request] = server.sent();
    expect([request.method, request.path, request.query, request.json]).toEqual([method, path, query, body]);
    // Meeting calls unwrap, template calls and the export pass the body on unchanged.
    const unwrapped = (route.startsWith('/meetings') && !route.endsWith('/export')) || route === '/people/';
    expect(answer).toEqual(unwrapped ? { ok: true } : { data: { ok: true }, raw: true });
  });

  it('a private update goes to the engine bridge, and without its health call nowhere', async () => {
    server.on('PATCH', '/api/v1/meetings/p1', { body: { id: 'p1', from: 'backend' } });
    const withHealth = createFakeBridge({ vaultAPI: ['sidecarHealth', 'updateMeeting'] });
    withHealth.handle('vault:update-meeting', (request) => ({ data: { id: 'p1', from: 'sidecar', request } }));
    const undo = withHealth.install();
    expect(await meetingService.updateMeeting('p1', { title: 'T' }, true)).toEqual({
      id: 'p1',
      from: 'sidecar',
      request: { meetingId: 'p1', payload: { title: 'T' } },
    });
    expect(await meetingService.updateMeeting('p1', { title: 'T' }, false)).toEqual({ id: 'p1', from: 'backend' });
    undo();
    const withoutHealth = createFakeBridge({ vaultAPI: ['updateMeeting'] });
    const undo2 = withoutHealth.install();
    await expect(meetingService.updateMeeting('p1', { title: 'T' }, true)).rejects.toEqual({
      message: 'The on-device engine is not available to save this private meeting.',
    });
    undo2();
    expect(withoutHealth.sent).toEqual([]);
    // Only the cloud update reached the backend.
    expect(server.sent().map((r) => r.json)).toEqual([{ title: 'T' }]);
  });
});

describe('the query hooks', () => {
  it('useMeeting without an id sends nothing', async () => {
    const { result } = renderHookWithQuery(() => useMeeting(null));
    await new Promise((r) => setTimeout(r, 30));
    expect(result.current.fetchStatus).toBe('idle');
    expect(server.sent()).toEqual([]);
  });

  it('useUpdateMeeting merges into the cached details; invalidating a detail refetches its transcript and insights', async () => {
    let transcriptReads = 0;
    let insightReads = 0;
    server.on('GET', '/api/v1/meetings/m1/transcript', () => ({ body: { segments: [], read: ++transcriptReads } }));
    server.on('GET', '/api/v1/meetings/m1/insights', () => ({ body: { data: { read: ++insightReads } } }));
    server.on('PATCH', '/api/v1/meetings/m1', { body: { id: 'm1', title: 'New' } });
    const { result, queryClient } = renderHookWithQuery(() => ({
      transcript: useMeetingTranscript('m1'),
      insights: useMeetingInsights('m1'),
      update: useUpdateMeeting(),
    }));
    await waitFor(() => expect(result.current.transcript.data).toEqual({ segments: [], read: 1 }));
    await waitFor(() => expect(result.current.insights.data).toEqual({ read: 1 }));
    queryClient.setQueryData(meetingKeys.detail('m1'), { id: 'm1', title: 'Old', is_pinned: false });
    queryClient.setQueryData(privateMeetingDetailKey('m1'), { id: 'm1', title: 'Old', local: true });

    await act(() => result.current.update.mutateAsync({ meetingId: 'm1', data: { title: 'New' } }));
    expect(queryClient.getQueryData(meetingKeys.detail('m1'))).toEqual({ id: 'm1', title: 'New', is_pinned: false });
    expect(queryClient.getQueryData(privateMeetingDetailKey('m1'))).toEqual({ id: 'm1', title: 'Old', local: true });
    // A private update goes through the engine bridge.
    const engine = createFakeBridge({ vaultAPI: ['sidecarHealth', 'updateMeeting'] });
    engine.handle('vault:update-meeting', (request: any) => ({ data: { id: 'm1', ...request.payload } }));
    const uninstall = engine.install();
    await act(() => result.current.update.mutateAsync({ meetingId: 'm1', data: { title: 'Newer' }, isPrivate: true }));
    expect(queryClient.getQueryData(privateMeetingDetailKey('m1'))).toEqual({ id: 'm1', title: 'Newer', local: true });
    expect(queryClient.getQueryData(meetingKeys.detail('m1'))).toMatchObject({ title: 'Newer' });
    // Without a cached entry the merge leaves the cache alone.
    await act(() => result.current.update.mutateAsync({ meetingId: 'm1', data: { title: 'x' }, isPrivate: true }));
    queryClient.removeQueries({ queryKey: privateMeetingDetailKey('m1') });
    await act(() => result.current.update.mutateAsync({ meetingId: 'm1', data: { title: 'y' }, isPrivate: true }));
    expect(queryClient.getQueryData(privateMeetingDetailKey('m1'))).toBeUndefined();
    uninstall();

    await act(() => queryClient.invalidateQueries({ queryKey: meetingKeys.detail('m1') }));
    await waitFor(() => expect([transcriptReads, insightReads]).toEqual([2, 2]));
    const insightRequests = server.sent().filter((r) => r.path.endsWith('/insights'));
    expect(insightRequests.every((r) => !('meeting_type' in r.query))).toBe(true);
  });

  it('a failed update leaves the cache unchanged', async () => {
    server.on('PATCH', '/api/v1/meetings/m2', { status: 422, body: { detail: 'title too long' } });
    const { result, queryClient } = renderHookWithQuery(() => useUpdateMeeting());
    queryClient.setQueryData(meetingKeys.detail('m2'), { id: 'm2', title: 'Old' });
    await act(async () => {
      await expect(
        result.current.mutateAsync({ meetingId: 'm2', data: { title: 'x'.repeat(999) } }),
      ).rejects.toMatchObject({ status: 422, message: 'title too long' });
    });
    expect(queryClient.getQueryData(meetingKeys.detail('m2'))).toEqual({ id: 'm2', title: 'Old' });
  });

  it('the template mutations invalidate their lists and details', async () => {
    server.on('POST', '/api/v1/templates/custom', { body: { id: 'c9' } });
    server.on('PUT', '/api/v1/templates/custom/c9', { body: { id: 'c9' } });
    const { result, queryClient } = renderHookWithQuery(() => ({
      create: useCreateCustomTemplate(),
      update: useUpdateCustomTemplate(),
    }));
    const keys = [
      templateKeys.list({ a: 1 }),
      templateKeys.list(),
      templateKeys.customList(),
      templateKeys.customDetail('c9'),
      templateKeys.categories(),
    ];
    const seed = () => keys.forEach((key) => queryClient.setQueryData(key, 'cached'));
    const stale = () => keys.map((key) => queryClient.getQueryState(key)?.isInvalidated);
    seed();
    await act(() => result.current.create.mutateAsync({ data: { name: 'Mine' } }));
    expect(stale()).toEqual([true, true, true, false, false]);
    seed();
    keys.forEach((key) => queryClient.resetQueries({ queryKey: key }));
    seed();
    await act(() => result.current.update.mutateAsync({ templateId: 'c9', data: { name: 'New' } }));
    expect(stale()).toEqual([true, true, true, true, false]);
  });
});

describe('ModalOverlay', () => {
  it('covers the window above the content, tinted and blurred, its children at the top centre; a click does nothing', async () => {
    const { getByTestId, getByText } = renderWithQuery(
      <ModalOverlay className="pt-20">
        <p>{aiDisclaimerText}</p>
      </ModalOverlay>,
    );
    const overlay = getByTestId('modal-overlay');
    expect(overlay.className.split(' ')).toEqual(
      expect.arrayContaining([
        'fixed',
        'inset-0',
        'z-50',
        'items-start',
        'justify-center',
        'backdrop-blur-[4px]',
        'pt-20',
      ]),
    );
    expect(
      getByText('Corvanelle is AI and can make mistakes. Not legal advice — verify before relying on it.'),
    ).toBeTruthy();
    const listener = vi.fn();
    document.addEventListener('click', listener);
    overlay.click();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getByTestId('modal-overlay')).toBe(overlay);
    document.removeEventListener('click', listener);
  });
});
