import { DEFAULT_SETTINGS, SettingsChannels, type AppSettings } from '../contracts/settings.contract';
import type { ChannelEvent, MainMessaging } from '../contracts/messaging.contract';
import { getMainMessaging } from '../contracts/host-registry';
import { refuseUnknownSender } from './channel-guard';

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
export function registerSettingsFallback(messaging: MainMessaging = getMainMessaging()): void {
  const handlers: [string, (event: ChannelEvent) => unknown][] = [
    [
      SettingsChannels.GET_SETTINGS,
      (event) => {
        refuseUnknownSender(SettingsChannels.GET_SETTINGS, event);
        return unpersistedSettings();
      },
    ],
    [
      SettingsChannels.UPDATE_SETTINGS,
      (event) => {
        refuseUnknownSender(SettingsChannels.UPDATE_SETTINGS, event);
        throw new Error(SETTINGS_UNAVAILABLE_MESSAGE);
      },
    ],
    [
      SettingsChannels.RESET_SETTINGS,
      (event) => {
        refuseUnknownSender(SettingsChannels.RESET_SETTINGS, event);
        throw new Error(SETTINGS_UNAVAILABLE_MESSAGE);
      },
    ],
  ];
  for (const [channel, handler] of handlers) {
    try {
      messaging.handle(channel, handler);
    } catch {
      // Registered by the engine before it failed: the real handler keeps answering.
    }
  }
}
