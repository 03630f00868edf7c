import { useEffect, useRef, useState, type CSSProperties, type MutableRefObject } from 'react';
import { frameHeights, MIN_FRAME_INTERVAL_MS, pickFrequencyBins } from './waveformMath';

export type WaveformStatus = 'idle' | 'requesting' | 'active' | 'denied' | 'error';

export interface AudioWaveformProps {
  /** Open the microphone and animate while true. */
  active?: boolean;
  barCount?: number;
  color?: string;
  /** px */
  barWidth?: number;
  /** px between bars */
  barGap?: number;
  /** px; also the component's height */
  maxBarHeight?: number;
  /** px */
  minBarHeight?: number;
  /** px */
  barRadius?: number;
  /** Opacity while not failed. */
  opacity?: number;
  /** The analyser's time smoothing. */
  smoothing?: number;
  /** The analyser's transform size. */
  fftSize?: number;
  onStatusChange?: (status: WaveformStatus) => void;
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: boolean | 'true' | 'false';
  /** Holds the live stream while the component has one, so its owner can stop the tracks itself. */
  parentStreamRef?: MutableRefObject<MediaStream | null>;
}

const FAILED_OPACITY = 0.35;
const FAILED_BAR_COLOR = '#888';
const EASING = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';

const labels: Record<WaveformStatus, string> = {
  idle: 'Audio waveform — inactive',
  requesting: 'Audio waveform — inactive',
  active: 'Audio waveform — microphone active',
  denied: 'Microphone access denied',
  error: 'Audio visualizer unavailable',
};

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError';
}

/** What one start holds; released as a whole. */
interface Held {
  stream: MediaStream | null;
  context: AudioContext | null;
  analyser: AnalyserNode | null;
  levels: Uint8Array<ArrayBuffer> | null;
  bins: number[] | null;
  frame: number | null;
  lastFrameAt: number;
}

const nothingHeld = (): Held => ({
  stream: null,
  context: null,
  analyser: null,
  levels: null,
  bins: null,
  frame: null,
  lastFrameAt: Number.NEGATIVE_INFINITY,
});

/** Live microphone level bars; its own stream only feeds the bars and has nothing to do with a recording. */
export function AudioWaveform(props: AudioWaveformProps) {
  const {
    active = true,
    barCount = 5,
    color = '#ffffff',
    barWidth = 3,
    barGap = 3,
    maxBarHeight = 28,
    minBarHeight = 3,
    barRadius = 2,
    opacity = 1,
    className,
    style,
    'aria-hidden': ariaHidden,
  } = props;

  const [status, setStatusState] = useState<WaveformStatus>('idle');
  const [heights, setHeights] = useState<number[]>(() => Array(barCount).fill(minBarHeight));
  const [heightsFor, setHeightsFor] = useState(barCount);
  if (heightsFor !== barCount) {
    setHeightsFor(barCount);
    setHeights(Array(barCount).fill(minBarHeight));
  }

  // Read at a start or per frame, never as effect dependencies: a change takes effect at the next start.
  const latest = useRef(props);
  latest.current = props;
  const statusRef = useRef<WaveformStatus>('idle');
  const held = useRef<Held>(nothingHeld());
  const generation = useRef(0);
  const stopped = useRef(false);

  const setStatus = (next: WaveformStatus) => {
    if (statusRef.current === next) return;
    statusRef.current = next;
    setStatusState(next);
    latest.current.onStatusChange?.(next);
  };

  const release = () => {
    const h = held.current;
    held.current = nothingHeld();
    if (h.frame !== null) cancelAnimationFrame(h.frame);
    h.stream?.getTracks().forEach((track) => track.stop());
    const parentRef = latest.current.parentStreamRef;
    if (parentRef) parentRef.current = null;
    if (h.context) {
      try {
        Promise.resolve(h.context.close()).catch(() => {});
      } catch {}
    }
  };

  const onFrame = (time: number) => {
    const h = held.current;
    h.frame = requestAnimationFrame(onFrame);
    if (time - h.lastFrameAt < MIN_FRAME_INTERVAL_MS) return;
    h.lastFrameAt = time;
    if (!h.analyser || !h.levels || !h.bins) return;
    h.analyser.getByteFrequencyData(h.levels);
    const { minBarHeight: lo = 3, maxBarHeight: hi = 28 } = latest.current;
    setHeights(frameHeights(h.levels, h.bins, lo, hi, time));
  };

  const start = async () => {
    const AudioContextImpl = audioContextClass();
    const mediaDevices = globalThis.navigator?.mediaDevices;
    if (!AudioContextImpl || typeof mediaDevices?.getUserMedia !== 'function') {
      setStatus('error');
      return;
    }
    const mine = ++generation.current;
    release();
    setStatus('requesting');
    const { fftSize = 64, smoothing = 0.8, barCount: bars = 5, parentStreamRef } = latest.current;
    try {
      const stream = await mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, sampleRate: 44100 },
        video: false,
      });
      if (stopped.current || generation.current !== mine) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      held.current.stream = stream;
      if (parentStreamRef) parentStreamRef.current = stream;
      const context = new AudioContextImpl();
      held.current.context = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = fftSize;
      analyser.smoothingTimeConstant = smoothing;
      // To the analyser only: nothing the microphone hears is played back.
      context.createMediaStreamSource(stream).connect(analyser);
      const binCount = fftSize / 2;
      held.current.analyser = analyser;
      held.current.levels = new Uint8Array(binCount);
      held.current.bins = pickFrequencyBins(binCount, bars, context.sampleRate);
      setStatus('active');
      held.current.frame = requestAnimationFrame(onFrame);
    } catch (error) {
      if (stopped.current || generation.current !== mine) return;
      release();
      setStatus(isPermissionRefusal(error) ? 'denied' : 'error');
    }
  };

  useEffect(() => {
    if (active) {
      stopped.current = false;
      void start();
      return;
    }
    stopped.current = true;
    release();
    setStatus('idle');
    setHeights(Array(latest.current.barCount ?? 5).fill(latest.current.minBarHeight ?? 3));
    // Starting and stopping follow `active` alone; everything else is read when they happen.
  }, [active]);

  useEffect(
    () => () => {
      stopped.current = true;
      release();
    },
    [],
  );

  const failed = status === 'denied' || status === 'error';
  return (
    <div
      role="img"
      aria-label={labels[status]}
      aria-hidden={ariaHidden}
      data-status={status}
      className={className}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: barCount * barWidth + (barCount - 1) * barGap,
        height: maxBarHeight,
        opacity: failed ? FAILED_OPACITY : opacity,
        transition: 'opacity 300ms',
        ...style,
      }}
    >
      {heights.map((height, i) => (
        <div
          key={i}
          data-part="bar"
          style={{
            flexShrink: 0,
            width: barWidth,
            height: Math.min(maxBarHeight, Math.max(minBarHeight, height)),
            marginLeft: i === 0 ? 0 : barGap,
            borderRadius: barRadius,
            backgroundColor: failed ? FAILED_BAR_COLOR : color,
            transition: `height ${60 + 8 * i}ms ${EASING}`,
          }}
        />
      ))}
    </div>
  );
}
