import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SidebarStateProvider, useSidebarState, type SidebarState } from '../../shared/ui-state';
import { renderSettingsPage, settle } from './settings-test-kit';
import { searchSettingsNav, startView } from './settings-nav';
import { SettingsModal } from './SettingsModal';

const labelsOf = (text: string) => searchSettingsNav(text).map((g) => [g.section, g.items.map((i) => i.label)]);

describe('the settings search', () => {
  it.each([
    ['', 4],
    ['   ', 4],
  ])('keeps every entry for %j', (text, groups) => {
    expect(searchSettingsNav(text)).toHaveLength(groups);
    expect(searchSettingsNav(text).flatMap((g) => g.items)).toHaveLength(10);
  });

  it.each([
    [
      ' PRIV ',
      [
        ['SECURITY', ['Privacy & Data']],
        ['FEATURES', ['Zevadez Erurez']],
      ],
    ],
    ['support', [['SUPPORT', ['Help', 'Get in touch']]]],
    ['feat', [['FEATURES', ['Integrations', 'Personalization', 'Zevadez Erurez']]]],
    ['account', [['ACCOUNT', ['General', 'Profile', 'Preferences', 'Appearance']]]],
    ['pre', [['ACCOUNT', ['Preferences']]]],
    ['xyzzy', []],
  ])('%j keeps %j', (text, expected) => {
    expect(labelsOf(text)).toEqual(expected);
  });

  it('files an entry without a section under OTHER', () => {
    const icon = (() => null) as never;
    const groups = searchSettingsNav('', [
      { id: 'a', label: 'A', icon, section: 'X' },
      { id: 'b', label: 'B', icon, section: '' },
    ]);
    expect(groups.map((g) => g.section)).toEqual(['X', 'OTHER']);
  });

  it.each([
    ['contact', 'contact'],
    ['security', 'security'],
    ['nowhere', 'general'],
    [null, 'general'],
  ])('starts on %j as %j', (requested, page) => {
    expect(startView(requested)).toBe(page);
  });
});

let sidebar: SidebarState;
function Capture() {
  sidebar = useSidebarState();
  return null;
}

function openDialog(initial: string | null) {
  const onClose = vi.fn();
  const view = renderSettingsPage(<SettingsModal onClose={onClose} />, {
    wrap: (ui) => (
      <SidebarStateProvider>
        <Capture />
        {ui}
      </SidebarStateProvider>
    ),
  });
  act(() => sidebar.openPopupView('settings', 'settings', { settingsInitialView: initial }));
  return { ...view, onClose };
}

const current = () => document.querySelector('[aria-current="page"]')?.textContent;
const pageId = () => document.querySelector('[data-settings-page]')?.getAttribute('data-settings-page');

describe('SettingsModal', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('opens on the requested page and marks its entry', async () => {
    openDialog('contact');
    await settle();
    expect(current()).toBe('Get in touch');
    expect(screen.getByRole('heading', { name: 'Get in touch' })).toBeTruthy();
  });

  it('opens General for an unknown id, and "View under construction" for security', async () => {
    openDialog('nowhere');
    await settle();
    expect(pageId()).toBe('general');
    expect(screen.getByRole('heading', { name: 'General' })).toBeTruthy();
    act(() => sidebar.openPopupView('settings', 'settings', { settingsInitialView: 'security' }));
    await settle();
    expect(screen.getByText('View under construction')).toBeTruthy();
    expect(current()).toBeUndefined();
  });

  it('switches on a later accepted start page and ignores an unknown one', async () => {
    openDialog('general');
    await settle();
    act(() => sidebar.openPopupView('settings', 'settings', { settingsInitialView: 'privacy' }));
    await settle();
    expect(pageId()).toBe('privacy');
    act(() => sidebar.openPopupView('settings', 'settings', { settingsInitialView: 'bogus' }));
    await settle();
    expect(pageId()).toBe('privacy');
  });

  it('shows "Nothing Found" for a text found nowhere while the page stays, and switches by the list', async () => {
    openDialog('help');
    await settle();
    const search = screen.getByRole('searchbox', { name: 'Search settings' });
    fireEvent.change(search, { target: { value: 'qqq' } });
    expect(screen.getByText('Nothing Found')).toBeTruthy();
    expect(screen.getByAltText('Nothing found')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Help' })).toBeTruthy();
    fireEvent.change(search, { target: { value: 'feat' } });
    const features = screen.getByRole('group', { name: 'FEATURES' });
    expect(
      within(features)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Integrations', 'Personalization', 'Zevadez Erurez']);
    fireEvent.click(within(features).getByRole('button', { name: 'Integrations' }));
    await settle();
    expect(pageId()).toBe('integrations');
    expect(current()).toBe('Integrations');
  });

  it('closes only through its close button', async () => {
    const { onClose } = openDialog('general');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
