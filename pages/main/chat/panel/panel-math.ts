// The pure rules of the chat panel: resizing and the microphone's sample format.

export const PANEL_MIN_WIDTH = 320;
export const PANEL_MAX_SHARE = 0.45;
export const PANEL_DEFAULT_WIDTH = 360;
export const SIDEBAR_HIDE_SHARE = 0.32;

/**
 * The width after a drag: the start width plus the distance moved left, at least 320 and then at most 45% of the
 * window. The upper limit comes last, so a window under 712 px gives that limit even though it is below 320.
 */
export function resizedPanelWidth(startWidth: number, startX: number, x: number, windowWidth: number): number {
  const wanted = Math.max(PANEL_MIN_WIDTH, startWidth + (startX - x));
  return Math.min(wanted, Math.floor(windowWidth * PANEL_MAX_SHARE));
}

/** Samples in -1..1 as signed 16-bit integers: negatives scaled by 32,768, the rest by 32,767, fractions dropped. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const sample = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.trunc(sample < 0 ? sample * 0x8000 : sample * 0x7fff);
  }
  return out;
}

/** A final transcript joined to the field's current text with one space. */
export function appendTranscript(current: string, text: string): string {
  return `${current} ${text}`.trim();
}
