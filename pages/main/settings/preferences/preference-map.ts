// Which local setting has a backend copy, and under which name. Keys without one (the microphone, the accent
// colour, the font size) stay on this machine.
import { DEFAULT_SETTINGS, type AppSettings } from '../../../../engine/contracts/settings.contract';
import type { UserPreferences } from './preferences-client';

export interface PreferenceMapping {
  local: string;
  backend: string | null;
}

export const PREFERENCE_MAP: readonly PreferenceMapping[] = Object.freeze([
  { local: 'selectedMicrophoneId', backend: null },
  { local: 'spokenLanguage', backend: 'spoken_language' },
  { local: 'aiLanguage', backend: 'ai_language' },
  { local: 'upcomingMeetings', backend: 'upcoming_meetings' },
  { local: 'theme', backend: 'theme' },
  { local: 'accentColor', backend: null },
  { local: 'fontSize', backend: null },
  { local: 'desktopNotifications', backend: 'desktop_notifications' },
  { local: 'emailNotifications', backend: 'email_notifications' },
  { local: 'autoStartRecording', backend: 'auto_start_recording' },
  { local: 'saveRecordingsLocally', backend: 'save_recordings_locally' },
  { local: 'recordingQuality', backend: 'recording_quality' },
  { local: 'autoEndEnabled', backend: 'auto_end_enabled' },
  { local: 'autoEndSilenceMinutes', backend: 'auto_end_silence_minutes' },
  { local: 'dataRetentionPeriod', backend: 'data_retention_days' },
  { local: 'autoTranscriptDeletion', backend: 'auto_transcript_deletion_days' },
  { local: 'useMeetingDataForAI', backend: 'use_meeting_data_for_ai' },
  { local: 'analytics', backend: 'analytics' },
  { local: 'crashReports', backend: 'crash_reports' },
  { local: 'guardrails', backend: 'guardrails' },
  { local: 'workContext', backend: 'work_context' },
  // The one snake_case local key: the Personalization page stores it under the same name on both sides.
  { local: 'audience_selection', backend: 'audience_selection' },
  { local: 'exportConfidentialWatermark', backend: 'export_confidential_watermark' },
  { local: 'exportIncludeClientName', backend: 'export_include_client_name' },
  { local: 'exportIncludeDateTime', backend: 'export_include_date_time' },
  { local: 'exportIncludeParticipants', backend: 'export_include_participants' },
]);

const byLocal = new Map(PREFERENCE_MAP.map((entry) => [entry.local, entry.backend]));

/** The backend name of a local key; null when the key stays local. */
export function backendKeyOf(localKey: string): string | null {
  return byLocal.get(localKey) ?? null;
}

/** The backend copy of some local settings: the local-only keys are left out. */
export function toBackendPreferences(local: Partial<AppSettings>): UserPreferences {
  const out: UserPreferences = {};
  for (const [key, value] of Object.entries(local)) {
    const backend = backendKeyOf(key);
    if (backend) out[backend] = value;
  }
  return out;
}

/** A backend value fit for a local key: the same kind of value as the key's default. */
export function fitsLocalKey(localKey: string, value: unknown): boolean {
  const fallback = (DEFAULT_SETTINGS as Record<string, unknown>)[localKey];
  if (fallback === undefined) return value !== undefined && value !== null;
  if (typeof fallback === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === typeof fallback;
}
