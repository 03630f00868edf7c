// The top-level route table: which screen a path shows for a signed-out, pending or signed-in user. Every guard
// replaces the history entry, so Back never lands on a page the user was sent away from.
//
// Only the sign-in screen comes with the page's first chunk; the onboarding pages and the signed-in shell are loaded
// once the first screen is up (see lazy-page.ts), and the signed-in shell loads its own pages in turn. One boundary
// above every route shows the loader while a page that is not loaded yet is on its way, as while the session loads.
import { Suspense, useEffect, type ReactElement } from 'react';
import { Navigate, Route, Routes } from 'react-router-dom';
import { useAuth } from '../../shared/session';
import { useSystemPermissions } from '../../shared/recording-controls';
import { FullScreenLoader } from '../../shared/ui';
import { AuthLayout } from '../auth/AuthLayout';
import { LoginView } from '../auth/LoginView';
import { lazyPage, preloadWhenIdle } from './lazy-page';
import { resolveStartRoute, vaultSetupStatusOf } from './start-route';

const OnboardingLayout = lazyPage(() => import('../onboarding/OnboardingLayout').then((m) => m.OnboardingLayout));
const OnboardingPagesLayout = lazyPage(() =>
  import('../onboarding/OnboardingPagesLayout').then((m) => m.OnboardingPagesLayout),
);
const VerifyEmailView = lazyPage(() => import('../onboarding/VerifyEmailView').then((m) => m.VerifyEmailView));
const OnboardingPermissionsPage = lazyPage(() =>
  import('../onboarding/OnboardingPermissionsPage').then((m) => m.OnboardingPermissionsPage),
);
const ModalSetupPage = lazyPage(() => import('../onboarding/ModalSetupPage').then((m) => m.ModalSetupPage));
const OnboardingDiscoveryPage = lazyPage(() =>
  import('../onboarding/OnboardingDiscoveryPage').then((m) => m.OnboardingDiscoveryPage),
);
const MainLayout = lazyPage(() => import('../layout/MainLayout').then((m) => m.MainLayout));

/** The pages the route table can reach beyond the sign-in screen, in the order they are loaded. */
export const APP_PAGES = [
  MainLayout,
  OnboardingLayout,
  VerifyEmailView,
  OnboardingPagesLayout,
  OnboardingPermissionsPage,
  ModalSetupPage,
  OnboardingDiscoveryPage,
];

/** Loads every page of the main window, the signed-in shell's own included (tests). */
export async function preloadAppPages(): Promise<void> {
  const { MAIN_PAGES } = await import('./MainRoutes');
  await Promise.all([...APP_PAGES, ...MAIN_PAGES].map((page) => page.preload()));
}

const to = (path: string): ReactElement => <Navigate to={path} replace />;

export function AppRoutes() {
  const { isAuthenticated, needsOnboarding, isLoading, pendingVerification, user } = useAuth();
  const permissions = useSystemPermissions();
  const loading = isLoading || permissions.isLoading;
  // The next screens, once the first one has been drawn.
  useEffect(() => (loading ? undefined : preloadWhenIdle(APP_PAGES)), [loading]);

  if (loading) return <FullScreenLoader />;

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
    <Suspense fallback={<FullScreenLoader />}>
      <Routes>
        <Route path="/" element={pendingVerification ? to('/verifyemail') : to(startRoute)} />
        <Route
          path="/verifyemail"
          element={isAuthenticated ? to(startRoute) : pending ? <OnboardingLayout /> : to('/auth/login')}
        >
          <Route index element={<VerifyEmailView />} />
        </Route>
        <Route path="/auth" element={isAuthenticated ? to(startRoute) : pending ? to('/verifyemail') : <AuthLayout />}>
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
    </Suspense>
  );
}
