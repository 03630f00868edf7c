export { SettingsProvider } from './SettingsProvider';
export {
  useSettings,
  SettingsContext,
  type SettingsValue,
  type AppSettings,
  type AudioDevice,
} from './settings-context';
export { defaultAudioDevice, selectedAudioDevice } from './devices';
