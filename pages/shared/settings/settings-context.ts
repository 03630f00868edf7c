import { createContext, useContext } from 'react';
import type { AppSettings } from '../../../engine/contracts/settings.contract';
import type { AudioDevice } from '../../../engine/contracts/audio.contract';

export type { AppSettings, AudioDevice };

/** The value of `useSettings`. */
export interface SettingsValue {
  settings: AppSettings | null;
  audioDevices: AudioDevice[];
  isLoadingDevices: boolean;
  updateSettings(partial: Partial<AppSettings>): Promise<void>;
  selectMicrophone(deviceId: string): Promise<void>;
  refreshAudioDevices(): Promise<void>;
  getSelectedDevice(): AudioDevice | null;
  resetSettings(): Promise<void>;
}

export const SettingsContext = createContext<SettingsValue | null>(null);

export function useSettings(): SettingsValue {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used within SettingsProvider');
  return value;
}
