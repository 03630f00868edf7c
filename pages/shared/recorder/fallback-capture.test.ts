import { afterEach, describe, expect, it, vi } from 'vitest';
import { floatToInt16Bytes, startFallbackCaptureWith, type FallbackCaptureDeps } from './fallback-capture';
import { MeetingRecorder } from './meeting-recorder';

vi.mock('../crash/crash-reporter', () => ({ captureException: vi.fn(async () => {}), captureWarning: vi.fn(async () => {}) }));

const int16 = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2));

describe('float to int16', () => {
  it.each([
    [-1.0, -32768],
    [1.0, 32767],
    [1.5, 32767],
    [-1.5, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [-0.00001, 0],
  ])('%f gives %i', (sample, expected) => {
    expect(int16(floatToInt16Bytes(new Float32Array([sample])))).toEqual([expected]);
  });

  it('writes little-endian bytes', () => {
    expect(Array.from(floatToInt16Bytes(new Float32Array([1.0, -1.0])))).toEqual([0xff, 0x7f, 0x00, 0x80]);
  });
});

/** A stand-in audio graph that records what the capture builds and lets the test deliver blocks. */
function fakeGraph() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const processor = {
    onaudioprocess: null as ((e: AudioProcessingEvent) => void) | null,
    connect: vi.fn(),
    disconnect: vi.fn(),
  };
  const source = { connect: vi.fn() };
  const context = {
    destination: { name: 'out' },
    createMediaStreamSource: vi.fn(() => source),
    createScriptProcessor: vi.fn(() => processor),
    close: vi.fn(async () => {}),
  };
  const constraints: MediaStreamConstraints[] = [];
  const sent: Uint8Array[] = [];
  const deliver = (samples: number[]) =>
    processor.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(samples) } } as unknown as AudioProcessingEvent);
  const deps = (isRecording: () => boolean): FallbackCaptureDeps => ({
    getUserMedia: async (c) => {
      constraints.push(c);
      return stream;
    },
    createAudioContext: (options) => {
      expect(options).toEqual({ sampleRate: 16000 });
      return context as unknown as AudioContext;
    },
    isRecording,
    sendAudio: (bytes) => sent.push(bytes),
  });
  return { track, processor, source, context, constraints, sent, deliver, deps };
}

afterEach(() => vi.restoreAllMocks());

describe('the fallback capture', () => {
  it('asks for the microphone and builds a 4096-sample mono graph at 16 kHz', async () => {
    const graph = fakeGraph();
    await startFallbackCaptureWith(graph.deps(() => true));
    expect(graph.constraints).toEqual([{ audio: { channelCount: 1, sampleRate: 16000, echoCancellation: true, noiseSuppression: true } }]);
    expect(graph.context.createScriptProcessor).toHaveBeenCalledWith(4096, 1, 1);
    expect(graph.source.connect).toHaveBeenCalledWith(graph.processor);
    expect(graph.processor.connect).toHaveBeenCalledWith(graph.context.destination);
  });

  it('sends blocks only while the recorder records, and a second stop is harmless', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const graph = fakeGraph();
    const recorder = new MeetingRecorder({ role: 'widget', fallbackDeps: (r) => graph.deps(() => r.state === 'recording') });
    recorder.state = 'recording';
    await recorder.startFallbackCapture();
    graph.deliver([0.5, -0.5]);
    expect(graph.sent.map(int16)).toEqual([[16383, -16384]]);
    for (const state of ['paused', 'stopping', 'idle'] as const) {
      recorder.state = state;
      graph.deliver([0.1]);
    }
    expect(graph.sent).toHaveLength(1);
    await recorder.stopFallbackCapture();
    await recorder.stopFallbackCapture();
    expect(graph.processor.disconnect).toHaveBeenCalledTimes(1);
    expect(graph.context.close).toHaveBeenCalledTimes(1);
    expect(graph.track.stop).toHaveBeenCalledTimes(1);
    expect(recorder).toMatchObject({ fallbackStream: null, fallbackContext: null, fallbackProcessor: null });
  });

  it('a failing close is logged and the tracks still stop', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const graph = fakeGraph();
    graph.context.close.mockRejectedValue(new Error('already closed'));
    const recorder = new MeetingRecorder({ role: 'widget', fallbackDeps: () => graph.deps(() => true) });
    await recorder.startFallbackCapture();
    await recorder.cleanup();
    expect(warn).toHaveBeenCalledWith('[MeetingRecorder] Failed to close fallback audio context:', expect.any(Error));
    expect(graph.track.stop).toHaveBeenCalled();
  });

  it('a refused microphone rejects and leaves nothing running', async () => {
    const recorder = new MeetingRecorder({
      role: 'widget',
      fallbackDeps: () => ({ ...fakeGraph().deps(() => true), getUserMedia: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }),
    });
    await expect(recorder.startFallbackCapture()).rejects.toThrow('denied');
    expect(recorder.fallbackStream).toBeNull();
  });
});
