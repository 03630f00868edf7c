// The top-level route table: which screen a path shows for a signed-out, pending or signed-in user. Every guard
// replaces the history entry, so Back never lands on a page the user was sent away from.
import type { ReactElement } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import { useAuth } from '../../shared/session';
import { useSystemPermissions } from '../../shared/recording-controls';
import { FullScreenLoader } from '../../shared/ui';
import { AuthLayout } from '../auth/AuthLayout';
import { LoginView } from '../auth/LoginView';
import { OnboardingLayout } from '../onboarding/OnboardingLayout';
import { OnboardingPagesLayout } from '../onboarding/OnboardingPagesLayout';
import { VerifyEmailView } from '../onboarding/VerifyEmailView';
import { OnboardingPermissionsPage } from '../onboarding/OnboardingPermissionsPage';
import { ModalSetupPage } from '../onboarding/ModalSetupPage';
import { OnboardingDiscoveryPage } from '../onboarding/OnboardingDiscoveryPage';
import { MainLayout } from '../layout/MainLayout';
import { resolveStartRoute, vaultSetupStatusOf } from './start-route';

const to = (path: string): ReactElement => <Navigate to={path} replace />;

export function AppRoutes() {
  const { isAuthenticated, needsOnboarding, isLoading, pendingVerification, user } = useAuth();
  const permissions = useSystemPermissions();

  if (isLoading || permissions.isLoading) return <FullScreenLoader />;

  const vaultSetupStatus = vaultSetupStatusOf(user);
  const startRoute = resolveStartRoute({
    isAuthenticated,
    needsOnboarding,
    hasAnyPermission: permissions.hasAnyPermission,
    hasHeardFrom: Boolean(user?.heard_from),
    vaultSetupStatus,
    user,
  });
  const pending = !isAuthenticated && pendingVerification;
  const onboardingUnfinished = needsOnboarding && user?.onboarding_completed !== true;

  const guarded = (signedIn: () => ReactElement): ReactElement => {
    if (pending) return to('/verifyemail');
    if (!isAuthenticated) return to('/auth/login');
    return signedIn();
  };

  const onboarding = guarded(() =>
    vaultSetupStatus !== 'not_started' && !onboardingUnfinished ? to('/dashboard') : <OnboardingPagesLayout />,
  );

  // A user whose start route is the dashboard while onboarding still counts as unfinished (the heard-from answer is
  // in, the completion flag is not) would bounce between the guard and the start route: the guard gives way.
  const signedInPages = guarded(() =>
    vaultSetupStatus === 'not_started' || (onboardingUnfinished && startRoute !== '/dashboard') ? (
      to(startRoute)
    ) : (
      <MainLayout />
    ),
  );

  return (
    <Routes>
      <Route path="/" element={pendingVerification ? to('/verifyemail') : to(startRoute)} />
      <Route
        path="/verifyemail"
        element={isAuthenticated ? to(startRoute) : pending ? <OnboardingLayout /> : to('/auth/login')}
      >
        <Route index element={<VerifyEmailView />} />
      </Route>
      <Route
        path="/auth"
        element={isAuthenticated ? to(startRoute) : pending ? to('/verifyemail') : <AuthLayout />}
      >
        <Route index element={to('login')} />
        <Route path="login" element={<LoginView />} />
      </Route>
      <Route path="/onboarding" element={onboarding}>
        <Route index element={to(permissions.hasAnyPermission ? 'discovery' : 'permissions')} />
        <Route path="permissions" element={<OnboardingPermissionsPage />} />
        <Route path="vault" element={<ModalSetupPage />} />
        <Route path="discovery" element={<OnboardingDiscoveryPage />} />
      </Route>
      <Route path="/*" element={signedInPages} />
    </Routes>
  );
}
