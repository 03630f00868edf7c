// The engine's settings as the main window's views see them, and the one way they change a setting: every change
// goes through the engine and is followed by a broadcast, so the main process's automation reads it again.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../bridge/types';
import { defaultAudioDevice, selectedAudioDevice } from './devices';
import { SettingsContext, type AppSettings, type AudioDevice, type SettingsValue } from './settings-context';
import { SettingsLoadFailure } from './SettingsLoadFailure';

const settingsDomain = () => bridge().corvanelle?.settings;
const audioDomain = () => bridge().corvanelle?.audio;

type LoadState = 'loading' | 'failed' | 'loaded';

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [settings, setSettingsState] = useState<AppSettings | null>(null);
  const [audioDevices, setAudioDevices] = useState<AudioDevice[]>([]);
  const [isLoadingDevices, setIsLoadingDevices] = useState(false);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  // The latest settings for callbacks that outlive a render (device events, the refresh's default choice).
  const settingsRef = useRef<AppSettings | null>(null);

  const setSettings = useCallback((next: AppSettings) => {
    settingsRef.current = next;
    setSettingsState(next);
  }, []);

  const load = useCallback(async () => {
    const domain = settingsDomain();
    try {
      if (!domain?.getSettings) throw new Error("The engine's settings are not available on this page");
      setSettings(await domain.getSettings());
      setLoadState('loaded');
    } catch (error) {
      console.error('[SettingsContext] Failed to load settings:', error);
      // A later failure keeps the settings already shown.
      setLoadState((state) => (state === 'loaded' ? state : 'failed'));
    }
  }, [setSettings]);

  const updateSettings = useCallback(
    async (partial: Partial<AppSettings>) => {
      const domain = settingsDomain();
      if (!domain?.updateSettings || !domain.getSettings) return;
      try {
        await domain.updateSettings(partial);
        setSettings(await domain.getSettings());
      } catch (error) {
        console.error('[SettingsContext] Failed to update settings:', error);
        throw error;
      }
      try {
        bridge().desktopAPI?.broadcastSettingsUpdated?.();
      } catch {}
    },
    [setSettings],
  );

  const resetSettings = useCallback(async () => {
    const domain = settingsDomain();
    if (!domain?.resetSettings || !domain.getSettings) return;
    try {
      await domain.resetSettings();
      setSettings(await domain.getSettings());
    } catch (error) {
      console.error('[SettingsContext] Failed to reset settings:', error);
      throw error;
    }
  }, [setSettings]);

  /** `seen` is the settings the refresh decides with: the mount's refresh passes the not-yet-loaded ones. */
  const refreshWith = useCallback(
    async (seen: () => AppSettings | null) => {
      const audio = audioDomain();
      if (!audio?.getDevices) return;
      setIsLoadingDevices(true);
      try {
        console.log('[SettingsContext] Refreshing audio devices...');
        const list = await audio.getDevices();
        setAudioDevices(list);
        console.log('[SettingsContext] Refreshed audio devices:', list);
        const current = seen();
        const fallback = defaultAudioDevice(list);
        if (fallback && current && !current.selectedMicrophoneId)
          await updateSettings({ selectedMicrophoneId: fallback.id });
      } catch (error) {
        console.error('[SettingsContext] Failed to refresh audio devices:', error);
      } finally {
        setIsLoadingDevices(false);
      }
    },
    [updateSettings],
  );

  const refreshAudioDevices = useCallback(() => refreshWith(() => settingsRef.current), [refreshWith]);

  const selectMicrophone = useCallback(
    async (deviceId: string) => {
      const audio = audioDomain();
      if (!audio?.selectDevice) return;
      try {
        await audio.selectDevice(deviceId);
        await updateSettings({ selectedMicrophoneId: deviceId });
      } catch (error) {
        console.error('[SettingsContext] Failed to select microphone:', error);
        throw error;
      }
    },
    [updateSettings],
  );

  useEffect(() => {
    const atMount = settingsRef.current;
    void load();
    void refreshWith(() => atMount);
    const unsubscribe = audioDomain()?.onDeviceChanged?.((event) => {
      console.log('[SettingsContext] Device changed:', event);
      void refreshWith(() => settingsRef.current);
    });
    return () => unsubscribe?.();
  }, [load, refreshWith]);

  const [retrying, setRetrying] = useState(false);
  const retry = useCallback(async () => {
    setRetrying(true);
    try {
      await load();
    } finally {
      setRetrying(false);
    }
  }, [load]);

  const value = useMemo<SettingsValue>(
    () => ({
      settings,
      audioDevices,
      isLoadingDevices,
      updateSettings,
      selectMicrophone,
      refreshAudioDevices,
      getSelectedDevice: () => selectedAudioDevice(settings, audioDevices),
      resetSettings,
    }),
    [settings, audioDevices, isLoadingDevices, updateSettings, selectMicrophone, refreshAudioDevices, resetSettings],
  );

  if (settings === null)
    return loadState === 'failed' ? <SettingsLoadFailure onRetry={() => void retry()} retrying={retrying} /> : null;
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}
