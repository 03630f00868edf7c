import { SettingsChannels, type AppSettings } from '../contracts/settings.contract';
import type { PageMessaging } from '../contracts/messaging.contract';

export interface SettingsAPI {
  /** Carries `settingsPersisted: false` when the engine could not start and these are the defaults. */
  getSettings(): Promise<AppSettings>;
  updateSettings(partial: Partial<AppSettings>): Promise<void>;
  resetSettings(): Promise<void>;
}

export function createSettingsAPI(messaging: PageMessaging): SettingsAPI {
  return {
    getSettings: () => messaging.invoke(SettingsChannels.GET_SETTINGS),
    updateSettings: (partial) => messaging.invoke(SettingsChannels.UPDATE_SETTINGS, partial),
    resetSettings: () => messaging.invoke(SettingsChannels.RESET_SETTINGS),
  };
}
