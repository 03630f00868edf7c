import { useEffect, useState } from 'react';
import { bridge, type AuthState } from '../shared/bridge/types';
import { TranscriptionWidget, type WidgetAction } from './TranscriptionWidget';

const logAction = (action: WidgetAction) => console.log('Widget Action:', action);

/** The widget's controls exist only for a signed-in, onboarded user. */
export function WidgetRoot() {
  const [authState, setAuthState] = useState<AuthState | null>(null);
  useEffect(() => {
    const desktop = bridge().desktopAPI;
    let mounted = true;
    // A push that arrives first is newer than this answer.
    let pushed = false;
    desktop
      ?.getAuthState?.()
      ?.then((state) => {
        if (mounted && !pushed && state) setAuthState(state);
      })
      .catch(() => {});
    const remove = desktop?.onAuthStateChanged?.((state) => {
      pushed = true;
      setAuthState(state);
    });
    return () => {
      mounted = false;
      remove?.();
    };
  }, []);
  if (!authState?.isAuthenticated || !authState.isOnboarded) return null;
  return <TranscriptionWidget onAction={logAction} />;
}
