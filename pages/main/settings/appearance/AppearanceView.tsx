// The settings page "Appearance": the interface theme. Only "Light" is offered for now; the other two rows are
// shown but take no action.
import { useTheme } from '../../../shared/theme';
import { SettingsPage, SettingsSection } from '../common/SettingsPage';
import { useUpdatePreferences } from '../preferences/preferences-client';

export function AppearanceView() {
  const { setTheme } = useTheme();
  const { mutate } = useUpdatePreferences();

  const chooseLight = () => {
    // The theme provider writes the local theme and logs its own failure.
    void setTheme('light').catch(() => undefined);
    mutate({ theme: 'light' });
  };

  const rows = [
    {
      title: 'System preference',
      text: 'Sync with your system settings',
      sample: <span className="rounded border-2 border-blue-500 px-2 py-1 text-xs font-medium">Auto</span>,
      onClick: undefined,
    },
    {
      title: 'Light',
      text: 'Theme to use for light system appearance',
      sample: <span className="rounded border border-gray-200 bg-white px-2 py-1 text-sm text-gray-900">Aa</span>,
      onClick: chooseLight,
    },
    {
      title: 'Dark',
      text: 'Theme to use for dark system appearance',
      sample: <span className="rounded bg-black px-2 py-1 text-sm text-white">Aa</span>,
      onClick: undefined,
    },
  ];

  return (
    <SettingsPage title="Appearance" subtitle="Customize how you see looks">
      <SettingsSection title="Interface theme">
        {rows.map((row) => (
          <button
            key={row.title}
            type="button"
            onClick={row.onClick}
            className="flex w-full items-center justify-between gap-4 px-4 py-3 text-left hover:bg-gray-50 dark:hover:bg-gray-900"
          >
            <span>
              <span className="block text-sm font-medium text-gray-900 dark:text-gray-100">{row.title}</span>
              <span className="block text-xs text-gray-500">{row.text}</span>
            </span>
            {row.sample}
          </button>
        ))}
      </SettingsSection>
    </SettingsPage>
  );
}
