// The thin React side of the UI state: the reducer, its start values from page storage, and the write-back.
import { createContext, useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import {
  INITIAL_SIDEBAR_FIELDS,
  persistedPart,
  sidebarReducer,
  type PersistedSidebarFields,
  type PopupOptions,
  type SidebarFields,
} from './sidebar-reducer';

export const SIDEBAR_STATE_KEY = 'corvanelle.sidebar-state';

export interface SidebarState extends SidebarFields {
  expandSidebar(view: string | null | undefined): void;
  collapseSidebar(): void;
  selectSidebarIcon(icon: string | null): void;
  selectGroupOption(id: string | null): void;
  setActiveView(view: string | null): void;
  openPopupView(view: string | null | undefined, icon?: string | null, options?: PopupOptions): void;
  closePopupView(): void;
  clearSelection(): void;
  setSelectedItem(item: Record<string, unknown> | null): void;
  setUserChangedTemplate(value: boolean): void;
  setSelectedTemplateId(id: string | null): void;
}

const SidebarStateContext = createContext<SidebarState | null>(null);

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The persisted four from page storage; anything unreadable gives the defaults. */
export function readStoredSidebarState(): PersistedSidebarFields {
  const defaults = persistedPart(INITIAL_SIDEBAR_FIELDS);
  let text: string | null;
  try {
    text = localStorage.getItem(SIDEBAR_STATE_KEY);
  } catch {
    return defaults;
  }
  if (text === null) return defaults;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    console.warn('Failed to parse sidebar state from storage', error);
    return defaults;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return defaults;
  const record = stored as Record<string, unknown>;
  return {
    isExpanded: record.isExpanded === true,
    activeSidebarView: textOrNull(record.activeSidebarView),
    selectedSidebarIcon: textOrNull(record.selectedSidebarIcon),
    selectedGroupOption: textOrNull(record.selectedGroupOption),
  };
}

function writeStoredSidebarState(fields: PersistedSidebarFields): void {
  try {
    localStorage.setItem(SIDEBAR_STATE_KEY, JSON.stringify(fields));
  } catch {}
}

export function SidebarStateProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(sidebarReducer, undefined, () => ({
    ...INITIAL_SIDEBAR_FIELDS,
    ...readStoredSidebarState(),
  }));
  const { isExpanded, activeSidebarView, selectedSidebarIcon, selectedGroupOption } = state;

  useEffect(() => {
    writeStoredSidebarState({ isExpanded, activeSidebarView, selectedSidebarIcon, selectedGroupOption });
  }, [isExpanded, activeSidebarView, selectedSidebarIcon, selectedGroupOption]);

  const actions = useMemo(
    () => ({
      expandSidebar: (view: string | null | undefined) => dispatch({ type: 'expandSidebar', view }),
      collapseSidebar: () => dispatch({ type: 'collapseSidebar' }),
      selectSidebarIcon: (icon: string | null) => dispatch({ type: 'selectSidebarIcon', icon }),
      selectGroupOption: (id: string | null) => dispatch({ type: 'selectGroupOption', id }),
      setActiveView: (view: string | null) => dispatch({ type: 'setActiveView', view }),
      openPopupView: (view: string | null | undefined, icon?: string | null, options?: PopupOptions) =>
        dispatch({ type: 'openPopupView', view, icon, options }),
      closePopupView: () => dispatch({ type: 'closePopupView' }),
      clearSelection: () => dispatch({ type: 'clearSelection' }),
      setSelectedItem: (item: Record<string, unknown> | null) => dispatch({ type: 'setSelectedItem', item }),
      setUserChangedTemplate: (value: boolean) => dispatch({ type: 'setUserChangedTemplate', value }),
      setSelectedTemplateId: (id: string | null) => dispatch({ type: 'setSelectedTemplateId', id }),
    }),
    [],
  );

  const value = useMemo<SidebarState>(() => ({ ...state, ...actions }), [state, actions]);
  return <SidebarStateContext.Provider value={value}>{children}</SidebarStateContext.Provider>;
}

export function useSidebarState(): SidebarState {
  const value = useContext(SidebarStateContext);
  if (!value) throw new Error('useSidebarState must be used within SidebarStateProvider');
  return value;
}
