// The arithmetic of the waveform's bars, free of the page runtime so it can be checked on its own.

export const FREQUENCY_BAND_HZ = { low: 80, high: 3000 } as const;
/** Highest byte level (0..255) still counted as silence. */
export const SILENCE_THRESHOLD = 8;
export const IDLE_WAVE_PERIOD_MS = 1200;
/** At most this many bar updates a second; the height transitions smooth the motion between them. */
export const MAX_UPDATES_PER_SECOND = 60;
export const MIN_FRAME_INTERVAL_MS = 1000 / MAX_UPDATES_PER_SECOND;

/** For each bar, the analyser bin it shows: spread evenly over the speech band, one bar in its middle. */
export function pickFrequencyBins(binCount: number, barCount: number, sampleRate: number): number[] {
  const binWidth = sampleRate / 2 / binCount;
  const first = Math.floor(FREQUENCY_BAND_HZ.low / binWidth);
  const span = Math.min(Math.ceil(FREQUENCY_BAND_HZ.high / binWidth), binCount - 1) - first;
  const bins: number[] = [];
  for (let i = 0; i < barCount; i++) {
    const t = barCount === 1 ? 0.5 : i / (barCount - 1);
    bins.push(first + Math.round(t * span));
  }
  return bins;
}

/** A byte level (0..255, clamped) as a bar height between the two limits. */
export function mapLevelToHeight(level: number, minBarHeight: number, maxBarHeight: number): number {
  const clamped = Math.min(255, Math.max(0, level));
  return minBarHeight + (clamped / 255) * (maxBarHeight - minBarHeight);
}

/** The resting wave: a sine travelling across the bars once a period, from `lo` up to a quarter of `hi`. */
export function idleWaveHeights(barCount: number, lo: number, hi: number, timeMs: number): number[] {
  const phase = ((timeMs % IDLE_WAVE_PERIOD_MS) / IDLE_WAVE_PERIOD_MS) * 2 * Math.PI;
  const heights: number[] = [];
  for (let i = 0; i < barCount; i++) {
    const d = (Math.sin(phase + (i / barCount) * 2 * Math.PI) + 1) / 2;
    heights.push(lo + d * (hi * 0.25 - lo));
  }
  return heights;
}

/** The bar heights for one frame of byte levels. */
export function frameHeights(levels: Uint8Array, bins: number[], lo: number, hi: number, timeMs: number): number[] {
  const loudest = Math.max(0, ...bins.map((bin) => levels[bin] ?? 0));
  if (loudest < SILENCE_THRESHOLD) return idleWaveHeights(bins.length, lo, hi, timeMs);
  return bins.map((bin) => mapLevelToHeight(levels[bin] ?? 0, lo, hi));
}
