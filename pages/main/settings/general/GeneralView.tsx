// The settings page "General": calendar, languages, and the microphone with a live input level.
import { CalendarDays, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { LANGUAGES } from '../../../shared/settings/languages';
import { useSettings } from '../../../shared/settings';
import { Button } from '../../../shared/ui/Button';
import { Select } from '../../../shared/ui/Select';
import { Toggle } from '../../../shared/ui/Toggle';
import { useToast } from '../../../shared/ui/toast/ToastContext';
import { cx } from '../../../shared/ui/cx';
import { SettingsPage, SettingsRow, SettingsSection } from '../common/SettingsPage';
import { useGeneralWrite } from '../preferences/preference-rules';
import { useConnections, useSyncCalendar } from '../preferences/preferences-client';
import { browserMeterRuntime, litBars, useInputLevel, type MeterRuntime } from './input-level';

const languageOptions = LANGUAGES.map((language) => ({ value: language.code, label: language.name }));

export function LevelBars({ level }: { level: number }) {
  return (
    <div
      className="flex items-center gap-1"
      role="meter"
      aria-label="Input level"
      aria-valuenow={level}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      {litBars(level).map((lit, i) => (
        <span
          key={i}
          data-lit={lit}
          className={cx('h-4 w-1.5 rounded-sm', lit ? 'bg-emerald-500' : 'bg-gray-200 dark:bg-gray-700')}
        />
      ))}
    </div>
  );
}

export function GeneralView({ meterRuntime = browserMeterRuntime }: { meterRuntime?: MeterRuntime } = {}) {
  const { settings, audioDevices, isLoadingDevices, selectMicrophone } = useSettings();
  const write = useGeneralWrite();
  const { showSuccess, showError } = useToast();
  const connections = useConnections();
  const sync = useSyncCalendar();

  const [upcoming, setUpcoming] = useState(settings?.upcomingMeetings ?? true);
  const [spoken, setSpoken] = useState(settings?.spokenLanguage ?? '');
  const [ai, setAi] = useState(settings?.aiLanguage ?? '');
  const [microphone, setMicrophone] = useState<string | null>(settings?.selectedMicrophoneId ?? null);

  useEffect(() => {
    if (!settings) return;
    setUpcoming(settings.upcomingMeetings);
    setSpoken(settings.spokenLanguage);
    setAi(settings.aiLanguage);
    setMicrophone(settings.selectedMicrophoneId);
  }, [settings]);

  const level = useInputLevel(microphone, meterRuntime);
  const google = connections.data?.find((connection) => connection.provider === 'google');

  const refresh = async () => {
    try {
      const answer = await sync.mutateAsync();
      showSuccess('Calendar synced', `${answer?.synced_count ?? 0} events updated`);
    } catch {
      showError('Sync failed', 'Could not sync calendar. Is Google connected?');
    }
  };

  const chooseMicrophone = (id: string) => {
    setMicrophone(id);
    selectMicrophone(id).catch((error: unknown) => console.error('[GeneralView] Failed to select microphone:', error));
  };

  const microphoneOptions = audioDevices.map((device) => ({
    value: device.id,
    label: device.isDefault ? `${device.label} (Default)` : device.label,
  }));

  return (
    <SettingsPage title="General" subtitle="Your calendar and language preferences">
      <SettingsSection title="Calendar">
        <SettingsRow title="Upcoming meetings" text="Show upcoming meetings on the dashboard">
          <Toggle
            checked={upcoming}
            onChange={(value) => {
              setUpcoming(value);
              void write('upcomingMeetings', value);
            }}
          />
        </SettingsRow>
        <SettingsRow
          title="Calendar sync"
          icon={<CalendarDays className="mt-0.5 size-4 text-gray-500" aria-hidden />}
          text={google?.email ?? 'Not connected'}
        >
          <Button
            variant="outline"
            disabled={sync.isPending}
            leftIcon={<RefreshCw className="size-4" aria-hidden />}
            onClick={() => void refresh()}
          >
            {sync.isPending ? 'Syncing...' : 'Refresh'}
          </Button>
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Language">
        <SettingsRow title="Spoken language" text="Used in your meetings">
          <Select
            value={spoken}
            options={languageOptions}
            onChange={(value) => {
              setSpoken(value);
              void write('spokenLanguage', value);
            }}
            className="w-48"
          />
        </SettingsRow>
        <SettingsRow title="AI Insights language" text="Used for summaries and notes">
          <Select
            value={ai}
            options={languageOptions}
            onChange={(value) => {
              setAi(value);
              void write('aiLanguage', value);
            }}
            className="w-48"
          />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Microphone">
        <SettingsRow title="Select microphone">
          <Select
            value={microphone}
            options={microphoneOptions}
            disabled={isLoadingDevices || audioDevices.length === 0}
            onChange={chooseMicrophone}
            className="w-64"
          />
        </SettingsRow>
        <SettingsRow title="Input level">
          <LevelBars level={level} />
        </SettingsRow>
      </SettingsSection>
    </SettingsPage>
  );
}
