export { SidebarStateProvider, useSidebarState, SIDEBAR_STATE_KEY, type SidebarState } from './SidebarStateProvider';
export type { PopupOptions, SidebarFields } from './sidebar-reducer';
