import { useEffect } from 'react';
import { RecordingBridge } from '../../shared/recording-context';
import { useAuth, useAuthStateReport } from '../../shared/session';
import { AppRoutes } from './AppRoutes';
import { handleOAuthCallbacks, oauthSignIn } from './oauth-callback';

export function AppRoot() {
  const { refreshUser } = useAuth();
  useAuthStateReport();
  useEffect(() => handleOAuthCallbacks(oauthSignIn(refreshUser)), [refreshUser]);
  return (
    <>
      <RecordingBridge />
      <AppRoutes />
    </>
  );
}
