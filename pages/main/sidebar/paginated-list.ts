// One list of the folders panel that grows page by page: a pure state machine and the hook that drives it.
import { useCallback, useMemo, useReducer, useRef } from 'react';

export interface ListItem {
  id: string;
  [field: string]: unknown;
}

export interface PaginatedListState<T extends ListItem = ListItem> {
  /** The last page requested; pages count from 1. */
  page: number;
  items: T[];
  hasMore: boolean;
  /** A further page was requested and has not been merged yet. */
  isFetchingMore: boolean;
}

export type PaginatedListAction<T extends ListItem = ListItem> =
  | { type: 'MERGE'; page: number; incoming: T[]; total: number; pageSize: number }
  | { type: 'UPDATE_ITEM'; id: string; patch: Partial<T> }
  | { type: 'PREPEND_ITEM'; item: T }
  | { type: 'UPDATE_NESTED_MEETING'; meetingId: string; patch: Record<string, unknown> }
  | { type: 'CLEAR_FETCHING' }
  | { type: 'LOAD_MORE' }
  | { type: 'RESET' };

export const initialPaginatedListState: PaginatedListState<never> = {
  page: 1,
  items: [],
  hasMore: false,
  isFetchingMore: false,
};

export function paginatedListReducer<T extends ListItem>(
  state: PaginatedListState<T>,
  action: PaginatedListAction<T>,
): PaginatedListState<T> {
  switch (action.type) {
    case 'MERGE': {
      const { page, incoming, total, pageSize } = action;
      let items = incoming;
      if (page !== 1) {
        const known = new Set(state.items.map((item) => item.id));
        items = [...state.items, ...incoming.filter((item) => !known.has(item.id))];
      }
      return {
        page,
        items,
        hasMore: incoming.length === pageSize && page * pageSize < total,
        isFetchingMore: false,
      };
    }
    case 'UPDATE_ITEM':
      return {
        ...state,
        items: state.items.map((item) => (item.id === action.id ? { ...item, ...action.patch } : item)),
      };
    case 'PREPEND_ITEM':
      if (state.items.some((item) => item.id === action.item.id)) return state;
      return { ...state, items: [action.item, ...state.items] };
    case 'UPDATE_NESTED_MEETING':
      return {
        ...state,
        items: state.items.map((item) => {
          const meetings = (item as { meetings?: unknown }).meetings;
          if (!Array.isArray(meetings)) return item;
          let changed = false;
          const next = meetings.map((meeting: { id?: unknown }) => {
            if (meeting?.id !== action.meetingId) return meeting;
            changed = true;
            return { ...meeting, ...action.patch };
          });
          return changed ? { ...item, meetings: next } : item;
        }),
      };
    case 'CLEAR_FETCHING':
      return { ...state, isFetchingMore: false };
    case 'LOAD_MORE':
      return state.hasMore ? { ...state, page: state.page + 1, isFetchingMore: true } : state;
    case 'RESET':
      return initialPaginatedListState;
    default:
      return state;
  }
}

export interface PaginatedList<T extends ListItem = ListItem> extends PaginatedListState<T> {
  merge(items: T[] | null | undefined, total: number | null | undefined, page: number): void;
  updateItem(id: string, patch: Partial<T>): void;
  prependItem(item: T): void;
  updateNestedMeeting(meetingId: string, patch: Record<string, unknown>): void;
  loadMore(): void;
  /** Also clears a stuck loading mark after a failed further page. */
  clearFetching(): void;
  reset(): void;
}

export function usePaginatedList<T extends ListItem = ListItem>(pageSize: number): PaginatedList<T> {
  const [state, dispatch] = useReducer(paginatedListReducer<T>, initialPaginatedListState as PaginatedListState<T>);
  // An answer the cache hands over again (same page, total and count) must not be appended a second time.
  const lastSignature = useRef<string | null>(null);

  const merge = useCallback(
    (items: T[] | null | undefined, total: number | null | undefined, page: number) => {
      if (!items) return;
      const signature = `${page}:${total ?? 0}:${items.length}`;
      if (signature === lastSignature.current) {
        dispatch({ type: 'CLEAR_FETCHING' });
        return;
      }
      lastSignature.current = signature;
      dispatch({ type: 'MERGE', page, incoming: items, total: total ?? 0, pageSize });
    },
    [pageSize],
  );
  const operations = useMemo(
    () => ({
      updateItem: (id: string, patch: Partial<T>) => dispatch({ type: 'UPDATE_ITEM', id, patch }),
      prependItem: (item: T) => dispatch({ type: 'PREPEND_ITEM', item }),
      updateNestedMeeting: (meetingId: string, patch: Record<string, unknown>) =>
        dispatch({ type: 'UPDATE_NESTED_MEETING', meetingId, patch }),
      loadMore: () => dispatch({ type: 'LOAD_MORE' }),
      clearFetching: () => dispatch({ type: 'CLEAR_FETCHING' }),
      reset: () => {
        lastSignature.current = null;
        dispatch({ type: 'RESET' });
      },
    }),
    [],
  );
  return { ...state, merge, ...operations };
}
