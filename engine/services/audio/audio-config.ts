import { DEFAULT_AUDIO_CONFIG, type AudioConfig } from '../../contracts/audio.contract';

/**
 * The defaults, overlaid field by field by the stored settings and then by the request.
 * A field of the wrong type is skipped, and a format the files and the capture program
 * cannot use falls back to its default.
 */
export function resolveAudioConfig(stored: unknown, overrides: unknown): AudioConfig {
  const config: AudioConfig = { ...DEFAULT_AUDIO_CONFIG };
  for (const layer of [stored, overrides]) {
    if (!layer || typeof layer !== 'object') continue;
    for (const [key, value] of Object.entries(layer as Record<string, unknown>)) {
      if (!(key in config) || value === undefined) continue;
      if (typeof value !== typeof config[key as keyof AudioConfig]) continue;
      (config as unknown as Record<string, unknown>)[key] = value;
    }
  }
  const positiveInteger = (v: number) => Number.isInteger(v) && v > 0;
  if (!positiveInteger(config.sampleRate) || config.sampleRate > 384000)
    config.sampleRate = DEFAULT_AUDIO_CONFIG.sampleRate;
  if (!positiveInteger(config.channels) || config.channels > 8) config.channels = DEFAULT_AUDIO_CONFIG.channels;
  if (![8, 16, 24, 32].includes(config.bitDepth)) config.bitDepth = DEFAULT_AUDIO_CONFIG.bitDepth;
  if (!(config.chunkIntervalMs > 0 && config.chunkIntervalMs <= 10_000)) {
    config.chunkIntervalMs = DEFAULT_AUDIO_CONFIG.chunkIntervalMs;
  }
  return config;
}
