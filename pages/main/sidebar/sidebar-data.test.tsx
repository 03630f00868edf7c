import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import { sendProjectsChanged } from '../../shared/projects/window-events';
import { renderHookWithQuery } from '../../shared/test-kit/render';
import { useSidebarData, useSidebarDataContext } from './SidebarDataProvider';

type Params = Record<string, unknown>;
const meetings = (prefix: string, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${from + i}`,
    title: `${prefix} ${from + i}`,
    is_pinned: true,
  }));

/** The backend's three lists, each of 25 entries unless a test says otherwise; `fail` refuses chosen requests. */
function backend(fail: (path: string, params: Params) => boolean = () => false) {
  const requests: Array<{ path: string; params: Params }> = [];
  const get = vi.spyOn(apiClient, 'get').mockImplementation(async (path: string, options?: { params?: Params }) => {
    const params = options?.params ?? {};
    requests.push({ path, params });
    if (fail(path, params)) throw { message: 'boom', status: 500 };
    const page = Number(params.page);
    const count = Math.min(10, 25 - (page - 1) * 10);
    if (path === '/projects')
      return {
        projects: meetings('p', (page - 1) * 10, count).map((p) => ({
          ...p,
          name: p.title,
          meetings: [{ id: 'shared', title: 'Old' }],
        })),
        total: 25,
      };
    const prefix = params.is_pinned ? 'pin' : 'un';
    const list = meetings(prefix, (page - 1) * 10, count);
    if (page === 1) list[0] = { id: 'shared', title: 'Old', is_pinned: true };
    return { meetings: list, total: 25 };
  });
  return {
    get,
    requests,
    pagesOf: (key: string) =>
      requests.filter((r) => (key === 'projects' ? r.path === '/projects' : r.params[key])).map((r) => r.params.page),
  };
}

describe('useSidebarData', () => {
  it('asks each list for page 1 of 10 with its filters and merges the answers', async () => {
    const { requests } = backend();
    const { result } = renderHookWithQuery(() => useSidebarData());
    await waitFor(() => expect(result.current.pagination.projects.items).toHaveLength(10));
    await waitFor(() => expect(result.current.pagination.unassigned.items).toHaveLength(10));
    expect(result.current.pagination.pinned.hasMore).toBe(true);
    expect(requests.map((r) => [r.path, r.params])).toEqual(
      expect.arrayContaining([
        ['/meetings/', { is_archived: false, is_pinned: true, page: 1, page_size: 10 }],
        ['/meetings/', { is_archived: false, unassociated_only: true, page: 1, page_size: 10 }],
        ['/projects', { page: 1, page_size: 10 }],
      ]),
    );
  });

  it('renames a meeting in pinned, unassigned and under every project, leaving projects alone', async () => {
    backend();
    const { result } = renderHookWithQuery(() => useSidebarData());
    await waitFor(() => expect(result.current.pagination.projects.items).toHaveLength(10));
    await waitFor(() => expect(result.current.pagination.pinned.items).toHaveLength(10));
    await waitFor(() => expect(result.current.pagination.unassigned.items).toHaveLength(10));
    act(() => result.current.updateMeetingInSlice('shared', { title: 'New' }));
    const { pinned, unassigned, projects } = result.current.pagination;
    expect(pinned.items[0].title).toBe('New');
    expect(unassigned.items[0].title).toBe('New');
    expect(projects.items.every((p) => p.meetings?.[0].title === 'New')).toBe(true);
    expect(projects.items[0].name).toBe('p 0');
    act(() => result.current.updateProjectInSlice('p0', { name: 'Renamed' }));
    expect(result.current.pagination.projects.items[0].name).toBe('Renamed');
  });

  it('after "corvanelle:projects-changed" a list that reached page 3 shows page 1 only', async () => {
    const { pagesOf } = backend();
    const { result } = renderHookWithQuery(() => useSidebarData());
    const all = () => result.current.pagination.unassigned;
    await waitFor(() => expect(all().items).toHaveLength(10));
    act(() => all().loadMore());
    await waitFor(() => expect(all().items).toHaveLength(20));
    act(() => all().loadMore());
    await waitFor(() => expect(all().items).toHaveLength(25));
    expect(all().hasMore).toBe(false);
    act(() => sendProjectsChanged());
    await waitFor(() => expect(pagesOf('unassociated_only').filter((p) => p === 1).length).toBeGreaterThanOrEqual(2));
    await waitFor(() => expect(all().items).toHaveLength(10));
    expect(all().hasMore).toBe(true);
  });

  it('a failed page 2 drops the loading mark, and the next trigger asks for page 2 again', async () => {
    let refuse = true;
    const { pagesOf } = backend((_path, params) => refuse && Boolean(params.unassociated_only) && params.page === 2);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = renderHookWithQuery(() => useSidebarData());
    const all = () => result.current.pagination.unassigned;
    await waitFor(() => expect(all().items).toHaveLength(10));
    act(() => all().loadMore());
    expect(all().isFetchingMore).toBe(true);
    await waitFor(() => expect(all().isFetchingMore).toBe(false));
    expect(all().items).toHaveLength(10);
    refuse = false;
    act(() => all().loadMore());
    await waitFor(() => expect(all().items).toHaveLength(20));
    expect(pagesOf('unassociated_only')).toEqual([1, 2, 2]);
  });

  it('LOAD_MORE without more sends no request', async () => {
    const { get } = backend();
    get.mockImplementation(async (path: string) =>
      path === '/projects' ? { projects: [], total: 0 } : { meetings: [] },
    );
    const { result } = renderHookWithQuery(() => useSidebarData());
    await waitFor(() => expect(get).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(result.current.pagination.pinned.hasMore).toBe(false));
    act(() => result.current.pagination.pinned.loadMore());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(get).toHaveBeenCalledTimes(3);
  });
});

describe('useSidebarDataContext', () => {
  it('throws its message outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSidebarDataContext())).toThrow(
      'useSidebarDataContext must be used within SidebarDataProvider',
    );
  });
});
