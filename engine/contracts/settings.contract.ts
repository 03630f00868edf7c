export interface AppSettings {
  selectedMicrophoneId: string | null;
  spokenLanguage: string;
  aiLanguage: string;
  upcomingMeetings: boolean;
  theme: string;
  accentColor: string;
  fontSize: string;
  desktopNotifications: boolean;
  emailNotifications: boolean;
  autoStartRecording: boolean;
  saveRecordingsLocally: boolean;
  recordingQuality: string;
  autoEndEnabled: boolean;
  autoEndSilenceMinutes: number;
  dataRetentionPeriod: number;
  autoTranscriptDeletion: number;
  useMeetingDataForAI: boolean;
  analytics: boolean;
  crashReports: boolean;
  guardrails: string;
  workContext: string;
  exportConfidentialWatermark: boolean;
  exportIncludeClientName: boolean;
  exportIncludeDateTime: boolean;
  exportIncludeParticipants: boolean;
  /** Pages may keep further keys of their own; the engine keeps them untouched. */
  [extra: string]: unknown;
}

export const SETTINGS_KEY = 'app.settings';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  selectedMicrophoneId: null,
  spokenLanguage: 'english',
  aiLanguage: 'english',
  upcomingMeetings: true,
  theme: 'light',
  accentColor: '#3b82f6',
  fontSize: 'medium',
  desktopNotifications: true,
  emailNotifications: false,
  autoStartRecording: false,
  saveRecordingsLocally: false,
  recordingQuality: 'high',
  autoEndEnabled: true,
  autoEndSilenceMinutes: 5,
  dataRetentionPeriod: 14,
  autoTranscriptDeletion: 365,
  useMeetingDataForAI: false,
  analytics: true,
  crashReports: true,
  guardrails: '',
  workContext: '',
  exportConfidentialWatermark: true,
  exportIncludeClientName: true,
  exportIncludeDateTime: true,
  exportIncludeParticipants: true,
});

export const SettingsChannels = {
  GET_SETTINGS: 'settings:get',
  UPDATE_SETTINGS: 'settings:update',
  RESET_SETTINGS: 'settings:reset',
} as const;
