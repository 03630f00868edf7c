import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { useProjectMeetings } from '../services/meetings';
import { renderHookWithQuery } from '../test-kit/render';
import { startScriptedServer, type ScriptedServer } from '../test-kit/scripted-server';
import { projectKeys, projectService, normalizeProjectIcon, projectPalette } from './projects';
import { useCreateProject, useProject, useProjects, useUpdateProject } from './project-queries';
import {
  onPrivateMeetingUpdated,
  onProjectsChanged,
  PRIVATE_MEETING_UPDATED_EVENT,
  sendPrivateMeetingUpdated,
  sendProjectsChanged,
} from './window-events';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
});
afterEach(async () => {
  resetPageRuntimeConfig();
  await server.close();
});

const reads = (path: string) => server.sent().filter((r) => r.method === 'GET' && r.path === path);

describe('projectService', () => {
  it.each([
    [
      'createProject leaves an empty description out',
      () => projectService.createProject({ name: 'A', description: '' }),
      'POST',
      '/api/v1/projects',
      { name: 'A' },
    ],
    [
      'createProject sends a description',
      () => projectService.createProject({ name: 'A', description: 'd' }),
      'POST',
      '/api/v1/projects',
      { name: 'A', description: 'd' },
    ],
    [
      'updateProjectById encodes the id as one segment',
      () => projectService.updateProjectById('../users/me', { name: 'N', description: '', color: '#000000' }),
      'PATCH',
      '/api/v1/projects/..%2Fusers%2Fme',
      { name: 'N', color: '#000000' },
    ],
  ])('%s', async (_case, call, method, path, body) => {
    server.on(method, path, { body: { data: { id: 'p' } } });
    await call();
    const [sent] = server.sent();
    expect([sent.method, sent.path, sent.json]).toEqual([method, path, body]);
  });

  it.each([
    ['a data member', { data: { id: 'p', name: 'N' } }, { id: 'p', name: 'N' }],
    ['no data member', { id: 'p', name: 'N' }, undefined],
    ['data null', { data: null, id: 'p' }, undefined],
  ])('updateProjectById with %s', async (_case, answer, expected) => {
    server.on('PATCH', '/api/v1/projects/p', { body: answer });
    expect(await projectService.updateProjectById('p', { name: 'N' })).toEqual(expected);
  });

  it('reads create, list and detail answers through the data unwrap', async () => {
    server.on('POST', '/api/v1/projects', { body: { id: 'bare', name: 'B' } });
    server.on('GET', '/api/v1/projects', { body: { data: { projects: [], total: 0 } } });
    server.on('GET', '/api/v1/projects/p%3F1', { body: { data: null, id: 'p?1' } });
    expect(await projectService.createProject({ name: 'B' })).toEqual({ id: 'bare', name: 'B' });
    expect(await projectService.getProjects({ page: 1, page_size: 10 })).toEqual({ projects: [], total: 0 });
    expect(server.sent()[1].query).toEqual({ page: '1', page_size: '10' });
    expect(await projectService.getProjectById('p?1')).toEqual({ data: null, id: 'p?1' });
  });
});

describe('project queries', () => {
  it('keeps the list with and without params as two entries that one invalidation of the lists refreshes', async () => {
    server.on('GET', '/api/v1/projects', (r) => ({ body: { projects: [], total: Number(r.query.page ?? 0) } }));
    const { result, queryClient } = renderHookWithQuery(() => ({
      all: useProjects(),
      page: useProjects({ page: 1, page_size: 10 }),
    }));
    await waitFor(() => expect(result.current.all.isSuccess && result.current.page.isSuccess).toBe(true));
    expect(queryClient.getQueryData(projectKeys.lists())).toEqual({ projects: [], total: 0 });
    expect(queryClient.getQueryData(projectKeys.list({ page: 1, page_size: 10 }))).toEqual({ projects: [], total: 1 });
    expect(reads('/api/v1/projects')).toHaveLength(2);

    await act(() => queryClient.invalidateQueries({ queryKey: projectKeys.lists() }));
    await waitFor(() => expect(reads('/api/v1/projects')).toHaveLength(4));
  });

  it('reads one project only with an id', async () => {
    server.on('GET', '/api/v1/projects/p1', { body: { id: 'p1', name: 'One' } });
    const { result } = renderHookWithQuery(() => useProject(''));
    expect(result.current.fetchStatus).toBe('idle');
    const one = renderHookWithQuery(() => useProject('p1'));
    await waitFor(() => expect(one.result.current.data).toEqual({ id: 'p1', name: 'One' }));
    expect(server.sent().map((r) => r.path)).toEqual(['/api/v1/projects/p1']);
  });

  it('creating a project invalidates nothing', async () => {
    server.on('POST', '/api/v1/projects', { status: 201, body: { id: 'new', name: 'New' } });
    server.on('GET', '/api/v1/projects', { body: { projects: [], total: 0 } });
    const { result } = renderHookWithQuery(() => ({ list: useProjects(), create: useCreateProject() }));
    await waitFor(() => expect(result.current.list.isSuccess).toBe(true));
    expect(await act(() => result.current.create.mutateAsync({ name: 'New' }))).toEqual({ id: 'new', name: 'New' });
    expect(reads('/api/v1/projects')).toHaveLength(1);
  });

  it.each([
    ['the number 42', 42, ['42-number', '42-text', 'detail']],
    ['the text "42"', '42', ['42-text', 'detail']],
  ])(
    "updating project %s refreshes its detail and its meeting lists, not another project's",
    async (_case, projectId, expected) => {
      const refetched: string[] = [];
      server.on('GET', '/api/v1/meetings/', (r) => {
        refetched.push(`${r.query.project_id}-${r.query.kind}`);
        return { body: { meetings: [], total: 0 } };
      });
      server.on('GET', '/api/v1/projects/42', () => (refetched.push('detail'), { body: { id: '42' } }));
      server.on('PATCH', '/api/v1/projects/42', { body: { data: { id: '42', name: 'Renamed' } } });
      const { result } = renderHookWithQuery(() => ({
        numeric: useProjectMeetings({ project_id: 42, kind: 'number' }),
        text: useProjectMeetings({ project_id: '42', kind: 'text' }),
        other: useProjectMeetings({ project_id: '7', kind: 'other' }),
        unrelated: useProjectMeetings({ is_pinned: true, kind: 'pinned' }),
        project: useProject(projectId),
        update: useUpdateProject(),
      }));
      await waitFor(() => expect(refetched).toHaveLength(5));
      refetched.length = 0;
      const answer = await act(() => result.current.update.mutateAsync({ projectId, data: { name: 'Renamed' } }));
      expect(answer).toEqual({ id: '42', name: 'Renamed' });
      await waitFor(() => expect(refetched).toHaveLength(expected.length));
      expect(refetched.sort()).toEqual([...expected].sort());
    },
  );

  it('an update answer without data yields nothing', async () => {
    server.on('PATCH', '/api/v1/projects/p', { body: { id: 'p', name: 'Bare' } });
    const { result } = renderHookWithQuery(() => useUpdateProject());
    expect(await act(() => result.current.mutateAsync({ projectId: 'p', data: { name: 'Bare' } }))).toBeUndefined();
  });
});

describe('palette and icons', () => {
  it('offers the seven colours with black first', () => {
    expect(projectPalette).toEqual(['#000000', '#D41B1B', '#00A5FF', '#FF3D00', '#00CE25', '#BA42FF', '#FFBF00']);
  });

  it.each([
    ['bell', 'bell'],
    ['fallback-meeting', 'fallback-meeting'],
    ['rocket', undefined],
    [undefined, undefined],
    ['Bell', undefined],
  ])('normalizeProjectIcon(%s)', (key, expected) => {
    expect(normalizeProjectIcon(key)).toBe(expected);
  });
});

describe('window events', () => {
  it('sends and hears "corvanelle:projects-changed" until the listener is removed', () => {
    const heard = vi.fn();
    const stop = onProjectsChanged(heard);
    sendProjectsChanged();
    stop();
    sendProjectsChanged();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('carries a private meeting update, and ignores a malformed one', () => {
    const heard = vi.fn();
    const stop = onPrivateMeetingUpdated(heard);
    sendPrivateMeetingUpdated({ meetingId: 'p1', patch: { title: 'New title' } });
    window.dispatchEvent(new CustomEvent(PRIVATE_MEETING_UPDATED_EVENT, { detail: { meetingId: 5 } }));
    window.dispatchEvent(new Event(PRIVATE_MEETING_UPDATED_EVENT));
    stop();
    expect(heard.mock.calls).toEqual([[{ meetingId: 'p1', patch: { title: 'New title' } }]]);
  });
});
