// The General page's input-level meter: its own capture of the chosen input, read on every display frame.
import { useEffect, useState } from 'react';

export const METER_BARS = 20;
export const FFT_SIZE = 256;
export const SMOOTHING = 0.3;

/** Root mean square of the analyser's bytes, as a whole number from 0 to 100. */
export function levelFromBins(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i] * bins[i];
  const rms = Math.sqrt(sum / bins.length);
  return Math.min(100, Math.round((rms / 255) * 100));
}

/** Bar n (1..20) is lit when n × 5 ≤ level. */
export function litBars(level: number): boolean[] {
  return Array.from({ length: METER_BARS }, (_, i) => (i + 1) * 5 <= level);
}

/** What the meter needs of the page runtime; tests pass fakes. */
export interface MeterRuntime {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(): AudioContext;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserMeterRuntime: MeterRuntime = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createAudioContext: () => new AudioContext(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Opens the input and reports its level on every frame until the returned stop is called. */
export function startInputMeter(deviceId: string, onLevel: (level: number) => void, runtime: MeterRuntime) {
  let stopped = false;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let frame: number | null = null;

  const release = () => {
    if (frame !== null) runtime.cancelFrame(frame);
    frame = null;
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    void context?.close().catch(() => undefined);
    context = null;
  };

  const opening = (async () => {
    try {
      const opened = await runtime.getUserMedia({
        audio: {
          deviceId: { exact: deviceId },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      // The page moved on while the input was opening: let go of it at once.
      if (stopped) {
        opened.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = opened;
      context = runtime.createAudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = SMOOTHING;
      context.createMediaStreamSource(opened).connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const read = () => {
        if (stopped) return;
        analyser.getByteFrequencyData(bins);
        onLevel(levelFromBins(bins));
        frame = runtime.requestFrame(read);
      };
      frame = runtime.requestFrame(read);
    } catch (error) {
      console.error('[GeneralView] Failed to start audio monitoring:', error);
      release();
      if (!stopped) onLevel(0);
    }
  })();

  return {
    opening,
    stop() {
      stopped = true;
      release();
    },
  };
}

/** The level of the chosen input while the caller is mounted; 0 with no input. */
export function useInputLevel(deviceId: string | null, runtime: MeterRuntime = browserMeterRuntime): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    setLevel(0);
    if (!deviceId) return;
    const meter = startInputMeter(deviceId, setLevel, runtime);
    return () => {
      meter.stop();
      setLevel(0);
    };
  }, [deviceId, runtime]);
  return level;
}
