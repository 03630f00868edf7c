import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router-dom';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthValue, type User } from '../../shared/session';
import type { SystemPermissions } from '../../shared/recording-controls';
import { AppRoutes, preloadAppPages } from './AppRoutes';

const permissions = vi.hoisted(() => ({
  current: { microphone: true, systemAudio: false, isLoading: false, hasAnyPermission: true } as SystemPermissions,
}));

vi.mock('../../shared/recording-controls', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  useSystemPermissions: () => permissions.current,
}));
// The shell and its pages have their own tests; here only which of them a path reaches matters.
vi.mock('../layout/MainLayout', async () => {
  const { MainRoutes } = await import('./MainRoutes');
  return {
    MainLayout: () => (
      <div data-testid="main-layout">
        <MainRoutes />
      </div>
    ),
  };
});
// The views stand in by name, so the table shows which of them a path reaches whatever they grow into.
const stub = vi.hoisted(() => async (name: string, layout = false) => {
  const { createElement } = await import('react');
  const { Outlet } = await import('react-router-dom');
  return { [name]: () => createElement('div', { 'data-placeholder': name }, layout ? createElement(Outlet) : null) };
});
vi.mock('../auth/AuthLayout', () => stub('AuthLayout', true));
vi.mock('../auth/LoginView', () => stub('LoginView'));
vi.mock('../onboarding/OnboardingLayout', () => stub('OnboardingLayout', true));
vi.mock('../onboarding/OnboardingPagesLayout', () => stub('OnboardingPagesLayout', true));
vi.mock('../onboarding/VerifyEmailView', () => stub('VerifyEmailView'));
vi.mock('../onboarding/OnboardingPermissionsPage', () => stub('OnboardingPermissionsPage'));
vi.mock('../onboarding/ModalSetupPage', () => stub('ModalSetupPage'));
vi.mock('../onboarding/OnboardingDiscoveryPage', () => stub('OnboardingDiscoveryPage'));
vi.mock('../meeting/MeetingDetailView', () => stub('MeetingDetailView'));
vi.mock('../projects/ProjectsListView', () => stub('ProjectsListView'));
vi.mock('../projects/ProjectMeetingsView', () => stub('ProjectMeetingsView'));
vi.mock('../projects/FoldersView', () => stub('FoldersView'));
vi.mock('../chat/pages/ChatView', () => stub('ChatView'));
vi.mock('../chat/pages/ChatHistoryView', () => stub('ChatHistoryView'));
vi.mock('../dashboard/DashboardView', () => ({ DashboardView: () => <div data-placeholder="DashboardView" /> }));
vi.mock('../dashboard/recents/RecentItemsView', () => ({
  RecentItemsView: () => <div data-placeholder="RecentItemsView" />,
}));

const user = (fields: Partial<User> = {}): User => ({
  id: 'u1',
  email: 'a@b.c',
  full_name: 'Ada',
  heard_from: 'friend',
  onboarding_completed: true,
  vault_setup_status: 'completed',
  ...fields,
});

function auth(fields: Partial<AuthValue> = {}): AuthValue {
  const nothing = async () => {};
  return {
    user: null,
    isAuthenticated: false,
    needsOnboarding: false,
    pendingVerification: false,
    pendingEmail: '',
    isLoading: false,
    onboardingStep: null,
    login: nothing,
    logout: nothing,
    refreshUser: nothing,
    updateUser: () => {},
    setPendingVerification: () => {},
    clearPendingVerification: () => {},
    setOnboardingStep: () => {},
    ...fields,
  };
}

const signedIn = (fields: Partial<User> = {}, extra: Partial<AuthValue> = {}) =>
  auth({ user: user(fields), isAuthenticated: true, ...extra });

function Probe() {
  const location = useLocation();
  const type = useNavigationType();
  return <output data-testid="probe" data-path={location.pathname + location.search} data-type={type} />;
}

function renderAt(path: string, value: AuthValue) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AuthContext.Provider value={value}>
        <AppRoutes />
        <Probe />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  const probe = screen.getByTestId('probe');
  const shown = [...document.querySelectorAll('[data-placeholder]')].map((e) => e.getAttribute('data-placeholder'));
  return {
    path: probe.dataset.path,
    replaced: probe.dataset.type === 'REPLACE',
    shown: shown.join(' > '),
    layout: screen.queryByTestId('main-layout') !== null,
  };
}

// The pages come in chunks of their own; loaded once, they render at once, as the table reads them.
beforeAll(() => preloadAppPages());

beforeEach(() => {
  permissions.current = { microphone: true, systemAudio: false, isLoading: false, hasAnyPermission: true };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const SIGNED_OUT = auth();
const PENDING = auth({ pendingVerification: true, pendingEmail: 'a@b.c' });
const ONBOARDED = signedIn();
const VAULT_ABSENT = signedIn({ vault_setup_status: undefined });
const VAULT_NOT_STARTED = signedIn({ vault_setup_status: 'not_started' });
const NEEDS_DISCOVERY = signedIn({ onboarding_completed: false, heard_from: null }, { needsOnboarding: true });

type Row = [string, AuthValue, string, string, string];

describe('AppRoutes', () => {
  it.each<Row>([
    // signed out
    ['signed out', SIGNED_OUT, '/', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/verifyemail', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/auth', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/auth/login', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/onboarding', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/onboarding/discovery', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/dashboard', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/meetings/7', '/auth/login', 'AuthLayout > LoginView'],
    ['signed out', SIGNED_OUT, '/nowhere', '/auth/login', 'AuthLayout > LoginView'],
    // pending verification
    ['pending', PENDING, '/', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/verifyemail', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/auth', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/auth/login', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/onboarding', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/onboarding/discovery', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/dashboard', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/meetings', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    ['pending', PENDING, '/nowhere', '/verifyemail', 'OnboardingLayout > VerifyEmailView'],
    // signed in and onboarded
    ['onboarded', ONBOARDED, '/', '/dashboard', 'DashboardView'],
    ['onboarded', ONBOARDED, '/verifyemail', '/dashboard', 'DashboardView'],
    ['onboarded', ONBOARDED, '/auth', '/dashboard', 'DashboardView'],
    ['onboarded', ONBOARDED, '/auth/login', '/dashboard', 'DashboardView'],
    ['onboarded', ONBOARDED, '/onboarding', '/dashboard', 'DashboardView'],
    ['onboarded', ONBOARDED, '/onboarding/discovery', '/dashboard', 'DashboardView'],
    ['onboarded', ONBOARDED, '/dashboard', '/dashboard', 'DashboardView'],
    ['onboarded', ONBOARDED, '/meetings', '/meetings', 'ProjectsListView'],
    ['onboarded', ONBOARDED, '/meetings/7', '/meetings/7', 'MeetingDetailView'],
    ['onboarded', ONBOARDED, '/folders', '/folders', 'FoldersView'],
    ['onboarded', ONBOARDED, '/chat-history', '/chat-history', 'ChatHistoryView'],
    ['onboarded', ONBOARDED, '/projects/3/meetings', '/projects/3/meetings', 'ProjectMeetingsView'],
    ['onboarded', ONBOARDED, '/nowhere', '/dashboard', 'DashboardView'],
    // no vault status at all: never the signed-in shell
    ['vault absent', VAULT_ABSENT, '/', '/onboarding/vault', 'OnboardingPagesLayout > ModalSetupPage'],
    ['vault absent', VAULT_ABSENT, '/dashboard', '/onboarding/vault', 'OnboardingPagesLayout > ModalSetupPage'],
    ['vault absent', VAULT_ABSENT, '/meetings/7', '/onboarding/vault', 'OnboardingPagesLayout > ModalSetupPage'],
    ['vault absent', VAULT_ABSENT, '/nowhere', '/onboarding/vault', 'OnboardingPagesLayout > ModalSetupPage'],
    // "not_started" with onboarding complete: may stay on any onboarding page
    ['vault not started', VAULT_NOT_STARTED, '/auth/login', '/onboarding/vault', 'OnboardingPagesLayout > ModalSetupPage'],
    ['vault not started', VAULT_NOT_STARTED, '/onboarding', '/onboarding/discovery', 'OnboardingPagesLayout > OnboardingDiscoveryPage'],
    ['vault not started', VAULT_NOT_STARTED, '/onboarding/discovery', '/onboarding/discovery', 'OnboardingPagesLayout > OnboardingDiscoveryPage'],
    ['vault not started', VAULT_NOT_STARTED, '/meetings', '/onboarding/vault', 'OnboardingPagesLayout > ModalSetupPage'],
    // onboarding flags: heard-from missing
    ['needs discovery', NEEDS_DISCOVERY, '/', '/onboarding/discovery', 'OnboardingPagesLayout > OnboardingDiscoveryPage'],
    ['needs discovery', NEEDS_DISCOVERY, '/dashboard', '/onboarding/discovery', 'OnboardingPagesLayout > OnboardingDiscoveryPage'],
    ['needs discovery', NEEDS_DISCOVERY, '/onboarding/discovery', '/onboarding/discovery', 'OnboardingPagesLayout > OnboardingDiscoveryPage'],
    ['needs discovery', NEEDS_DISCOVERY, '/verifyemail', '/onboarding/discovery', 'OnboardingPagesLayout > OnboardingDiscoveryPage'],
  ])('%s at %s ends on %s showing %s', (_state, value, path, expectedPath, shown) => {
    const result = renderAt(path, value);
    expect(result.path).toBe(expectedPath);
    expect(result.shown).toBe(shown);
    // The entry the user came in on was replaced, never added to.
    expect(result.replaced).toBe(path !== expectedPath);
  });

  it.each<[boolean, string]>([
    [true, '/onboarding/discovery'],
    [false, '/onboarding/permissions'],
  ])('"/onboarding" alone with a permission %s goes to %s', (granted, expected) => {
    permissions.current = { ...permissions.current, microphone: granted, hasAnyPermission: granted };
    expect(renderAt('/onboarding', VAULT_NOT_STARTED).path).toBe(expected);
  });

  it('sends a signed-in user without any permission who still needs onboarding to the permissions page', () => {
    permissions.current = { ...permissions.current, microphone: false, hasAnyPermission: false };
    expect(renderAt('/dashboard', NEEDS_DISCOVERY).path).toBe('/onboarding/permissions');
  });

  it('redirects "/" to "/verifyemail" while a verification is pending even when signed in', () => {
    const value = signedIn({}, { pendingVerification: true });
    // "/verifyemail" then sends the signed-in user on to the start route.
    expect(renderAt('/', value).path).toBe('/dashboard');
  });

  it('rests on the dashboard for a user with heard-from set and the completion flag unset', () => {
    const value = signedIn({ onboarding_completed: false }, { needsOnboarding: true });
    for (const path of ['/', '/dashboard', '/nowhere']) {
      const result = renderAt(path, value);
      expect(result.path).toBe('/dashboard');
      expect(result.layout).toBe(true);
      document.body.innerHTML = '';
    }
    // A signed-in page other than the dashboard is shown too instead of bouncing.
    expect(renderAt('/meetings/7', value)).toMatchObject({ path: '/meetings/7', replaced: false, layout: true });
  });

  it.each<[string, Partial<AuthValue>, boolean]>([
    ['the session', { isLoading: true }, false],
    ['the permission check', {}, true],
  ])('shows the loader instead of every route while %s loads, and the page afresh after', (_name, extra, permissionLoading) => {
    permissions.current = { ...permissions.current, isLoading: permissionLoading };
    let setValue: (value: AuthValue) => void = () => {};
    function Host() {
      const [value, set] = useState<AuthValue>(signedIn({}, extra));
      setValue = set;
      return (
        <AuthContext.Provider value={value}>
          <AppRoutes />
        </AuthContext.Provider>
      );
    }
    render(
      <MemoryRouter initialEntries={['/dashboard']}>
        <Host />
      </MemoryRouter>,
    );
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(document.querySelector('[data-placeholder]')).toBeNull();
    permissions.current = { ...permissions.current, isLoading: false };
    act(() => setValue(signedIn()));
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(document.querySelector('[data-placeholder="DashboardView"]')).not.toBeNull();
  });
});
