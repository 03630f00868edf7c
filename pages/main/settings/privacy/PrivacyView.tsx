// The settings page "Privacy & Data": how long meeting data stays on the backend and what the user shares.
import { Button } from '../../../shared/ui/Button';
import { Select } from '../../../shared/ui/Select';
import { Toggle } from '../../../shared/ui/Toggle';
import { SettingsPage, SettingsRow, SettingsSection } from '../common/SettingsPage';
import { useSyncedPreferences, type SyncedField } from '../preferences/preference-rules';

const failed = (what: string) => `[PrivacyView] Failed to update ${what}:`;

export const PRIVACY_FIELDS: readonly SyncedField[] = [
  { local: 'dataRetentionPeriod', failure: failed('data retention period') },
  { local: 'autoTranscriptDeletion', failure: failed('auto transcript deletion') },
  { local: 'useMeetingDataForAI', failure: failed('use meeting data for AI') },
  { local: 'analytics', failure: failed('analytics') },
  { local: 'crashReports', failure: failed('crash reports') },
];

// The options carry their days as text: a stored number matches the option written the same way in decimal.
const RETENTION_OPTIONS = [
  { value: '14', label: '2 weeks' },
  { value: '30', label: '1 month' },
  { value: '90', label: '3 months' },
  { value: '180', label: '6 months' },
  { value: '365', label: '1 year' },
];
const DELETION_OPTIONS = [
  { value: '30', label: '1 month' },
  { value: '90', label: '3 months' },
  { value: '180', label: '6 months' },
  { value: '365', label: '1 year' },
  { value: '0', label: 'Never' },
];

const asText = (value: unknown) => (typeof value === 'number' ? String(value) : null);

const SWITCHES = [
  {
    local: 'useMeetingDataForAI',
    title: 'Use meeting data for AI training',
    text: 'Help improve AI models with anonymized data',
  },
  { local: 'analytics', title: 'Analytics', text: 'Help improve the product with usage data' },
  { local: 'crashReports', title: 'Crash reports', text: 'Automatically send crash reports' },
];

export function PrivacyView() {
  const { shown, change } = useSyncedPreferences('PrivacyView', PRIVACY_FIELDS);

  return (
    <SettingsPage title="Privacy & Data" subtitle="Control your data and privacy settings">
      <SettingsSection title="Transcript & Data Storage">
        <SettingsRow
          title="Data retention period"
          text="Meeting data will be deleted after this period"
          rowId="retention"
        >
          <Select
            value={asText(shown.dataRetentionPeriod)}
            options={RETENTION_OPTIONS}
            onChange={(value) => void change('dataRetentionPeriod', Number.parseInt(value, 10))}
            className="w-40"
          />
        </SettingsRow>
        <SettingsRow
          title="Set Automatic transcript deletion"
          text="Meeting data will be deleted after this period"
          rowId="deletion"
        >
          <Select
            value={asText(shown.autoTranscriptDeletion)}
            options={DELETION_OPTIONS}
            onChange={(value) => void change('autoTranscriptDeletion', Number.parseInt(value, 10))}
            className="w-40"
          />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Data Usage">
        {SWITCHES.map((row) => (
          <SettingsRow key={row.local} title={row.title} text={row.text}>
            <Toggle checked={shown[row.local] === true} onChange={(on) => void change(row.local, on)} />
          </SettingsRow>
        ))}
      </SettingsSection>

      <SettingsSection title="Export / Delete Data">
        <SettingsRow title="Export all meetings" text="Download all your meeting data">
          <Button variant="outline">Export</Button>
        </SettingsRow>
        <SettingsRow title="Delete account" text="Permanently delete your account and all data">
          <Button variant="error">Delete account</Button>
        </SettingsRow>
      </SettingsSection>
    </SettingsPage>
  );
}
