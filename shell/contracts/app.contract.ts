/** The application (members of `desktopAPI`): browser sign-in and its deep link, settings, restart, version. */
import { z } from 'zod';
import type { OAuthCallbackPayload } from '../deep-links/parse';
import { channelNames, message, push, request } from './contract';

export type { OAuthCallbackPayload };

/** The `state` must come back in the sign-in's callback link. */
export type BeginSignInReply = { success: true; state: string } | { success: false; error: string };

export interface AppVersion {
  version: string;
  /** From the application's manifest. */
  buildNumber: number | string;
}

export const AppContract = {
  OAUTH_CALLBACK: push('oauth-callback').carries<[payload: OAuthCallbackPayload]>(),
  /** With an address the main process opens the browser there, with the state added. */
  BEGIN_OAUTH_SIGN_IN: request('oauth:begin-sign-in', [z.string().max(4096).optional()]).returns<BeginSignInReply>(),
  /** The settings changed in one page: the main process reads them again. */
  SETTINGS_UPDATE_BROADCAST: message('settings:update-broadcast'),
  /** Starts the app again and ends this process at once; no reply arrives. */
  RESTART: request('app:restart').returns<void>(),
  GET_VERSION: request('app:get-version').returns<AppVersion>(),
} as const;

export const AppChannels = channelNames(AppContract);
