import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../../engine/contracts/settings.contract';
import { backendKeyOf, PREFERENCE_MAP, toBackendPreferences } from './preference-map';

const LOCAL_ONLY = ['selectedMicrophoneId', 'accentColor', 'fontSize'];

describe('the local ↔ backend preference mapping', () => {
  it('covers every default in order, plus audience_selection after the work context', () => {
    const locals = PREFERENCE_MAP.map((entry) => entry.local);
    expect(locals.filter((key) => key !== 'audience_selection')).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(locals).toHaveLength(26);
    expect(locals.indexOf('audience_selection')).toBe(locals.indexOf('workContext') + 1);
    expect(DEFAULT_SETTINGS).not.toHaveProperty('audience_selection');
  });

  it.each(PREFERENCE_MAP.map((entry) => [entry.local, entry.backend] as const))('%s ↔ %s', (local, backend) => {
    if (LOCAL_ONLY.includes(local)) expect(backend).toBeNull();
    else if (local === 'audience_selection') expect(backend).toBe('audience_selection');
    else {
      // Local camelCase names their backend snake_case twin, apart from the deliberately renamed day counts.
      const renamed: Record<string, string> = {
        dataRetentionPeriod: 'data_retention_days',
        autoTranscriptDeletion: 'auto_transcript_deletion_days',
        useMeetingDataForAI: 'use_meeting_data_for_ai',
      };
      expect(backend).toBe(renamed[local] ?? local.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`));
    }
    expect(backendKeyOf(local)).toBe(backend);
  });

  it('never sends the microphone, the accent colour or the font size', () => {
    const sent = toBackendPreferences({ ...DEFAULT_SETTINGS, selectedMicrophoneId: 'usb', audience_selection: ['a'] });
    expect(Object.keys(sent)).toHaveLength(23);
    for (const key of LOCAL_ONLY) expect(Object.values(sent)).not.toContain((DEFAULT_SETTINGS as any)[key] ?? 'usb');
    expect(sent).not.toHaveProperty('selectedMicrophoneId');
    expect(sent).toMatchObject({ auto_end_silence_minutes: 5, audience_selection: ['a'], theme: 'light' });
  });
});
