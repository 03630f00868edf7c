// A test-only page: the settings, theme and UI-state providers over the engine's `corvanelle`, with controls to
// change the theme and the sidebar state and a read-out of what the providers hold.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SettingsProvider, useSettings } from '../../../pages/shared/settings';
import { ThemeProvider, useTheme } from '../../../pages/shared/theme';
import { SidebarStateProvider, useSidebarState } from '../../../pages/shared/ui-state';
import { Button, Card, Toggle } from '../../../pages/shared/ui';
import './page.css';

function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="flex items-center justify-between gap-6 py-1.5 text-sm">
      <span className="text-zinc-500 dark:text-zinc-400">{label}</span>
      <output data-testid={testId} className="font-medium text-zinc-900 dark:text-zinc-100">
        {value}
      </output>
    </div>
  );
}

function ThemePanel() {
  const { theme, effectiveTheme, setTheme } = useTheme();
  return (
    <Card padding="lg" className="flex flex-col gap-4">
      <h2 className="text-base font-semibold text-zinc-900 dark:text-zinc-100">Appearance</h2>
      <div>
        <Row label="Theme setting" value={theme} testId="theme" />
        <Row label="Look in force" value={effectiveTheme} testId="effective-theme" />
      </div>
      <div className="flex gap-2">
        {(['light', 'dark', 'system'] as const).map((name) => (
          <Button key={name} variant={theme === name ? 'primary' : 'secondary'} onClick={() => void setTheme(name)}>
            {name[0].toUpperCase() + name.slice(1)}
          </Button>
        ))}
      </div>
    </Card>
  );
}

function AudioPanel() {
  const { settings, audioDevices, getSelectedDevice, updateSettings } = useSettings();
  const selected = getSelectedDevice();
  return (
    <Card padding="lg" className="flex flex-col gap-4">
      <h2 className="text-base font-semibold text-zinc-900 dark:text-zinc-100">Audio and automation</h2>
      <div>
        <Row label="Microphones" value={String(audioDevices.length)} testId="device-count" />
        <Row label="Selected microphone" value={selected?.label ?? 'none'} testId="selected-device" />
      </div>
      <label className="flex items-center justify-between text-sm text-zinc-700 dark:text-zinc-300">
        Pause silent meetings
        <Toggle
          checked={settings?.autoEndEnabled === true}
          onChange={(checked) => void updateSettings({ autoEndEnabled: checked })}
        />
      </label>
    </Card>
  );
}

function SidebarPanel() {
  const sidebar = useSidebarState();
  return (
    <Card padding="lg" className="flex flex-col gap-4">
      <h2 className="text-base font-semibold text-zinc-900 dark:text-zinc-100">Sidebar</h2>
      <div>
        <Row label="Panel" value={sidebar.isExpanded ? 'open' : 'closed'} testId="sidebar-expanded" />
        <Row label="View" value={sidebar.activeSidebarView ?? 'none'} testId="sidebar-view" />
        <Row label="Popup" value={sidebar.activePopupView ?? 'none'} testId="sidebar-popup" />
      </div>
      <div className="flex flex-wrap gap-2">
        <Button variant="tertiary" onClick={() => sidebar.expandSidebar('folders')}>
          Folders
        </Button>
        <Button
          variant="tertiary"
          onClick={() => sidebar.openPopupView('settings', 'settings', { settingsInitialView: 'contact' })}
        >
          Open settings
        </Button>
        <Button variant="tertiary" onClick={() => sidebar.closePopupView()}>
          Close popup
        </Button>
      </div>
    </Card>
  );
}

function ProvidersPage() {
  return (
    <div className="min-h-screen bg-zinc-50 p-8 text-zinc-900 transition-colors dark:bg-zinc-950 dark:text-zinc-100">
      <h1 className="mb-6 text-2xl font-semibold">Settings and theme</h1>
      <div className="grid max-w-3xl grid-cols-2 gap-4">
        <ThemePanel />
        <AudioPanel />
        <SidebarPanel />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SettingsProvider>
      <ThemeProvider>
        <SidebarStateProvider>
          <ProvidersPage />
        </SidebarStateProvider>
      </ThemeProvider>
    </SettingsProvider>
  </StrictMode>,
);
