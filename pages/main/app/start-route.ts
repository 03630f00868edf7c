// Where a user belongs right now: sign-in, one of the onboarding steps, or the dashboard.
import type { User } from '../../shared/session';

export type StartRoute =
  | '/auth/login'
  | '/onboarding/permissions'
  | '/onboarding/vault'
  | '/onboarding/discovery'
  | '/dashboard';

export interface StartRouteInputs {
  isAuthenticated: boolean;
  needsOnboarding: boolean;
  hasAnyPermission: boolean;
  hasHeardFrom: boolean;
  vaultSetupStatus: string;
  user: User | null;
}

/** The user record's private-engine setup status; the backend may leave it empty. */
export function vaultSetupStatusOf(user: User | null): string {
  return user?.vault_setup_status || 'not_started';
}

export function resolveStartRoute(inputs: StartRouteInputs): StartRoute {
  const { isAuthenticated, needsOnboarding, hasAnyPermission, hasHeardFrom, vaultSetupStatus, user } = inputs;
  if (!isAuthenticated) return '/auth/login';
  if (user?.onboarding_completed !== true && needsOnboarding) {
    if (!hasAnyPermission) return '/onboarding/permissions';
    if (vaultSetupStatus === 'not_started') return '/onboarding/vault';
    if (hasHeardFrom) return '/dashboard';
    return '/onboarding/discovery';
  }
  console.log('vaultSetupStatus --- AUTH --', vaultSetupStatus);
  return vaultSetupStatus === 'not_started' ? '/onboarding/vault' : '/dashboard';
}
