// The texts a failed start or capture shows.
export const StartErrors = {
  timedOut: 'Recording start timed out. Please try again.',
  refused: 'Failed to start recording.',
  requestFailed: 'Failed to start recording. Please try again.',
  notified: 'Failed to start recording',
  systemAudio: 'System audio not available — check audio permissions in System Settings → Privacy & Security',
} as const;

/** ms a start may stay pending without a state change from the main process */
export const START_REQUEST_TIMEOUT_MS = 15_000;
