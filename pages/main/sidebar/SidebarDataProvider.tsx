// The folders panel's three paged lists (pinned, in no project, projects), and the provider through which any
// signed-in view patches them after it changed a meeting or a project.
import { useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react';
import type { Meeting } from '../../shared/meetings/records';
import { useProjects } from '../../shared/projects/project-queries';
import { projectKeys, type Project } from '../../shared/projects/projects';
import { onProjectsChanged } from '../../shared/projects/window-events';
import { meetingKeys, useMeetings } from '../../shared/services/meetings';
import { usePaginatedList, type ListItem, type PaginatedList } from './paginated-list';

export const SIDEBAR_PAGE_SIZE = 10;

export type SidebarMeeting = Meeting & ListItem;
export type SidebarProject = Project & ListItem;

export interface SidebarListSlice<T extends ListItem = ListItem> {
  items: T[];
  hasMore: boolean;
  isFetchingMore: boolean;
  loadMore: () => void;
  onItemUpdate: (meetingId: string, patch: Record<string, unknown>) => void;
  onProjectCreate?: (project: SidebarProject) => void;
}

export interface SidebarPagination {
  pinned: SidebarListSlice<SidebarMeeting>;
  unassigned: SidebarListSlice<SidebarMeeting>;
  projects: SidebarListSlice<SidebarProject>;
}

export interface SidebarUpdaters {
  updateMeetingInSlice: (meetingId: string, patch: Record<string, unknown>) => void;
  updateProjectInSlice: (projectId: string, patch: Record<string, unknown>) => void;
}

export interface SidebarData extends SidebarUpdaters {
  pagination: SidebarPagination;
}

type ListAnswer = { total?: number | null } & Record<string, unknown>;

/**
 * Merges a settled answer into its list. A failed further page drops its loading mark, so the list can ask for
 * that page again instead of showing a spinner for ever.
 */
function useMergeSettled<T extends ListItem>(
  list: PaginatedList<T>,
  query: UseQueryResult<ListAnswer | undefined>,
  member: 'meetings' | 'projects',
) {
  const { data, isFetching, isError } = query;
  const { merge, clearFetching, page, isFetchingMore } = list;
  useEffect(() => {
    if (!data || isFetching || isError) return;
    merge(data[member] as T[] | undefined, data.total, page);
  }, [data, isFetching, isError, page, merge, member]);
  useEffect(() => {
    if (isError && !isFetching && isFetchingMore) clearFetching();
  }, [isError, isFetching, isFetchingMore, clearFetching]);
}

/** The next page, or the same page again when the request for it failed. */
function loadMoreOf(list: PaginatedList<ListItem>, query: UseQueryResult<unknown>) {
  return () => {
    if (query.isError && !query.isFetching && list.page > 1) void query.refetch();
    else list.loadMore();
  };
}

export function useSidebarData(): SidebarData {
  const queryClient = useQueryClient();
  const pinned = usePaginatedList<SidebarMeeting>(SIDEBAR_PAGE_SIZE);
  const unassigned = usePaginatedList<SidebarMeeting>(SIDEBAR_PAGE_SIZE);
  const projects = usePaginatedList<SidebarProject>(SIDEBAR_PAGE_SIZE);

  const pinnedQuery = useMeetings({
    is_archived: false,
    is_pinned: true,
    page: pinned.page,
    page_size: SIDEBAR_PAGE_SIZE,
  });
  const unassignedQuery = useMeetings({
    is_archived: false,
    unassociated_only: true,
    page: unassigned.page,
    page_size: SIDEBAR_PAGE_SIZE,
  });
  const projectsQuery = useProjects({ page: projects.page, page_size: SIDEBAR_PAGE_SIZE });

  useMergeSettled(pinned, pinnedQuery as UseQueryResult<ListAnswer | undefined>, 'meetings');
  useMergeSettled(unassigned, unassignedQuery as UseQueryResult<ListAnswer | undefined>, 'meetings');
  useMergeSettled(projects, projectsQuery as UseQueryResult<ListAnswer | undefined>, 'projects');

  const resetPinned = pinned.reset;
  const resetUnassigned = unassigned.reset;
  const resetProjects = projects.reset;
  useEffect(
    () =>
      onProjectsChanged(() => {
        resetPinned();
        resetUnassigned();
        resetProjects();
        void queryClient.invalidateQueries({ queryKey: projectKeys.lists() });
        void queryClient.invalidateQueries({ queryKey: meetingKeys.lists() });
      }),
    [queryClient, resetPinned, resetUnassigned, resetProjects],
  );

  const pinnedUpdate = pinned.updateItem;
  const unassignedUpdate = unassigned.updateItem;
  const nestedUpdate = projects.updateNestedMeeting;
  const projectUpdate = projects.updateItem;
  const updateMeetingInSlice = useCallback(
    (meetingId: string, patch: Record<string, unknown>) => {
      pinnedUpdate(meetingId, patch as Partial<SidebarMeeting>);
      unassignedUpdate(meetingId, patch as Partial<SidebarMeeting>);
      nestedUpdate(meetingId, patch);
    },
    [pinnedUpdate, unassignedUpdate, nestedUpdate],
  );
  const updateProjectInSlice = useCallback(
    (projectId: string, patch: Record<string, unknown>) => projectUpdate(projectId, patch as Partial<SidebarProject>),
    [projectUpdate],
  );

  const slice = <T extends ListItem>(list: PaginatedList<T>, query: UseQueryResult<unknown>): SidebarListSlice<T> => ({
    items: list.items,
    hasMore: list.hasMore,
    isFetchingMore: list.isFetchingMore,
    loadMore: loadMoreOf(list as unknown as PaginatedList<ListItem>, query),
    onItemUpdate: updateMeetingInSlice,
  });

  return {
    pagination: {
      pinned: slice(pinned, pinnedQuery),
      unassigned: slice(unassigned, unassignedQuery),
      projects: { ...slice(projects, projectsQuery), onProjectCreate: projects.prependItem },
    },
    updateMeetingInSlice,
    updateProjectInSlice,
  };
}

const SidebarDataContext = createContext<SidebarUpdaters | null>(null);

export function SidebarDataProvider({ value, children }: { value: SidebarUpdaters; children?: ReactNode }) {
  const { updateMeetingInSlice, updateProjectInSlice } = value;
  const stable = useMemo(
    () => ({ updateMeetingInSlice, updateProjectInSlice }),
    [updateMeetingInSlice, updateProjectInSlice],
  );
  return <SidebarDataContext.Provider value={stable}>{children}</SidebarDataContext.Provider>;
}

export function useSidebarDataContext(): SidebarUpdaters {
  const value = useContext(SidebarDataContext);
  if (!value) throw new Error('useSidebarDataContext must be used within SidebarDataProvider');
  return value;
}

/** The name the main layout's first draft used. */
export const useSidebarUpdaters = useSidebarDataContext;
