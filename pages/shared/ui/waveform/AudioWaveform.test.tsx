import { act, render, screen } from '@testing-library/react';
import { createRef, type MutableRefObject } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioWaveform, type AudioWaveformProps, type WaveformStatus } from './AudioWaveform';
import { idleWaveHeights, mapLevelToHeight } from './waveformMath';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeStream() {
  const tracks = [new FakeTrack()];
  return { getTracks: () => tracks, tracks } as unknown as MediaStream & { tracks: FakeTrack[] };
}

class FakeAnalyser {
  fftSize = 2048;
  smoothingTimeConstant = 0.5;
  levels = new Uint8Array(32);
  getByteFrequencyData(buffer: Uint8Array) {
    buffer.set(this.levels.subarray(0, buffer.length));
  }
}

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  static closeFails = false;
  sampleRate = 48000;
  destination = { kind: 'speakers' };
  analysers: FakeAnalyser[] = [];
  connections: unknown[] = [];
  sources: unknown[] = [];
  closed = false;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createMediaStreamSource(stream: MediaStream) {
    this.sources.push(stream);
    return { connect: (node: unknown) => this.connections.push(node) };
  }
  close() {
    this.closed = true;
    return FakeAudioContext.closeFails ? Promise.reject(new Error('already closed')) : Promise.resolve();
  }
}

/** Microphone requests the test answers one by one. */
const requests: Array<{ resolve: (stream: MediaStream) => void; reject: (error: unknown) => void }> = [];
const getUserMedia = vi.fn(
  () => new Promise<MediaStream>((resolve, reject) => requests.push({ resolve, reject })),
);

/** Display frames run only when the test says so, at the time it gives. */
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
const runFrame = (time: number) =>
  act(() => {
    const due = frames;
    frames = new Map();
    due.forEach((callback) => callback(time));
  });

beforeEach(() => {
  FakeAudioContext.made = [];
  FakeAudioContext.closeFails = false;
  requests.length = 0;
  getUserMedia.mockClear();
  frames = new Map();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

function mount(props: AudioWaveformProps = {}) {
  const statuses: WaveformStatus[] = [];
  const streamRef = createRef<MediaStream | null>() as MutableRefObject<MediaStream | null>;
  const all = (more: AudioWaveformProps) => ({ onStatusChange: (s: WaveformStatus) => statuses.push(s), parentStreamRef: streamRef, ...props, ...more });
  const view = render(<AudioWaveform {...all({})} />);
  return {
    statuses,
    streamRef,
    view,
    set: (more: AudioWaveformProps) => view.rerender(<AudioWaveform {...all(more)} />),
    root: () => screen.getByRole('img'),
    heights: () => [...document.querySelectorAll<HTMLElement>('[data-part="bar"]')].map((bar) => parseFloat(bar.style.height)),
    bars: () => [...document.querySelectorAll<HTMLElement>('[data-part="bar"]')],
  };
}

const answer = (index: number, stream: MediaStream) => act(async () => requests[index]!.resolve(stream));
const refuse = (index: number, error: unknown) => act(async () => requests[index]!.reject(error));

describe('AudioWaveform', () => {
  it('opens the microphone, feeds only the analyser and becomes active', async () => {
    const w = mount();
    expect(w.statuses).toEqual(['requesting']);
    expect(getUserMedia).toHaveBeenCalledExactlyOnceWith({
      audio: { echoCancellation: true, noiseSuppression: true, sampleRate: 44100 },
      video: false,
    });
    const stream = fakeStream();
    await answer(0, stream);
    const [context] = FakeAudioContext.made;
    expect(w.statuses).toEqual(['requesting', 'active']);
    expect(w.root().getAttribute('aria-label')).toBe('Audio waveform — microphone active');
    expect(context!.analysers.map((a) => [a.fftSize, a.smoothingTimeConstant])).toEqual([[64, 0.8]]);
    expect(context!.connections).toEqual([context!.analysers[0]]);
    expect(w.streamRef.current).toBe(stream);
    expect([w.root().style.width, w.root().style.height, w.root().style.opacity]).toEqual(['27px', '28px', '1']);
  });

  it.each([
    { error: new DOMException('Permission denied', 'NotAllowedError'), status: 'denied', label: 'Microphone access denied' },
    { error: new DOMException('Requested device not found', 'NotFoundError'), status: 'error', label: 'Audio visualizer unavailable' },
  ])('a $error.name gives "$status": grey bars at 35 % and no stream kept', async ({ error, status, label }) => {
    const w = mount({ color: '#26bf4c' });
    await refuse(0, error);
    expect(w.statuses).toEqual(['requesting', status]);
    expect(w.root().getAttribute('aria-label')).toBe(label);
    expect(w.root().style.opacity).toBe('0.35');
    expect(new Set(w.bars().map((bar) => bar.style.backgroundColor))).toEqual(new Set(['rgb(136, 136, 136)']));
    expect([w.streamRef.current, FakeAudioContext.made.length]).toEqual([null, 0]);
  });

  it('stops a stream that arrives after `active` was turned off, and stays idle', async () => {
    const w = mount();
    w.set({ active: false });
    const late = fakeStream();
    await answer(0, late);
    expect(late.tracks[0]!.stopped).toBe(true);
    expect(w.statuses).toEqual(['requesting', 'idle']);
    expect(w.root().getAttribute('aria-label')).toBe('Audio waveform — inactive');
    expect([w.streamRef.current, FakeAudioContext.made.length]).toEqual([null, 0]);
  });

  it('stays idle when a refusal arrives after `active` was turned off', async () => {
    const w = mount();
    w.set({ active: false });
    await refuse(0, new DOMException('late refusal', 'NotAllowedError'));
    expect(w.statuses).toEqual(['requesting', 'idle']);
  });

  it('off and on quickly: only the second start’s stream is used', async () => {
    const w = mount();
    w.set({ active: false });
    w.set({ active: true });
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    const [first, second] = [fakeStream(), fakeStream()];
    await answer(1, second);
    await answer(0, first);
    expect([first.tracks[0]!.stopped, second.tracks[0]!.stopped]).toEqual([true, false]);
    expect(w.streamRef.current).toBe(second);
    expect(FakeAudioContext.made.flatMap((c) => c.sources)).toEqual([second]);
    expect(w.statuses.at(-1)).toBe('active');
  });

  it('runs the idle wave in silence, follows live levels from 8 up, at most one update per 1000/60 ms', async () => {
    const w = mount();
    await answer(0, fakeStream());
    const analyser = FakeAudioContext.made[0]!.analysers[0]!;
    // 48 kHz: the five bars show bins 0..4; bin 10 lies outside them.
    analyser.levels[10] = 255;
    analyser.levels[3] = 7;
    runFrame(1000);
    expect(w.heights()).toEqual(idleWaveHeights(5, 3, 28, 1000).map((h) => Math.min(28, Math.max(3, h))));

    analyser.levels[2] = 8;
    runFrame(1010);
    expect(w.heights()).toEqual(idleWaveHeights(5, 3, 28, 1000));
    runFrame(1017);
    expect(w.heights()).toEqual([3, 3, mapLevelToHeight(8, 3, 28), mapLevelToHeight(7, 3, 28), 3]);

    analyser.levels[0] = 255;
    runFrame(1100);
    expect(w.heights()[0]).toBe(28);
    expect(w.bars().map((bar) => bar.style.transition)).toEqual(
      [60, 68, 76, 84, 92].map((ms) => `height ${ms}ms cubic-bezier(0.25, 0.46, 0.45, 0.94)`),
    );
  });

  it('releases on `active` false: tracks stopped, context closed, ref cleared, loop ended, bars at rest', async () => {
    FakeAudioContext.closeFails = true;
    const w = mount();
    const stream = fakeStream();
    await answer(0, stream);
    const analyser = FakeAudioContext.made[0]!.analysers[0]!;
    analyser.levels.fill(200);
    runFrame(500);
    expect(w.heights().every((h) => h > 20)).toBe(true);
    w.set({ active: false });
    await act(async () => {});
    expect([stream.tracks[0]!.stopped, FakeAudioContext.made[0]!.closed, w.streamRef.current, frames.size]).toEqual([
      true,
      true,
      null,
      0,
    ]);
    expect(w.heights()).toEqual([3, 3, 3, 3, 3]);
    expect(w.statuses.at(-1)).toBe('idle');
  });

  it('releases at unmount without reporting a status', async () => {
    const w = mount();
    const stream = fakeStream();
    await answer(0, stream);
    const reported = w.statuses.length;
    w.view.unmount();
    expect([stream.tracks[0]!.stopped, FakeAudioContext.made[0]!.closed, w.streamRef.current, frames.size]).toEqual([
      true,
      true,
      null,
      0,
    ]);
    expect(w.statuses).toHaveLength(reported);
  });

  it.each([
    ['no audio context', () => vi.stubGlobal('AudioContext', undefined)],
    ['no microphone access', () => delete (navigator as { mediaDevices?: unknown }).mediaDevices],
  ])('%s → "error" at once', (_name, removeSupport) => {
    removeSupport();
    const w = mount();
    expect(w.statuses).toEqual(['error']);
    expect(w.root().getAttribute('aria-label')).toBe('Audio visualizer unavailable');
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('reads the bar count at a start: a new count resets the bars and takes effect at the next start', async () => {
    const w = mount({ barCount: 3 });
    await answer(0, fakeStream());
    expect(w.heights()).toEqual([3, 3, 3]);
    w.set({ barCount: 1 });
    expect(w.heights()).toEqual([3]);
    w.set({ barCount: 1, active: false });
    w.set({ barCount: 1, active: true });
    await answer(1, fakeStream());
    const analyser = FakeAudioContext.made[1]!.analysers[0]!;
    // One bar takes the middle of the band: bin 2 at 48 kHz.
    analyser.levels[2] = 255;
    runFrame(100);
    expect(w.heights()).toEqual([28]);
  });

  it('carries aria-hidden when the caller sets it', () => {
    render(<AudioWaveform active={false} aria-hidden />);
    expect(screen.getByRole('img', { hidden: true }).getAttribute('aria-hidden')).toBe('true');
  });
});
