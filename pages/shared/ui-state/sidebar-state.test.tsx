import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { INITIAL_SIDEBAR_FIELDS, sidebarReducer, type SidebarAction, type SidebarFields } from './sidebar-reducer';
import { SIDEBAR_STATE_KEY, SidebarStateProvider, useSidebarState } from './SidebarStateProvider';

const folders: SidebarFields = {
  ...INITIAL_SIDEBAR_FIELDS,
  isExpanded: true,
  activeSidebarView: 'folders',
  selectedSidebarIcon: 'folders',
};

const run = (start: SidebarFields, ...actions: SidebarAction[]) => actions.reduce(sidebarReducer, start);

describe('sidebarReducer', () => {
  it.each<[string, SidebarFields, SidebarAction[], Partial<SidebarFields>]>([
    [
      'expandSidebar("search") sets view and icon but stays collapsed',
      INITIAL_SIDEBAR_FIELDS,
      [{ type: 'expandSidebar', view: 'search' }],
      { activeSidebarView: 'search', selectedSidebarIcon: 'search', isExpanded: false },
    ],
    [
      'expandSidebar of a panel view opens it',
      INITIAL_SIDEBAR_FIELDS,
      [{ type: 'expandSidebar', view: 'recents' }],
      { activeSidebarView: 'recents', selectedSidebarIcon: 'recents', isExpanded: true },
    ],
    [
      'a settings popup over "folders" takes the icon and the initial page',
      folders,
      [{ type: 'openPopupView', view: 'settings', icon: 'settings', options: { settingsInitialView: 'contact' } }],
      {
        activePopupView: 'settings',
        selectedSidebarIcon: 'settings',
        settingsInitialView: 'contact',
        previousSidebarView: 'folders',
        previousSidebarIcon: 'folders',
      },
    ],
    [
      'closing it restores "folders" and clears the initial page',
      folders,
      [
        { type: 'openPopupView', view: 'settings', icon: 'settings', options: { settingsInitialView: 'contact' } },
        { type: 'closePopupView' },
      ],
      {
        activePopupView: null,
        activeSidebarView: 'folders',
        selectedSidebarIcon: 'folders',
        settingsInitialView: null,
        previousSidebarView: null,
        previousSidebarIcon: null,
      },
    ],
    [
      'two popups then one close return to the view before the first',
      folders,
      [
        { type: 'openPopupView', view: 'search' },
        { type: 'setActiveView', view: 'search' },
        { type: 'openPopupView', view: 'flavours' },
        { type: 'closePopupView' },
      ],
      { activePopupView: null, activeSidebarView: 'folders', selectedSidebarIcon: 'folders' },
    ],
    [
      'a popup without an icon highlights the view itself',
      folders,
      [{ type: 'openPopupView', view: 'meetingTypes' }],
      { selectedSidebarIcon: 'meetingTypes', settingsInitialView: null },
    ],
    [
      'expandSidebar forgets the popup memory and closes the popup',
      folders,
      [{ type: 'openPopupView', view: 'search' }, { type: 'expandSidebar', view: 'chat' }, { type: 'closePopupView' }],
      { activePopupView: null, activeSidebarView: 'chat', previousSidebarView: null },
    ],
    [
      'collapseSidebar keeps the view',
      folders,
      [{ type: 'collapseSidebar' }],
      { isExpanded: false, activeSidebarView: 'folders' },
    ],
    [
      'clearSelection drops icon and group',
      { ...folders, selectedGroupOption: 'm-1' },
      [{ type: 'clearSelection' }],
      { selectedSidebarIcon: null, selectedGroupOption: null, activeSidebarView: 'folders' },
    ],
  ])('%s', (_name, start, actions, expected) => {
    expect(run(start, ...actions)).toMatchObject(expected);
  });

  it.each<[string, SidebarAction]>([
    ['openPopupView with an empty view', { type: 'openPopupView', view: '' }],
    ['openPopupView without a view', { type: 'openPopupView', view: null }],
    ['expandSidebar with an empty view', { type: 'expandSidebar', view: '' }],
  ])('%s changes nothing', (_name, action) => {
    expect(sidebarReducer(folders, action)).toBe(folders);
  });
});

const wrapper = ({ children }: { children: ReactNode }) => <SidebarStateProvider>{children}</SidebarStateProvider>;
const stored = () => JSON.parse(localStorage.getItem(SIDEBAR_STATE_KEY)!);

describe('SidebarStateProvider', () => {
  it('writes exactly the four fields at mount and on each change, and a remount restores them with the popup closed', () => {
    const first = renderHook(() => useSidebarState(), { wrapper });
    expect(stored()).toEqual({
      isExpanded: false,
      activeSidebarView: null,
      selectedSidebarIcon: null,
      selectedGroupOption: null,
    });
    act(() => {
      first.result.current.expandSidebar('folders');
      first.result.current.selectGroupOption('project-7');
      first.result.current.setSelectedTemplateId('t-1');
      first.result.current.openPopupView('settings', 'settings', { settingsInitialView: 'contact' });
    });
    expect(stored()).toEqual({
      isExpanded: true,
      activeSidebarView: 'folders',
      selectedSidebarIcon: 'settings',
      selectedGroupOption: 'project-7',
    });
    act(() => first.result.current.closePopupView());
    expect(stored().selectedSidebarIcon).toBe('folders');
    first.unmount();

    const second = renderHook(() => useSidebarState(), { wrapper });
    expect(second.result.current).toMatchObject({
      isExpanded: true,
      activeSidebarView: 'folders',
      selectedSidebarIcon: 'folders',
      selectedGroupOption: 'project-7',
      activePopupView: null,
      selectedTemplateId: null,
      settingsInitialView: null,
    });
  });

  it.each([
    ['text that is not JSON', '{not json', 1],
    ['a JSON list', '[1,2]', 0],
    ['an object lacking fields', '{"isExpanded":true}', 0],
  ])('starts from %s with the defaults for what it lacks', (_name, text, warnings) => {
    localStorage.setItem(SIDEBAR_STATE_KEY, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = renderHook(() => useSidebarState(), { wrapper });
    expect(result.current).toMatchObject({
      isExpanded: text.includes('isExpanded'),
      activeSidebarView: null,
      selectedSidebarIcon: null,
      selectedGroupOption: null,
    });
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(warn.mock.calls[0][0]).toBe('Failed to parse sidebar state from storage');
    // The first write replaces the unreadable text with a valid object.
    expect(stored()).toMatchObject({ activeSidebarView: null });
  });

  it('refuses use outside the provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useSidebarState())).toThrow(
      'useSidebarState must be used within SidebarStateProvider',
    );
  });
});
