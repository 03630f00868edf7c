import { DEFAULT_SILENCE_MINUTES, MAX_SILENCE_MINUTES, MIN_SILENCE_MINUTES, type AutoEndConstants } from './constants';

export interface AutoEndConfig {
  enabled: boolean;
  silenceWindowMs: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The stored record as read, without the engine's defaults: anything but an object reads as empty. */
export function settingsRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whole minutes of silence, halves rounded up and limited to the range the settings page offers. */
export function silenceMinutes(raw: unknown): number {
  const minutes = typeof raw === 'number' && !Number.isNaN(raw) ? raw : DEFAULT_SILENCE_MINUTES;
  return clamp(Math.floor(minutes + 0.5), MIN_SILENCE_MINUTES, MAX_SILENCE_MINUTES);
}

export function configFromSettings(settings: Record<string, unknown>, constants: AutoEndConstants): AutoEndConfig {
  const enabled = typeof settings.autoEndEnabled === 'boolean' ? settings.autoEndEnabled : true;
  const silenceWindowMs = clamp(
    silenceMinutes(settings.autoEndSilenceMinutes) * constants.MINUTE_MS,
    constants.SILENCE_WINDOW_MIN_MS,
    constants.SILENCE_WINDOW_MAX_MS,
  );
  return { enabled, silenceWindowMs };
}
