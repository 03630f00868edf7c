export { SidebarRail, type SidebarRailProps } from './SidebarRail';
export { SidebarPanel, type SidebarPanelProps } from './SidebarPanel';
export {
  SidebarDataProvider,
  useSidebarData,
  useSidebarDataContext,
  useSidebarUpdaters,
  SIDEBAR_PAGE_SIZE,
  type SidebarData,
  type SidebarListSlice,
  type SidebarPagination,
  type SidebarUpdaters,
} from './SidebarDataProvider';
export { paginatedListReducer, usePaginatedList, type PaginatedListState } from './paginated-list';
export { sidebarSections, type SidebarSection, type SidebarSectionItem } from './sidebar-sections';
export { SidebarItem, type SidebarItemProps } from './SidebarItem';
export type { SidebarItemModel } from './sidebar-items';
export { InfiniteScrollList } from './InfiniteScrollList';
export { useDragDrop, type MeetingDragPayload } from './useDragDrop';
