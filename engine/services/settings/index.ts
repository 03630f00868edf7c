export { registerSettingsHandlers, readSettings, mergeSettings, resetStoredSettings } from './settings.handlers';
export { DEFAULT_SETTINGS, SETTINGS_KEY, SettingsChannels, type AppSettings } from '../../contracts/settings.contract';
