import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  initialPaginatedListState,
  paginatedListReducer,
  usePaginatedList,
  type ListItem,
  type PaginatedListAction,
  type PaginatedListState,
} from './paginated-list';

const ids = (...names: string[]) => names.map((id) => ({ id }));
const state = (over: Partial<PaginatedListState>): PaginatedListState => ({ ...initialPaginatedListState, ...over });
const tenFrom = (start: number) => Array.from({ length: 10 }, (_, i) => ({ id: `m${start + i}` }));

describe('paginatedListReducer', () => {
  const project = (id: string, meetings: ListItem[]) => ({ id, meetings });
  const cases: Array<[string, PaginatedListState, PaginatedListAction, Partial<PaginatedListState>]> = [
    [
      'page 1 with 10 of 25 has more',
      state({ isFetchingMore: true }),
      { type: 'MERGE', page: 1, incoming: tenFrom(0), total: 25, pageSize: 10 },
      { page: 1, items: tenFrom(0), hasMore: true, isFetchingMore: false },
    ],
    [
      'page 3 with 5 has none',
      state({ page: 3, items: [...tenFrom(0), ...tenFrom(10)], hasMore: true, isFetchingMore: true }),
      { type: 'MERGE', page: 3, incoming: ids('a', 'b', 'c', 'd', 'e'), total: 25, pageSize: 10 },
      { page: 3, hasMore: false, isFetchingMore: false },
    ],
    [
      'page 2 with 10 of 20 has none',
      state({ page: 2, items: tenFrom(0), hasMore: true, isFetchingMore: true }),
      { type: 'MERGE', page: 2, incoming: tenFrom(10), total: 20, pageSize: 10 },
      { page: 2, items: [...tenFrom(0), ...tenFrom(10)], hasMore: false },
    ],
    [
      'no total gives no more after page 1',
      state({}),
      { type: 'MERGE', page: 1, incoming: tenFrom(0), total: 0, pageSize: 10 },
      { hasMore: false },
    ],
    [
      'a repeated item is added once',
      state({ page: 2, items: ids('a', 'b'), hasMore: true, isFetchingMore: true }),
      { type: 'MERGE', page: 2, incoming: ids('b', 'c'), total: 30, pageSize: 2 },
      { items: ids('a', 'b', 'c'), hasMore: true },
    ],
    [
      'page 1 replaces the list',
      state({ page: 1, items: ids('old') }),
      { type: 'MERGE', page: 1, incoming: ids('new'), total: 1, pageSize: 10 },
      { items: ids('new') },
    ],
    [
      'UPDATE_ITEM merges the patch over the matching item only',
      state({
        items: [
          { id: 'a', title: 'A', n: 1 },
          { id: 'b', title: 'B' },
        ],
      }),
      { type: 'UPDATE_ITEM', id: 'a', patch: { title: 'A2' } },
      {
        items: [
          { id: 'a', title: 'A2', n: 1 },
          { id: 'b', title: 'B' },
        ],
      },
    ],
    [
      'PREPEND_ITEM puts a new item first',
      state({ items: ids('a') }),
      { type: 'PREPEND_ITEM', item: { id: 'p' } },
      { items: ids('p', 'a') },
    ],
    [
      'PREPEND_ITEM of a listed id changes nothing',
      state({ items: ids('a', 'p') }),
      { type: 'PREPEND_ITEM', item: { id: 'p', name: 'other' } },
      { items: ids('a', 'p') },
    ],
    [
      'UPDATE_NESTED_MEETING patches meetings under every project',
      state({
        items: [project('p1', [{ id: 'm', title: 'x' }]), project('p2', [{ id: 'm', title: 'x' }, { id: 'n' }])],
      }),
      { type: 'UPDATE_NESTED_MEETING', meetingId: 'm', patch: { title: 'y' } },
      {
        items: [project('p1', [{ id: 'm', title: 'y' }]), project('p2', [{ id: 'm', title: 'y' }, { id: 'n' }])],
      },
    ],
    [
      'CLEAR_FETCHING',
      state({ page: 2, isFetchingMore: true }),
      { type: 'CLEAR_FETCHING' },
      { page: 2, isFetchingMore: false },
    ],
    [
      'LOAD_MORE with more asks for the next page',
      state({ page: 1, hasMore: true }),
      { type: 'LOAD_MORE' },
      { page: 2, isFetchingMore: true },
    ],
    [
      'LOAD_MORE without more changes nothing',
      state({ page: 3 }),
      { type: 'LOAD_MORE' },
      { page: 3, isFetchingMore: false },
    ],
    ['RESET', state({ page: 3, items: ids('a'), hasMore: true }), { type: 'RESET' }, initialPaginatedListState],
    ['an unknown action changes nothing', state({ page: 2 }), { type: 'NOPE' } as never, { page: 2 }],
  ];

  it.each(cases)('%s', (_name, before, action, expected) => {
    expect(paginatedListReducer(before, action)).toMatchObject(expected);
  });

  it('keeps untouched projects as the same objects', () => {
    const untouched = project('p2', [{ id: 'n' }]);
    const after = paginatedListReducer(state({ items: [project('p1', [{ id: 'm' }]), untouched, { id: 'x' }] }), {
      type: 'UPDATE_NESTED_MEETING',
      meetingId: 'm',
      patch: { title: 't' },
    });
    expect(after.items[1]).toBe(untouched);
  });
});

describe('usePaginatedList', () => {
  it('merges the same answer once; the second delivery only clears the loading mark', () => {
    const { result } = renderHook(() => usePaginatedList(10));
    act(() => result.current.merge(tenFrom(0), 25, 1));
    act(() => result.current.loadMore());
    act(() => result.current.merge(tenFrom(10), 25, 2));
    expect(result.current.items).toHaveLength(20);
    act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ page: 3, isFetchingMore: true });
    // The cache hands page 2's answer over again: nothing is appended, the mark clears.
    act(() => result.current.merge(tenFrom(10), 25, 2));
    expect(result.current).toMatchObject({ page: 3, isFetchingMore: false });
    expect(result.current.items).toHaveLength(20);
  });

  it('ignores a missing answer, and forgets the signature on reset', () => {
    const { result } = renderHook(() => usePaginatedList(10));
    act(() => result.current.merge(undefined, 5, 1));
    expect(result.current.items).toEqual([]);
    act(() => result.current.merge(ids('a'), undefined, 1));
    act(() => result.current.reset());
    expect(result.current.items).toEqual([]);
    act(() => result.current.merge(ids('a'), undefined, 1));
    expect(result.current.items).toEqual(ids('a'));
  });
});
