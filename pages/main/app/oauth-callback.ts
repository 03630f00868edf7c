// The browser sign-in's deep link reaches this page as "oauth-callback". The main process pushes a held link as soon
// as the page's load finishes, which does not wait for the entry's config read, so the listener is registered as
// the page's module starts and a payload is kept until the config is read and the session provider is up.
import { bridge, type OAuthCallbackPayload } from '../../shared/bridge/types';
import { fetchTokenManager } from '../../shared/auth/token-store';

export type OAuthSignIn = (payload: OAuthCallbackPayload) => Promise<void>;

let registered = false;
let configRead: Promise<unknown> = Promise.resolve();
let handler: OAuthSignIn | null = null;
const kept: OAuthCallbackPayload[] = [];

function deliver(payload: OAuthCallbackPayload): void {
  if (handler) void handler(payload);
  else kept.push(payload);
}

/** One listener for the page's life (the bridge offers no removal that the page would ever use). */
export function listenForOAuthCallback(ready: Promise<unknown>): void {
  if (registered) return;
  const onOAuthCallback = bridge().desktopAPI?.onOAuthCallback;
  if (!onOAuthCallback) return;
  registered = true;
  configRead = ready;
  onOAuthCallback((payload) => {
    const hasTokens = Boolean(payload?.access_token);
    console.log('OAuth callback received:', { hasTokens });
    // Empty tokens would overwrite a working session with one that only signs the user out.
    if (hasTokens) void configRead.then(() => deliver(payload));
  });
}

/** Stores the link's tokens (with the default expiry), then loads the user, which signs out on failure. */
export function oauthSignIn(refreshUser: () => Promise<void>): OAuthSignIn {
  return async ({ access_token, refresh_token, user_id }) => {
    fetchTokenManager.setTokens({ access_token, refresh_token, user_id });
    try {
      await refreshUser();
    } catch (error) {
      console.error('OAuth sign-in failed:', error);
    }
  };
}

/** Sets who handles the payloads (the mounted session), handing over the ones kept; answers the undo. */
export function handleOAuthCallbacks(next: OAuthSignIn): () => void {
  handler = next;
  for (const payload of kept.splice(0)) void next(payload);
  return () => {
    if (handler === next) handler = null;
  };
}

/** Tests only: forget the registration and anything kept. */
export function resetOAuthCallback(): void {
  registered = false;
  configRead = Promise.resolve();
  handler = null;
  kept.length = 0;
}
