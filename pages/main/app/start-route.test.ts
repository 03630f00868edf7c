import { describe, expect, it, vi } from 'vitest';
import type { User } from '../../shared/session';
import { resolveStartRoute, vaultSetupStatusOf, type StartRouteInputs } from './start-route';

const user = (fields: Partial<User> = {}): User => ({ id: 'u1', email: 'a@b.c', full_name: 'A', ...fields });

const base: StartRouteInputs = {
  isAuthenticated: true,
  needsOnboarding: false,
  hasAnyPermission: true,
  hasHeardFrom: true,
  vaultSetupStatus: 'completed',
  user: user(),
};

describe('resolveStartRoute', () => {
  it.each<[string, Partial<StartRouteInputs>, string]>([
    ['signed out', { isAuthenticated: false, user: null }, '/auth/login'],
    ['signed out wins over everything else', { isAuthenticated: false, needsOnboarding: true, hasAnyPermission: false }, '/auth/login'],
    ['onboarding, no permission', { needsOnboarding: true, hasAnyPermission: false, vaultSetupStatus: 'not_started' }, '/onboarding/permissions'],
    ['onboarding, permission, vault not started', { needsOnboarding: true, vaultSetupStatus: 'not_started' }, '/onboarding/vault'],
    ['onboarding, permission, vault set, heard from', { needsOnboarding: true }, '/dashboard'],
    ['onboarding, permission, vault set, not heard from', { needsOnboarding: true, hasHeardFrom: false }, '/onboarding/discovery'],
    ['onboarding completed flag skips the steps', { needsOnboarding: true, hasAnyPermission: false, user: user({ onboarding_completed: true }) }, '/dashboard'],
    ['onboarding completed but vault not started', { needsOnboarding: true, vaultSetupStatus: 'not_started', user: user({ onboarding_completed: true }) }, '/onboarding/vault'],
    ['onboarded, vault not started', { vaultSetupStatus: 'not_started' }, '/onboarding/vault'],
    ['onboarded, vault set', {}, '/dashboard'],
  ])('%s', (_name, inputs, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(resolveStartRoute({ ...base, ...inputs })).toBe(expected);
  });

  it('logs the vault status only past the onboarding steps', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    resolveStartRoute({ ...base, needsOnboarding: true, hasHeardFrom: false });
    expect(log).not.toHaveBeenCalled();
    resolveStartRoute({ ...base, vaultSetupStatus: 'skipped' });
    expect(log).toHaveBeenCalledWith('vaultSetupStatus --- AUTH --', 'skipped');
  });

  it.each([
    [null, 'not_started'],
    [user(), 'not_started'],
    [user({ vault_setup_status: '' }), 'not_started'],
    [user({ vault_setup_status: null }), 'not_started'],
    [user({ vault_setup_status: 'completed' }), 'completed'],
  ])('reads a missing or empty vault status as "not_started" (%#)', (record, expected) => {
    expect(vaultSetupStatusOf(record)).toBe(expected);
  });
});
