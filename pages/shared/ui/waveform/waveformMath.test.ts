import { describe, expect, it } from 'vitest';
import { frameHeights, idleWaveHeights, mapLevelToHeight, pickFrequencyBins } from './waveformMath';

describe('pickFrequencyBins', () => {
  it.each([
    { rate: 48000, bars: 5, bins: [0, 1, 2, 3, 4] },
    { rate: 44100, bars: 5, bins: [0, 1, 3, 4, 5] },
    // One bar takes the middle of the band: 48 kHz, 32 bins of 750 Hz, band 0..4.
    { rate: 48000, bars: 1, bins: [2] },
    // 44.1 kHz: band 0..5, the middle 2.5 rounds up.
    { rate: 44100, bars: 1, bins: [3] },
    // 16 kHz: 250 Hz bins, band 0..12.
    { rate: 16000, bars: 5, bins: [0, 3, 6, 9, 12] },
  ])('$rate Hz, $bars bars → $bins', ({ rate, bars, bins }) => {
    expect(pickFrequencyBins(32, bars, rate)).toEqual(bins);
  });

  it('never goes past the last bin when the band reaches beyond it', () => {
    // 8 bins of 125 Hz: 3000 Hz would be bin 24, so the band ends at bin 7.
    expect(pickFrequencyBins(8, 3, 2000)).toEqual([0, 4, 7]);
  });
});

describe('mapLevelToHeight', () => {
  it.each([
    [0, 3],
    [255, 28],
    [127.5, 15.5],
    [-40, 3],
    [999, 28],
  ])('level %d → %d px', (level, height) => {
    expect(mapLevelToHeight(level, 3, 28)).toBeCloseTo(height, 10);
  });
});

describe('idleWaveHeights', () => {
  it.each([
    { max: 28, top: 7 },
    { max: 20, top: 5 },
  ])('stays between 3 px and $top px over a full period (maxBarHeight $max)', ({ max, top }) => {
    let lowest = Infinity;
    let highest = -Infinity;
    for (let t = 0; t <= 1200; t += 5) {
      const heights = idleWaveHeights(5, 3, max, t);
      expect(heights).toHaveLength(5);
      lowest = Math.min(lowest, ...heights);
      highest = Math.max(highest, ...heights);
    }
    expect(lowest).toBeGreaterThanOrEqual(3);
    expect(highest).toBeLessThanOrEqual(top);
    // The wave does use its range.
    expect(lowest).toBeLessThan(3.1);
    expect(highest).toBeGreaterThan(top - 0.1);
  });

  it('repeats every 1200 ms and travels across the bars', () => {
    expect(idleWaveHeights(5, 3, 28, 1500)).toEqual(idleWaveHeights(5, 3, 28, 300));
    const [first, second] = [idleWaveHeights(5, 3, 28, 0), idleWaveHeights(5, 3, 28, 240)];
    // A fifth of the period later, bar 0 stands where bar 1 stood.
    expect(second[0]).toBeCloseTo(first[1]!, 10);
  });
});

describe('frameHeights', () => {
  const bins = [0, 1, 3, 4, 5];
  const levels = (values: Record<number, number>) => {
    const buffer = new Uint8Array(32);
    for (const [bin, value] of Object.entries(values)) buffer[Number(bin)] = value;
    return buffer;
  };

  it('runs the idle wave while every chosen bin is below 8, even when an unchosen bin is loud', () => {
    expect(frameHeights(levels({ 0: 7, 2: 255, 5: 7 }), bins, 3, 28, 100)).toEqual(idleWaveHeights(5, 3, 28, 100));
  });

  it('shows live levels once any chosen bin reaches 8', () => {
    const heights = frameHeights(levels({ 4: 8 }), bins, 3, 28, 100);
    expect(heights).toEqual([3, 3, 3, mapLevelToHeight(8, 3, 28), 3]);
  });

  it('draws 255 at maxBarHeight and a silent bin at minBarHeight beside a loud one', () => {
    expect(frameHeights(levels({ 0: 255, 1: 0 }), bins, 3, 28, 0).slice(0, 2)).toEqual([28, 3]);
  });
});
