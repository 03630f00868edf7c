import type { AnalyserLike } from '../page-platform';

export const MIC_SAMPLE_RATE = 16000;
/** Frames per block: one message of 8,192 bytes every 256 ms. */
export const MIC_BLOCK_FRAMES = 4096;
export const ANALYSER_FFT_SIZE = 256;
export const ANALYSER_SMOOTHING = 0.3;
export const LEVEL_INTERVAL_MS = 1000 / 60;

/**
 * Signed 16-bit little-endian PCM, one pass. Negative samples scale by 32768 and the rest by 32767 so
 * both ends of -1..1 reach the format's limits; the fraction is cut toward zero (0.5 -> 16383,
 * -0.5 -> -16384).
 */
export function float32ToPcm16(samples: Float32Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] < -1 ? -1 : samples[i] > 1 ? 1 : samples[i];
    const value = Math.trunc(s < 0 ? s * 32768 : s * 32767);
    view.setInt16(i * 2, Number.isNaN(value) ? 0 : value, true);
  }
  return bytes;
}

/** The root mean square of the analyser's time-domain bytes around 128, doubled so speech reads well, at most 1. */
export function calculateMicLevel(analyser: AnalyserLike): number {
  const data = new Uint8Array(analyser.frequencyBinCount);
  analyser.getByteTimeDomainData(data);
  if (data.length === 0) return 0;
  let sum = 0;
  for (const byte of data) {
    const v = (byte - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / data.length) * 2);
}
