import type { AppSettings, AudioDevice } from './settings-context';

/** The device a refresh stores when none is chosen: the system default, else the first. */
export function defaultAudioDevice(devices: AudioDevice[]): AudioDevice | null {
  return devices.find((device) => device.isDefault) ?? devices[0] ?? null;
}

/**
 * The microphone in use: the default while nothing is chosen, the chosen one while it is listed, and null when
 * the chosen one is gone (a missing device is not silently replaced by another).
 */
export function selectedAudioDevice(settings: AppSettings | null, devices: AudioDevice[]): AudioDevice | null {
  if (!settings?.selectedMicrophoneId) return defaultAudioDevice(devices);
  return devices.find((device) => device.id === settings.selectedMicrophoneId) ?? null;
}
