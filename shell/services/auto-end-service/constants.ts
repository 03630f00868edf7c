/** The numbers of the silence watch; a factory may hand in shorter ones (the end-to-end runs do). */
export interface AutoEndConstants {
  SILENCE_WINDOW_MIN_MS: number;
  SILENCE_WINDOW_MAX_MS: number;
  SILENCE_WINDOW_DEFAULT_MS: number;
  PROMPT_RESPONSE_TIMEOUT_MS: number;
  ESCALATION_WINDOW_MS: number;
  MAX_DISMISSALS_BEFORE_ESCALATION: number;
  STARTUP_GRACE_MS: number;
  TICK_INTERVAL_MS: number;
  /** Length of one minute of the `autoEndSilenceMinutes` setting. */
  MINUTE_MS: number;
}

export const AUTO_END_CONSTANTS: Readonly<AutoEndConstants> = Object.freeze({
  SILENCE_WINDOW_MIN_MS: 60000,
  SILENCE_WINDOW_MAX_MS: 600000,
  SILENCE_WINDOW_DEFAULT_MS: 300000,
  PROMPT_RESPONSE_TIMEOUT_MS: 60000,
  ESCALATION_WINDOW_MS: 60000,
  MAX_DISMISSALS_BEFORE_ESCALATION: 2,
  STARTUP_GRACE_MS: 30000,
  TICK_INTERVAL_MS: 5000,
  MINUTE_MS: 60000,
});

export const ENGINE_SETTINGS_KEY = 'app.settings';
export const NOTIF_ID = 'auto-end-prompt';
export const ACTION_YES = 'auto-end:still-here';
export const ACTION_STOP = 'auto-end:stop-now';
export const STATE_FILE_NAME = 'auto-end-state.json';

export const DEFAULT_SILENCE_MINUTES = 5;
export const MIN_SILENCE_MINUTES = 1;
export const MAX_SILENCE_MINUTES = 10;
