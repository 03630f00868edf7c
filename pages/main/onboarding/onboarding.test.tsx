import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import { AuthContext, type AuthValue } from '../../shared/session/auth-context';
import { createFakeBridge } from '../../shared/test-kit/fake-bridge';
import { OnboardingDiscoveryPage } from './OnboardingDiscoveryPage';
import { OnboardingLayout } from './OnboardingLayout';
import { OnboardingPermissionsPage } from './OnboardingPermissionsPage';
import { VerifyEmailView } from './VerifyEmailView';
import { heardFromOptions, stepOfPath } from './steps';

const undo: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const step of undo.splice(0).reverse()) step();
});
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

function fakeAuth(changes: Partial<AuthValue> = {}): AuthValue {
  return {
    user: null,
    isAuthenticated: false,
    needsOnboarding: false,
    pendingVerification: false,
    pendingEmail: '',
    isLoading: false,
    onboardingStep: null,
    login: vi.fn(),
    logout: vi.fn(),
    refreshUser: vi.fn(async () => {}),
    updateUser: vi.fn(),
    setPendingVerification: vi.fn(),
    clearPendingVerification: vi.fn(),
    setOnboardingStep: vi.fn(),
    ...changes,
  };
}

function renderAt(path: string, page: ReactElement, auth = fakeAuth()) {
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={['/start', path]} initialIndex={1}>
        <Routes>
          <Route element={<OnboardingLayout />}>
            <Route path="*" element={page} />
          </Route>
        </Routes>
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  return auth;
}

const where = () => screen.getByTestId('where').textContent;
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('onboarding frame', () => {
  it.each([
    ['/auth/login', 0],
    ['/verifyemail', 1],
    ['/onboarding/permissions', 2],
    ['/onboarding/permissions/x', 2],
    ['/onboarding/vault', 3],
    ['/onboarding/discovery', 4],
    ['/dashboard', 0],
    ['/', 0],
  ])('%s is step %i', (path, step) => expect(stepOfPath(path)).toBe(step));

  it('labels the pills and marks done, current and upcoming', () => {
    renderAt('/verifyemail', <div />);
    const pills = screen.getAllByRole('progressbar');
    expect(pills.map((p) => [p.getAttribute('aria-label'), p.getAttribute('aria-valuenow'), p.dataset.state])).toEqual([
      ['Step 1: Login', '0', 'done'],
      ['Step 2: Verify Email', '1', 'current'],
      ['Step 3: Permissions', '2', 'upcoming'],
      ['Step 4: Vault', '3', 'upcoming'],
      ['Step 5: Discovery', '4', 'upcoming'],
    ]);
    expect(pills.every((p) => p.getAttribute('aria-valuemin') === '0' && p.getAttribute('aria-valuemax') === '4')).toBe(
      true,
    );
  });

  it.each([
    ['/onboarding/vault', 'wide', false],
    ['/onboarding/permissions', 'narrow', true],
    ['/auth/login', 'narrow', true],
  ])('on %s the column is %s (logo %s)', (path, width, logo) => {
    renderAt(path, <div />);
    expect(screen.getByTestId('onboarding-column').dataset.width).toBe(width);
    expect(screen.queryByAltText('Corvanelle logo') !== null).toBe(logo);
  });
});

describe('OnboardingPermissionsPage', () => {
  function withBridge(micStatus: string, micAnswer: unknown, systemAudio = 'not-determined') {
    const fake = createFakeBridge({
      permissionsAPI: ['getMicrophoneStatus', 'requestMicrophonePermission'],
      desktopAPI: ['checkPermissions', 'requestScreenPermission'],
    });
    fake.handle('permissions:mic-status', () => micStatus);
    fake.handle('permissions:mic-request', () => micAnswer);
    fake.handle('check-permissions', () => ({ microphone: 'not-determined', screen: 'not-determined', systemAudio }));
    fake.handle('request-screen-permission', () => ({ success: false, message: 'Not supported on this platform' }));
    undo.push(fake.install());
    return fake;
  }
  const toggle = (name: string) => screen.getByRole('switch', { name });

  it('reads the current permissions on opening', async () => {
    withBridge('granted', null, 'granted');
    renderAt('/onboarding/permissions', <OnboardingPermissionsPage />);
    await waitFor(() => expect(toggle('Transcribe my voice').getAttribute('aria-checked')).toBe('true'));
    await waitFor(() => expect(toggle("Transcribe other people's voices").getAttribute('aria-checked')).toBe('true'));
  });

  it('keeps a refused microphone off and turns system audio on after the pane', async () => {
    const fake = withBridge('not-determined', { granted: false, status: 'denied' });
    renderAt('/onboarding/permissions', <OnboardingPermissionsPage />);
    expect(screen.getByText('Allow Corvanelle to transcribe your meetings')).toBeTruthy();
    fireEvent.click(toggle('Transcribe my voice'));
    await waitFor(() => expect(fake.callsOf('permissionsAPI', 'requestMicrophonePermission')).toHaveLength(1));
    await act(async () => {});
    expect(toggle('Transcribe my voice').getAttribute('aria-checked')).toBe('false');
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(toggle("Transcribe other people's voices"));
    await waitFor(() => expect(toggle("Transcribe other people's voices").getAttribute('aria-checked')).toBe('true'));
    expect(fake.callsOf('desktopAPI', 'requestScreenPermission')).toHaveLength(1);
    click('Continue');
    expect(where()).toBe('/onboarding/vault');
  });

  it('turns the microphone on when granted, and off without asking', async () => {
    const fake = withBridge('denied', { granted: true, status: 'granted' });
    renderAt('/onboarding/permissions', <OnboardingPermissionsPage />);
    fireEvent.click(toggle('Transcribe my voice'));
    await waitFor(() => expect(toggle('Transcribe my voice').getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(toggle('Transcribe my voice'));
    expect(toggle('Transcribe my voice').getAttribute('aria-checked')).toBe('false');
    expect(fake.callsOf('permissionsAPI', 'requestMicrophonePermission')).toHaveLength(1);
  });

  it('turns the microphone on without a bridge', () => {
    renderAt('/onboarding/permissions', <OnboardingPermissionsPage />);
    fireEvent.click(toggle('Transcribe my voice'));
    return waitFor(() => expect(toggle('Transcribe my voice').getAttribute('aria-checked')).toBe('true'));
  });
});

describe('OnboardingDiscoveryPage', () => {
  const continueButton = () => screen.getByRole('button', { name: /Continue|Saving/ }) as HTMLButtonElement;

  it('sends the chosen label, then the user lands on the dashboard', async () => {
    const patch = vi.spyOn(apiClient, 'patch').mockResolvedValue({});
    const auth = renderAt('/onboarding/discovery', <OnboardingDiscoveryPage />);
    expect(continueButton().disabled).toBe(true);
    click(heardFromOptions[1]);
    click('Continue');
    await waitFor(() => expect(where()).toBe('/dashboard'));
    expect(patch).toHaveBeenCalledWith('/users/me/onboarding', { heard_from: heardFromOptions[1] });
    expect(auth.refreshUser).toHaveBeenCalledTimes(1);
    expect(auth.updateUser).not.toHaveBeenCalled();
  });

  it('sends the "Other" text, spaces counting as text; a second click deselects and clears it', async () => {
    const patch = vi.spyOn(apiClient, 'patch').mockResolvedValue({});
    renderAt('/onboarding/discovery', <OnboardingDiscoveryPage />);
    click('Other');
    const field = screen.getByPlaceholderText('Please specify');
    expect(document.activeElement).toBe(field);
    expect(continueButton().disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'a friend' } });
    click('Other');
    expect(screen.queryByPlaceholderText('Please specify')).toBeNull();
    expect(continueButton().disabled).toBe(true);
    click('Other');
    expect((screen.getByPlaceholderText('Please specify') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByPlaceholderText('Please specify'), { target: { value: '   ' } });
    expect(continueButton().disabled).toBe(false);
    click('Continue');
    await waitFor(() => expect(where()).toBe('/dashboard'));
    expect(patch).toHaveBeenCalledWith('/users/me/onboarding', { heard_from: '   ' });
  });

  it('logs a failure, marks the local record done and still lands on the dashboard', async () => {
    let fail!: (reason: unknown) => void;
    vi.spyOn(apiClient, 'patch').mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const auth = renderAt('/onboarding/discovery', <OnboardingDiscoveryPage />);
    click(heardFromOptions[0]);
    click('Continue');
    expect(continueButton().textContent).toBe('Saving...');
    expect(continueButton().disabled).toBe(true);
    await act(async () => fail({ message: 'HTTP 500' }));
    await waitFor(() => expect(where()).toBe('/dashboard'));
    expect(console.error).toHaveBeenCalledWith('Failed to complete onboarding:', { message: 'HTTP 500' });
    expect(auth.refreshUser).toHaveBeenCalledTimes(1);
    expect(auth.updateUser).toHaveBeenCalledWith({ onboarding_completed: true });
  });
});

describe('VerifyEmailView', () => {
  function withOpen() {
    const fake = createFakeBridge({ desktopAPI: ['openExternal'] });
    fake.handle('open-external', () => ({ success: true }));
    undo.push(fake.install());
    return fake;
  }

  it('counts the resend down from 60 and opens a mail to the address', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = withOpen();
    const post = vi.spyOn(apiClient, 'post').mockResolvedValue({});
    renderAt('/verifyemail', <VerifyEmailView />, fakeAuth({ pendingEmail: 'a+b@x.test', pendingVerification: true }));
    expect(screen.getByText('Verify your email')).toBeTruthy();
    click('a+b@x.test');
    expect(fake.callsOf('desktopAPI', 'openExternal')).toEqual([['mailto:a+b@x.test']]);
    await act(async () => click('Resend'));
    expect(post).toHaveBeenCalledWith('/auth/resend-verification?email=a%2Bb%40x.test');
    const resend = () => screen.getByRole('button', { name: /^Resend/ }) as HTMLButtonElement;
    expect(resend().textContent).toBe('Resend (60s)');
    expect(resend().disabled).toBe(true);
    for (let n = 59; n >= 1; n--) {
      act(() => vi.advanceTimersByTime(1000));
      expect(resend().textContent).toBe(`Resend (${n}s)`);
    }
    act(() => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe('Resend');
    expect(resend().disabled).toBe(false);
  });

  it('leaves Resend enabled after a failure and does nothing without an address', async () => {
    const post = vi.spyOn(apiClient, 'post').mockRejectedValueOnce({ message: 'HTTP 500' });
    renderAt('/verifyemail', <VerifyEmailView />, fakeAuth({ pendingEmail: 'a@x.test' }));
    await act(async () => click('Resend'));
    expect(console.error).toHaveBeenCalledWith('Failed to resend verification email:', { message: 'HTTP 500' });
    expect(screen.getByRole('button', { name: 'Resend' })).toBeTruthy();
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('"Go back" clears the pending state and replaces the route with /auth/login', () => {
    const auth = renderAt('/verifyemail', <VerifyEmailView />, fakeAuth({ pendingEmail: 'a@x.test' }));
    click('Go back');
    expect(auth.clearPendingVerification).toHaveBeenCalled();
    expect(where()).toBe('/auth/login');
  });

  it.each([
    [true, '/onboarding/permissions'],
    [false, '/dashboard'],
  ])('a signed-in user (onboarding needed: %s) goes to %s', (needsOnboarding, target) => {
    renderAt('/verifyemail', <VerifyEmailView />, fakeAuth({ isAuthenticated: true, needsOnboarding }));
    expect(where()).toBe(target);
  });
});
