import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../shared/test-kit/fake-bridge';
import { PrivacyView } from '../privacy/PrivacyView';
import { choose, isOn, row, selectText, switchOf } from '../settings-dom';
import { renderSettingsPage, settle } from '../settings-test-kit';
import { PreferencesView } from './PreferencesView';

let errors: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

const slider = () => screen.getByRole('slider', { name: 'Auto-end silence threshold in minutes' }) as HTMLInputElement;

async function moveSlider(to: number) {
  fireEvent.change(slider(), { target: { value: String(to) } });
  await act(async () => fireEvent.pointerUp(slider()));
}

type Control = {
  name: string;
  page: 'preferences' | 'privacy';
  local: string;
  backend: string;
  before: unknown;
  after: unknown;
  operate: () => Promise<void>;
  shown: () => unknown;
  failure: string;
};

const CONTROLS: Control[] = [
  {
    name: 'the desktop notifications switch',
    page: 'preferences',
    local: 'desktopNotifications',
    backend: 'desktop_notifications',
    before: true,
    after: false,
    operate: async () => {
      await act(async () => fireEvent.click(switchOf('Desktop notifications')));
    },
    shown: () => isOn('Desktop notifications'),
    failure: '[PreferencesView] Failed to update notification setting:',
  },
  {
    name: 'the silence slider',
    page: 'preferences',
    local: 'autoEndSilenceMinutes',
    backend: 'auto_end_silence_minutes',
    before: 5,
    after: 8,
    operate: () => moveSlider(8),
    shown: () => Number(slider().value),
    failure: '[PreferencesView] Failed to update silence threshold:',
  },
  {
    name: 'the data retention select',
    page: 'privacy',
    local: 'dataRetentionPeriod',
    backend: 'data_retention_days',
    before: 14,
    after: 90,
    operate: () => choose('retention', '3 months'),
    shown: () => ({ '2 weeks': 14, '3 months': 90 })[selectText('retention') as string],
    failure: '[PrivacyView] Failed to update data retention period:',
  },
];

const CASES = CONTROLS.flatMap((control) =>
  [
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ].map(([localOk, backendOk]) => [control.name, localOk, backendOk, control] as const),
);

describe('the write rule', () => {
  it.each(CASES)('%s, local write ok: %s, backend write ok: %s', async (_name, localOk, backendOk, control) => {
    const view = renderSettingsPage(control.page === 'preferences' ? <PreferencesView /> : <PrivacyView />);
    await settle();
    view.local.failWrites = !localOk;
    view.backend.failPatches = !backendOk;
    await control.operate();
    await settle();

    if (!localOk) {
      expect(control.shown()).toBe(control.before);
      expect(view.local.settings[control.local]).toBe(control.before);
      expect(errors).toHaveBeenCalledWith(control.failure, expect.any(Error));
      expect(view.backend.patches).toEqual([]);
      return;
    }
    expect(view.local.settings[control.local]).toBe(control.after);
    expect(view.backend.patches).toEqual([{ [control.backend]: control.after }]);
    // A refused backend write leaves the control on the value the system now acts on.
    expect(control.shown()).toBe(control.after);
    expect(errors).not.toHaveBeenCalled();
    if (!backendOk) expect(warnings).toHaveBeenCalled();
  });
});

describe('the load rule', () => {
  it('Privacy shows a stored false or 0 and writes it into the local settings; absent keys keep the local value', async () => {
    const view = renderSettingsPage(<PrivacyView />, {
      settings: { analytics: true, autoTranscriptDeletion: 365, crashReports: true },
      backend: { preferences: { analytics: false, auto_transcript_deletion_days: 0 } },
    });
    await settle();
    expect(isOn('Analytics')).toBe(false);
    expect(selectText('deletion')).toBe('Never');
    expect(isOn('Crash reports')).toBe(true);
    expect(view.local.settings).toMatchObject({ analytics: false, autoTranscriptDeletion: 0, crashReports: true });
    expect(view.backend.patches).toEqual([]);
  });

  it('Preferences takes stored keys, an empty recording quality excepted, and ends with the local settings equal', async () => {
    const view = renderSettingsPage(<PreferencesView />, {
      settings: { desktopNotifications: true, emailNotifications: false, recordingQuality: 'maximum' },
      backend: { preferences: { email_notifications: true, recording_quality: '', auto_end_silence_minutes: 3 } },
    });
    await settle();
    expect(isOn('Email notifications')).toBe(true);
    expect(isOn('Desktop notifications')).toBe(true);
    expect(selectText('Recording quality')).toBe('Maximum (48kHz)');
    expect(Number(slider().value)).toBe(3);
    expect(view.local.settings).toMatchObject({
      emailNotifications: true,
      desktopNotifications: true,
      recordingQuality: 'maximum',
      autoEndSilenceMinutes: 3,
    });
  });

  it('a stored retention period outside the options shows the placeholder', async () => {
    renderSettingsPage(<PrivacyView />, { settings: { dataRetentionPeriod: 60 } });
    await settle();
    expect(selectText('retention')).toBe('Select option');
  });

  it('"Never" writes 0 on both sides and is shown again on reopening', async () => {
    const view = renderSettingsPage(<PrivacyView />);
    await settle();
    await choose('deletion', 'Never');
    await settle();
    expect(view.local.settings.autoTranscriptDeletion).toBe(0);
    expect(view.backend.patches).toEqual([{ auto_transcript_deletion_days: 0 }]);
    view.unmount();
    renderSettingsPage(<PrivacyView />, {
      settings: { autoTranscriptDeletion: 0 },
      backend: { preferences: { auto_transcript_deletion_days: 0 } },
    });
    await settle();
    expect(selectText('deletion')).toBe('Never');
  });
});

describe('the Preferences page', () => {
  let undo: () => void = () => undefined;
  afterEach(() => undo());

  it.each([
    ['desktop on', 'Desktop notifications', false, true, { type: 'success', title: 'Desktop notifications enabled' }],
    [
      'desktop on, backend failing',
      'Desktop notifications',
      false,
      false,
      { type: 'success', title: 'Desktop notifications enabled' },
    ],
    ['desktop off', 'Desktop notifications', true, true, null],
    ['email on', 'Email notifications', false, true, { type: 'info', title: 'Email notifications enabled' }],
    ['email off', 'Email notifications', true, true, null],
  ])('notification toast: %s', async (_name, title, from, backendOk, toast) => {
    const key = title.startsWith('Desktop') ? 'desktopNotifications' : 'emailNotifications';
    const view = renderSettingsPage(<PreferencesView />, { settings: { [key]: from } });
    await settle();
    view.backend.failPatches = !backendOk;
    await act(async () => fireEvent.click(switchOf(title)));
    await settle();
    expect(view.toasts).toEqual(toast ? [expect.objectContaining(toast)] : []);
  });

  it('shows no toast when the local write of a notification switch fails', async () => {
    const view = renderSettingsPage(<PreferencesView />, { settings: { desktopNotifications: false } });
    await settle();
    view.local.failWrites = true;
    await act(async () => fireEvent.click(switchOf('Desktop notifications')));
    await settle();
    expect(view.toasts).toEqual([]);
  });

  it.each([
    ['denied', true],
    ['not-applicable', false],
    ['granted', false],
  ])('auto-start on with accessibility %s', async (status, asks) => {
    const fake = createFakeBridge({ permissionsAPI: ['getAccessibilityStatus', 'openAccessibilitySettings'] });
    fake.handle('permissions:accessibility-status', () => status);
    fake.handle('permissions:open-accessibility-settings', () => ({ success: true }));
    undo = fake.install();
    const view = renderSettingsPage(<PreferencesView />);
    await settle();
    await act(async () => fireEvent.click(switchOf('Auto-start recording')));
    await settle();
    expect(view.backend.patches).toEqual([{ auto_start_recording: true }]);
    expect(fake.callsOf('permissionsAPI', 'getAccessibilityStatus')).toEqual([[false]]);
    expect(view.toasts).toEqual(
      asks ? [expect.objectContaining({ type: 'info', title: 'Accessibility permission needed' })] : [],
    );
    expect(fake.callsOf('permissionsAPI', 'openAccessibilitySettings')).toHaveLength(asks ? 1 : 0);
  });

  it('commits the slider only on release and only when changed', async () => {
    const view = renderSettingsPage(<PreferencesView />);
    await settle();
    fireEvent.change(slider(), { target: { value: '9' } });
    expect(screen.getByText('9 min')).toBeTruthy();
    expect(view.local.writes).toEqual([]);
    fireEvent.change(slider(), { target: { value: '5' } });
    await act(async () => fireEvent.pointerUp(slider()));
    await settle();
    expect(view.local.writes).toEqual([]);
    expect(view.backend.patches).toEqual([]);
    await moveSlider(2);
    await settle();
    expect(view.local.writes).toEqual([{ autoEndSilenceMinutes: 2 }]);
  });

  it('hides the threshold while auto-end is off and shows the same value when it is back on', async () => {
    renderSettingsPage(<PreferencesView />, { settings: { autoEndSilenceMinutes: 7 } });
    await settle();
    expect(row('Silence threshold')).toBeTruthy();
    await act(async () => fireEvent.click(switchOf('Auto-end on silence')));
    await settle();
    expect(screen.queryByRole('slider')).toBeNull();
    await act(async () => fireEvent.click(switchOf('Auto-end on silence')));
    await settle();
    expect(Number(slider().value)).toBe(7);
    expect(screen.getByText('7 min')).toBeTruthy();
  });
});
