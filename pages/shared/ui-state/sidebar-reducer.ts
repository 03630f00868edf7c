// The main window's shared UI state as a pure reducer, so every popup-memory rule is testable without React.

/** The fields of the UI state (without its actions). */
export interface SidebarFields {
  isExpanded: boolean;
  activeSidebarView: string | null;
  selectedSidebarIcon: string | null;
  selectedGroupOption: string | null;
  activePopupView: string | null;
  previousSidebarView: string | null;
  previousSidebarIcon: string | null;
  selectedItem: Record<string, unknown> | null;
  userChangedTemplate: boolean;
  selectedTemplateId: string | null;
  settingsInitialView: string | null;
}

/** The four fields that outlive a reload. */
export type PersistedSidebarFields = Pick<
  SidebarFields,
  'isExpanded' | 'activeSidebarView' | 'selectedSidebarIcon' | 'selectedGroupOption'
>;

export interface PopupOptions {
  settingsInitialView?: string | null;
}

export type SidebarAction =
  | { type: 'expandSidebar'; view: string | null | undefined }
  | { type: 'collapseSidebar' }
  | { type: 'selectSidebarIcon'; icon: string | null }
  | { type: 'selectGroupOption'; id: string | null }
  | { type: 'setActiveView'; view: string | null }
  | { type: 'openPopupView'; view: string | null | undefined; icon?: string | null; options?: PopupOptions }
  | { type: 'closePopupView' }
  | { type: 'clearSelection' }
  | { type: 'setSelectedItem'; item: Record<string, unknown> | null }
  | { type: 'setUserChangedTemplate'; value: boolean }
  | { type: 'setSelectedTemplateId'; id: string | null };

export const INITIAL_SIDEBAR_FIELDS: Readonly<SidebarFields> = Object.freeze({
  isExpanded: false,
  activeSidebarView: null,
  selectedSidebarIcon: null,
  selectedGroupOption: null,
  activePopupView: null,
  previousSidebarView: null,
  previousSidebarIcon: null,
  selectedItem: null,
  userChangedTemplate: false,
  selectedTemplateId: null,
  settingsInitialView: null,
});

export function sidebarReducer(state: SidebarFields, action: SidebarAction): SidebarFields {
  switch (action.type) {
    case 'expandSidebar':
      if (!action.view) return state;
      // "search" opens as a popup over the shell, never as a panel.
      return {
        ...state,
        activeSidebarView: action.view,
        isExpanded: action.view !== 'search',
        selectedSidebarIcon: action.view,
        activePopupView: null,
        previousSidebarIcon: null,
        previousSidebarView: null,
      };
    case 'collapseSidebar':
      return { ...state, isExpanded: false };
    case 'selectSidebarIcon':
      return { ...state, selectedSidebarIcon: action.icon };
    case 'selectGroupOption':
      return { ...state, selectedGroupOption: action.id };
    case 'setActiveView':
      return { ...state, activeSidebarView: action.view };
    case 'openPopupView':
      if (!action.view) return state;
      // Only the first popup over a closed state is remembered, so closing a stack of popups lands where the
      // user started.
      return {
        ...state,
        previousSidebarView: state.previousSidebarView ?? state.activeSidebarView,
        previousSidebarIcon: state.previousSidebarIcon ?? state.selectedSidebarIcon,
        selectedSidebarIcon: action.icon ?? action.view,
        settingsInitialView: action.options?.settingsInitialView ?? null,
        activePopupView: action.view,
      };
    case 'closePopupView':
      return {
        ...state,
        activePopupView: null,
        settingsInitialView: null,
        activeSidebarView: state.previousSidebarView ?? state.activeSidebarView,
        selectedSidebarIcon: state.previousSidebarIcon,
        previousSidebarView: null,
        previousSidebarIcon: null,
      };
    case 'clearSelection':
      return { ...state, selectedSidebarIcon: null, selectedGroupOption: null };
    case 'setSelectedItem':
      return { ...state, selectedItem: action.item };
    case 'setUserChangedTemplate':
      return { ...state, userChangedTemplate: action.value };
    case 'setSelectedTemplateId':
      return { ...state, selectedTemplateId: action.id };
  }
}

export function persistedPart(state: SidebarFields): PersistedSidebarFields {
  return {
    isExpanded: state.isExpanded,
    activeSidebarView: state.activeSidebarView,
    selectedSidebarIcon: state.selectedSidebarIcon,
    selectedGroupOption: state.selectedGroupOption,
  };
}
