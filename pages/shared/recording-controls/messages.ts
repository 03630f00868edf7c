// The texts the recording controls show; the main process's own refusals pass through unchanged.
export const START_TIMEOUT_MS = 15_000;

export const RecordingMessages = {
  startFailed: 'Failed to start recording.',
  startTimedOut: 'Recording start timed out. Please try again.',
  pauseFailed: 'Failed to pause recording. Please try again.',
  resumeFailed: 'Failed to resume recording. Please try again.',
  noMeeting: 'No meeting to generate insights for.',
  insightsRefused: 'Failed to generate insights.',
  insightsFailed: 'Failed to generate insights. Please try again.',
  recordingFailed: 'Recording failed. Please try again.',
  systemAudioUnavailable: 'System audio unavailable — check permissions in System Settings → Privacy & Security.',
  captureCrashed: 'Audio capture process crashed.',
} as const;

export const PermissionMessages = {
  microphone:
    'Microphone access is required. Please grant permission in System Settings → Privacy & Security → Microphone.',
  systemAudio:
    'System Audio Recording permission is required. Please grant access in System Settings → Privacy & Security → System Audio Recording, then try again.',
  screenRecording:
    'Screen Recording permission is required for system audio capture. Please grant access in System Settings → Privacy & Security → Screen Recording.',
} as const;
