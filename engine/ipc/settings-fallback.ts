import type { IDisposable } from '../common/disposable';
import { DEFAULT_SETTINGS, type AppSettings } from '../contracts/settings.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { handleRequest, refuseUnknownSender } from './channel-guard';
import { SettingsContract as S } from './channel-contracts';

/** Present, and false, only in settings answered without the engine's store. */
export const SETTINGS_PERSISTED_FLAG = 'settingsPersisted';

export const SETTINGS_UNAVAILABLE_MESSAGE = 'Settings cannot be saved: the engine did not start';

/** What "settings:get" answers when the engine failed to start. */
export function unpersistedSettings(): AppSettings {
  return { ...DEFAULT_SETTINGS, [SETTINGS_PERSISTED_FLAG]: false };
}

/**
 * Pages wait for their settings before they render. When the engine could not start, the settings
 * channels still answer: reads get the defaults, flagged as not persisted, and changes fail with a clear
 * message instead of pretending to be saved. Channels that already have a handler keep it.
 */
export function registerSettingsFallback(messaging: MainMessaging): void {
  const registrations: (() => IDisposable)[] = [
    () =>
      handleRequest(messaging, S.GET_SETTINGS, (event) => {
        refuseUnknownSender(S.GET_SETTINGS.channel, event);
        return unpersistedSettings();
      }),
    () =>
      handleRequest(messaging, S.UPDATE_SETTINGS, (event) => {
        refuseUnknownSender(S.UPDATE_SETTINGS.channel, event);
        throw new Error(SETTINGS_UNAVAILABLE_MESSAGE);
      }),
    () =>
      handleRequest(messaging, S.RESET_SETTINGS, (event) => {
        refuseUnknownSender(S.RESET_SETTINGS.channel, event);
        throw new Error(SETTINGS_UNAVAILABLE_MESSAGE);
      }),
  ];
  for (const register of registrations) {
    try {
      register();
    } catch {
      // Registered by the engine before it failed: the real handler keeps answering.
    }
  }
}
