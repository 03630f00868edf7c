import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../shared/session';
import { useSidebarState } from '../../shared/ui-state';
import { applyRouteToRail } from './rail-route';
import { SidebarRail } from './SidebarRail';
import { renderSidebar } from './test-kit';

const g = globalThis as unknown as { vaultAPI?: unknown };
const user = { id: 'u1', email: 'jane@x.test', full_name: 'Jane Doe' } as User;

function Rail({ signedIn = user }: { signedIn?: User | null }) {
  const { isExpanded, activeSidebarView } = useSidebarState();
  return <SidebarRail user={signedIn} isExpanded={isExpanded} activeSidebarView={activeSidebarView} />;
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

afterEach(() => {
  delete g.vaultAPI;
  vi.useRealTimers();
});

describe('route to rail', () => {
  const actions = () => ({ expandSidebar: vi.fn(), selectSidebarIcon: vi.fn(), selectGroupOption: vi.fn() });
  it.each([
    ['/folders', [['expandSidebar', 'folders']]],
    ['/recents', [['expandSidebar', 'recents']]],
    [
      '/chat-history',
      [
        ['selectSidebarIcon', 'chatHistory'],
        ['expandSidebar', 'chatHistory'],
      ],
    ],
    [
      '/chat',
      [
        ['selectSidebarIcon', 'chat'],
        ['expandSidebar', 'chat'],
      ],
    ],
    [
      '/dashboard',
      [
        ['expandSidebar', 'dashboard'],
        ['selectSidebarIcon', null],
      ],
    ],
    ['/meetings/m%201', [['selectGroupOption', 'm 1']]],
    ['/projects/p7/meetings', [['selectGroupOption', 'p7']]],
    ['/meetings', []],
  ])('%s', (path, expected) => {
    const calls: unknown[][] = [];
    const a = actions();
    for (const [name, fn] of Object.entries(a)) fn.mockImplementation((arg: unknown) => calls.push([name, arg]));
    applyRouteToRail(path, a);
    expect(calls).toEqual(expected);
  });

  it('the dashboard leaves no item highlighted, and a meeting page only sets the group option', () => {
    const { probe } = renderSidebar(<Rail />, { path: '/dashboard' });
    expect(probe.state).toMatchObject({ activeSidebarView: 'dashboard', selectedSidebarIcon: null });
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    act(() => probe.navigate('/meetings/m1'));
    expect(probe.state).toMatchObject({
      selectedGroupOption: 'm1',
      activeSidebarView: 'dashboard',
      selectedSidebarIcon: null,
    });
  });
});

describe('SidebarRail', () => {
  it('opens popups, the folders panel and the recent items from its items', () => {
    const { probe } = renderSidebar(<Rail />);
    fireEvent.click(screen.getByTitle('Global Search (⌘K)'));
    expect(probe.state).toMatchObject({ activePopupView: 'search', selectedSidebarIcon: 'search' });
    fireEvent.click(screen.getByTitle('Connections'));
    expect(probe.state.activePopupView).toBe('appearance');
    fireEvent.click(screen.getByTitle('Browse Folders'));
    expect(probe.state).toMatchObject({ activeSidebarView: 'folders', isExpanded: true, activePopupView: null });
    expect(probe.path).toBe('/folders');
    expect(screen.getByTitle('Browse Folders').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTitle('Recent Items'));
    expect(probe.path).toBe('/recents');
    fireEvent.click(screen.getByTitle('Dashboard'));
    expect(probe.path).toBe('/dashboard');
  });

  it('listens to no keys', () => {
    const { probe } = renderSidebar(<Rail />);
    fireEvent.keyDown(window, { key: 'k', metaKey: true });
    fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(probe.state.activePopupView).toBeNull();
  });

  it.each([
    ['folders', true],
    ['recents', true],
    ['dashboard', false],
  ])('offers "Expand Sidebar" while collapsed on %s: %s', (view, shown) => {
    const { probe } = renderSidebar(<Rail />, { path: `/${view}` });
    act(() => probe.state.collapseSidebar());
    expect(Boolean(screen.queryByTitle('Expand Sidebar'))).toBe(shown);
    if (!shown) return;
    fireEvent.click(screen.getByTitle('Expand Sidebar'));
    expect(probe.state).toMatchObject({ isExpanded: true, activeSidebarView: view });
    expect(screen.queryByTitle('Expand Sidebar')).toBeNull();
  });

  it('the user menu opens settings on general or contact, and logout ends on /auth/login in place of the page', async () => {
    const logout = vi.fn(async () => {});
    const { probe } = renderSidebar(<Rail />, { path: ['/recents', '/folders'], auth: { logout } });
    fireEvent.click(screen.getByRole('button', { name: 'User menu' }));
    expect(screen.getByText('Jane Doe', { selector: 'p' })).toBeTruthy();
    expect(screen.getByText('jane@x.test')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Settings' }));
    expect(probe.state).toMatchObject({
      activePopupView: 'settings',
      selectedSidebarIcon: 'settings',
      settingsInitialView: 'general',
    });
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => probe.state.closePopupView());
    fireEvent.click(screen.getByRole('button', { name: 'User menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Support' }));
    expect(probe.state.settingsInitialView).toBe('contact');
    fireEvent.click(screen.getByRole('button', { name: 'User menu' }));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Logout' })));
    expect(logout).toHaveBeenCalledOnce();
    expect(probe.path).toBe('/auth/login');
    act(() => probe.navigate(-1 as unknown as string));
    expect(probe.path).toBe('/recents');
  });

  it('shows no user menu without a user and no indicator without the bridge', () => {
    renderSidebar(<Rail signedIn={null} />);
    expect(screen.queryByRole('button', { name: 'User menu' })).toBeNull();
    expect(screen.queryByTitle(/Zevadez erurez/)).toBeNull();
  });
});

describe('the engine indicator', () => {
  beforeEach(() => vi.useFakeTimers());

  function vault(health: () => Promise<unknown>, extra: Record<string, unknown> = {}) {
    let push: ((status: unknown) => void) | undefined;
    const api = {
      sidecarHealth: vi.fn(health),
      onSidecarStatus: vi.fn((callback: (status: unknown) => void) => {
        push = callback;
        return () => (push = undefined);
      }),
      ...extra,
    };
    g.vaultAPI = api;
    return { api, push: (status: unknown) => act(() => push?.(status)), subscribed: () => Boolean(push) };
  }

  it('asks at mount and every 15 s, follows pushed status, and stops at unmount', async () => {
    let healthy: boolean | undefined = true;
    const { api, push, subscribed } = vault(async () => (healthy === undefined ? {} : { healthy }));
    const view = renderSidebar(<Rail />);
    expect(screen.queryByTitle(/Zevadez erurez/)).toBeNull();
    await flush();
    expect(api.sidecarHealth).toHaveBeenCalledTimes(1);
    expect(screen.getByTitle('Zevadez erurez running')).toBeTruthy();
    healthy = undefined;
    await act(() => vi.advanceTimersByTimeAsync(14_999));
    expect(api.sidecarHealth).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(api.sidecarHealth).toHaveBeenCalledTimes(2);
    expect(screen.getByTitle('Zevadez erurez stopped — click to restart')).toBeTruthy();
    push({ healthy: true });
    expect(screen.getByTitle('Zevadez erurez running')).toBeTruthy();
    api.sidecarHealth.mockRejectedValue(new Error('down'));
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByTitle('Zevadez erurez stopped — click to restart')).toBeTruthy();
    view.unmount();
    expect(subscribed()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(api.sidecarHealth).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['succeeding', async () => ({ success: true, pid: 4 }), 'Zevadez erurez running'],
    [
      'failing',
      async () => ({ success: false, error: 'Sidecar did not become healthy in time' }),
      'Zevadez erurez stopped — click to restart',
    ],
    ['rejecting', async () => Promise.reject(new Error('gone')), 'Zevadez erurez stopped — click to restart'],
  ])('restart %s', async (_name, answer, title) => {
    let finish: () => void = () => {};
    const startSidecar = vi.fn(
      () => new Promise((resolve, reject) => (finish = () => void answer().then(resolve, reject))),
    );
    vault(async () => ({ healthy: false }), { startSidecar });
    renderSidebar(<Rail />);
    await flush();
    fireEvent.click(screen.getByTitle('Zevadez erurez stopped — click to restart'));
    const restarting = screen.getByTitle('Restarting...');
    expect((restarting as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(restarting);
    expect(startSidecar).toHaveBeenCalledTimes(1);
    finish();
    await flush();
    expect(screen.getByTitle(title)).toBeTruthy();
  });

  it('a click while running does nothing', async () => {
    const startSidecar = vi.fn(async () => ({ success: true }));
    vault(async () => ({ healthy: true }), { startSidecar });
    renderSidebar(<Rail />);
    await flush();
    fireEvent.click(screen.getByTitle('Zevadez erurez running'));
    await flush();
    expect(startSidecar).not.toHaveBeenCalled();
  });
});
