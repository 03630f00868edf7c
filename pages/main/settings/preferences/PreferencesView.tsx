// The settings page "Preferences": notifications, recording, auto-end on silence and the PDF export options.
import { useEffect, useState } from 'react';
import { bridge } from '../../../shared/bridge/types';
import { Select } from '../../../shared/ui/Select';
import { Toggle } from '../../../shared/ui/Toggle';
import { useToast } from '../../../shared/ui/toast/ToastContext';
import { SettingsPage, SettingsRow, SettingsSection } from '../common/SettingsPage';
import { useSyncedPreferences, type SyncedField } from './preference-rules';

const failed = (what: string) => `[PreferencesView] Failed to update ${what}:`;
const NOTIFICATION_FAILURE = '[PreferencesView] Failed to update notification setting:';

export const PREFERENCES_FIELDS: readonly SyncedField[] = [
  { local: 'desktopNotifications', failure: NOTIFICATION_FAILURE },
  { local: 'emailNotifications', failure: NOTIFICATION_FAILURE },
  { local: 'autoStartRecording', failure: failed('auto-start recording') },
  { local: 'saveRecordingsLocally', failure: failed('save recordings locally') },
  { local: 'recordingQuality', failure: failed('recording quality') },
  { local: 'autoEndEnabled', failure: failed('auto-end enabled') },
  { local: 'autoEndSilenceMinutes', failure: failed('silence threshold') },
  { local: 'exportConfidentialWatermark', failure: failed('exportConfidentialWatermark') },
  { local: 'exportIncludeClientName', failure: failed('exportIncludeClientName') },
  { local: 'exportIncludeDateTime', failure: failed('exportIncludeDateTime') },
  { local: 'exportIncludeParticipants', failure: failed('exportIncludeParticipants') },
];

const QUALITY_OPTIONS = [
  { value: 'standard', label: 'Standard (16kHz)' },
  { value: 'high', label: 'High (24kHz)' },
  { value: 'maximum', label: 'Maximum (48kHz)' },
];

const EXPORT_ROWS = [
  {
    local: 'exportConfidentialWatermark',
    title: '"Confidential Information" watermark',
    text: 'Print "PRIVILEGED & CONFIDENTIAL" in the page header.',
  },
  {
    local: 'exportIncludeClientName',
    title: 'Include client / matter name',
    text: 'Show client or matter name in the metadata block.',
  },
  {
    local: 'exportIncludeDateTime',
    title: 'Include date and time',
    text: "Show the meeting's date, time, and duration.",
  },
  {
    local: 'exportIncludeParticipants',
    title: 'Include participant names',
    text: 'List meeting attendees in the metadata block.',
  },
];

async function askForAccessibility(showInfo: (title: string, message?: string) => void) {
  const permissions = bridge().permissionsAPI;
  try {
    const status = await permissions?.getAccessibilityStatus?.(false);
    if (status !== 'denied') return;
    showInfo(
      'Accessibility permission needed',
      'Open System Settings → Privacy & Security → Accessibility and enable Corvanelle.',
    );
    await permissions?.openAccessibilitySettings?.();
  } catch (error) {
    console.error('[PreferencesView] Accessibility probe failed:', error);
  }
}

export function SilenceSlider({
  value,
  onMove,
  onRelease,
}: {
  value: number;
  onMove: (value: number) => void;
  onRelease: () => void;
}) {
  return (
    <div className="flex w-64 flex-col gap-1">
      <div className="flex items-center gap-3">
        <input
          type="range"
          min={1}
          max={10}
          step={1}
          value={value}
          aria-label="Auto-end silence threshold in minutes"
          onChange={(event) => onMove(Number(event.target.value))}
          onPointerUp={onRelease}
          onKeyUp={onRelease}
          className="flex-1 accent-emerald-500"
        />
        <span className="w-12 text-right text-sm tabular-nums">{value} min</span>
      </div>
      <div className="flex justify-between text-xs text-gray-500">
        <span>1 min</span>
        <span>10 min</span>
      </div>
    </div>
  );
}

export function PreferencesView() {
  const { shown, change, settings } = useSyncedPreferences('PreferencesView', PREFERENCES_FIELDS);
  const { showSuccess, showInfo } = useToast();
  const [sliderValue, setSliderValue] = useState(Number(shown.autoEndSilenceMinutes ?? 5));
  useEffect(() => setSliderValue(Number(shown.autoEndSilenceMinutes ?? 5)), [shown.autoEndSilenceMinutes]);

  const flag = (local: string) => shown[local] === true;

  const switchNotification = async (local: 'desktopNotifications' | 'emailNotifications', on: boolean) => {
    const written = await change(local, on);
    if (!written || !on) return;
    if (local === 'desktopNotifications') {
      showSuccess('Desktop notifications enabled', 'You will now receive desktop notifications for important events');
    } else {
      showInfo('Email notifications enabled', 'You will receive email updates about your meetings and transcripts');
    }
  };

  const switchAutoStart = async (on: boolean) => {
    const written = await change('autoStartRecording', on);
    if (written && on) await askForAccessibility(showInfo);
  };

  const commitSlider = () => {
    const local = settings?.autoEndSilenceMinutes;
    if (sliderValue === local) return;
    void change('autoEndSilenceMinutes', sliderValue, local);
  };

  return (
    <SettingsPage title="Preferences" subtitle="Customize your experience">
      <SettingsSection title="Notifications">
        <SettingsRow title="Desktop notifications" text="Show notifications on desktop">
          <Toggle
            checked={flag('desktopNotifications')}
            onChange={(on) => void switchNotification('desktopNotifications', on)}
          />
        </SettingsRow>
        <SettingsRow title="Email notifications" text="Receive updates via email">
          <Toggle
            checked={flag('emailNotifications')}
            onChange={(on) => void switchNotification('emailNotifications', on)}
          />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Recording">
        <SettingsRow
          title={
            <span className="inline-flex items-center gap-2">
              Auto-start recording
              <span className="rounded bg-blue-100 px-1.5 py-0.5 text-[10px] font-semibold text-blue-700">Beta</span>
            </span>
          }
          text="Requires Accessibility permission."
          rowId="Auto-start recording"
        >
          <Toggle checked={flag('autoStartRecording')} onChange={(on) => void switchAutoStart(on)} />
        </SettingsRow>
        <SettingsRow title="Save recordings locally" text="Store audio files on your device">
          <Toggle checked={flag('saveRecordingsLocally')} onChange={(on) => void change('saveRecordingsLocally', on)} />
        </SettingsRow>
        <SettingsRow title="Recording quality" text="Audio quality for recordings">
          <Select
            value={shown.recordingQuality as string}
            options={QUALITY_OPTIONS}
            onChange={(value) => void change('recordingQuality', value)}
            className="w-48"
          />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Auto-end recording">
        <SettingsRow
          title="Auto-end on silence"
          text="Pause the meeting after no one has spoken for a while. You'll get a prompt first."
        >
          <Toggle checked={flag('autoEndEnabled')} onChange={(on) => void change('autoEndEnabled', on)} />
        </SettingsRow>
        {flag('autoEndEnabled') && (
          <SettingsRow
            title="Silence threshold"
            text="How long without speech before we ask if you're still in the meeting."
          >
            <SilenceSlider value={sliderValue} onMove={setSliderValue} onRelease={commitSlider} />
          </SettingsRow>
        )}
      </SettingsSection>

      <SettingsSection
        title="Export Meeting"
        note="Applied when exporting a private meeting as PDF. Defaults to all on."
      >
        {EXPORT_ROWS.map((row) => (
          <SettingsRow key={row.local} title={row.title} text={row.text}>
            <Toggle checked={flag(row.local)} onChange={(on) => void change(row.local, on)} />
          </SettingsRow>
        ))}
      </SettingsSection>
    </SettingsPage>
  );
}
