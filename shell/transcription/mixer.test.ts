import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../deepgram-streaming/testing/scripted-live-client';
import { MIX_FLUSH_INTERVAL_MS, PcmMixer, type PrivateAudioSink } from './mixer';
import { _mixPcmInt16, mixWithTail } from './pcm';
import { pcm, samples } from './testing/fakes';

function int16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeInt16LE(v, i * 2));
  return out;
}

describe('_mixPcmInt16', () => {
  it.each([
    [32767, 32767, 32767],
    [-32768, -32768, -32768],
    [1, 0, 0],
    [-1, 0, -1],
    [3, -4, -1],
    [1000, 3000, 2000],
    [-7, -8, -8],
  ])('mixes %i and %i into %i', (a, b, expected) => {
    expect(samples(_mixPcmInt16(int16(a), int16(b)))).toEqual([expected]);
  });

  it('mixes blocks that start at an odd byte offset the same way', () => {
    const a = Buffer.concat([Buffer.from([0]), int16(3, 32767, -1)]).subarray(1);
    const b = Buffer.concat([Buffer.from([0]), int16(-4, 32767, 0)]).subarray(1);
    expect(a.byteOffset % 2).toBe(1);
    expect(samples(_mixPcmInt16(a, b))).toEqual([-1, 32767, -1]);
  });
});

class FakeSession {
  acceptsAudio = true;
  readonly sent: Buffer[] = [];
  sendAudio(data: Uint8Array) {
    this.sent.push(Buffer.from(data));
  }
}

class FakeSink implements PrivateAudioSink {
  readonly mic: Buffer[] = [];
  readonly sys: Buffer[] = [];
  appendMic(bytes: Buffer) {
    this.mic.push(bytes);
  }
  appendSystem(bytes: Buffer) {
    this.sys.push(bytes);
  }
  get micBufferedBytes() {
    return this.mic.reduce((n, b) => n + b.length, 0);
  }
  get sysBufferedBytes() {
    return this.sys.reduce((n, b) => n + b.length, 0);
  }
}

function setup(mode: 'cloud' | 'private' = 'cloud') {
  const session = new FakeSession();
  const sink = new FakeSink();
  const logger = new RecordingLogger();
  const recording = { recordingMode: mode as string };
  let now = 1_000_000;
  const mixer = new PcmMixer({
    session,
    getRecordingSession: () => recording,
    privateSink: sink,
    logger,
    now: () => now,
  });
  return { session, sink, logger, mixer, recording, advanceClock: (ms: number) => (now += ms) };
}

const MIC = 1000;
const SYS = 3000;
const MIXED = 2000;

describe('one flush of the mixer', () => {
  it.each([
    // mic bytes, sys bytes, mixed bytes, tail source, tail bytes
    [6400, 4000, 4000, 'mic', 2400],
    [4000, 4001, 4000, 'sys', 1],
    [3001, 6000, 3000, 'sys', 3000],
    [4000, 4000, 4000, 'sys', 0],
    [5, 5, 4, 'sys', 1],
  ] as const)(
    'mic %i and system %i bytes: %i mixed bytes and the %s tail of %i bytes',
    (micBytes, sysBytes, mixedBytes, tailFrom, tailBytes) => {
      const { mixer, session } = setup();
      const mic = pcm(micBytes, MIC);
      const sys = pcm(sysBytes, SYS);
      mixer.acceptMicAudio(mic);
      mixer.acceptSystemAudio(sys);
      mixer._flushMixedAudio();
      expect(session.sent).toHaveLength(1);
      const block = session.sent[0]!;
      expect(block.length).toBe(mixedBytes + tailBytes);
      expect(samples(block.subarray(0, mixedBytes)).every((s) => s === MIXED)).toBe(true);
      const source = tailFrom === 'mic' ? mic : sys;
      expect(block.subarray(mixedBytes)).toEqual(source.subarray(source.length - tailBytes));
      expect(mixer._micPcmBuffer.length).toBe(0);
      expect(mixer._sysPcmBuffer.length).toBe(0);
    },
  );

  it('sends nothing for 1 microphone byte and 500 system bytes and keeps both until the next flush', () => {
    const { mixer, session } = setup();
    mixer.acceptMicAudio(Buffer.from([0x10]));
    mixer.acceptSystemAudio(pcm(500, SYS));
    mixer._flushMixedAudio();
    expect(session.sent).toEqual([]);
    expect([mixer._micPcmBuffer.length, mixer._sysPcmBuffer.length]).toEqual([1, 500]);
    mixer.acceptMicAudio(Buffer.from([0x00]));
    mixer._flushMixedAudio();
    expect(session.sent[0]!.length).toBe(500);
    expect(samples(session.sent[0]!.subarray(0, 2))).toEqual([(0x0010 + SYS) >> 1]);
  });

  it.each([
    ['system', 'sys-only'],
    ['microphone', 'mic-only'],
  ])('sends only %s audio whole as %s', (which, source) => {
    const { mixer, session, logger } = setup();
    const blocks = [pcm(3200, 7), pcm(1600, 9)];
    for (const b of blocks) {
      if (which === 'system') mixer.acceptSystemAudio(b);
      else mixer.acceptMicAudio(b);
    }
    mixer._flushMixedAudio();
    expect(session.sent).toEqual([Buffer.concat(blocks)]);
    expect(logger.has(`last via ${source}, 4800 bytes`)).toBe(true);
  });

  it('joins the blocks a source sent since the last flush, in order', () => {
    const { mixer, session } = setup();
    mixer.acceptSystemAudio(Buffer.from([1, 2, 3]));
    mixer.acceptSystemAudio(new Uint8Array([4, 5]));
    mixer.acceptSystemAudio(new Int16Array([0x0706]));
    mixer._flushMixedAudio();
    expect(session.sent).toEqual([Buffer.from([1, 2, 3, 4, 5, 6, 7])]);
  });

  it('copies what it keeps, so a caller reusing its block cannot change buffered audio', () => {
    const { mixer, session } = setup();
    const reused = pcm(100, 5);
    mixer.acceptSystemAudio(reused);
    reused.fill(0);
    mixer._flushMixedAudio();
    expect(samples(session.sent[0]!).every((s) => s === 5)).toBe(true);
  });
});

describe('intake and routing', () => {
  it('drops blocks while the session takes no audio, and a flush then empties the buffers', () => {
    const { mixer, session } = setup();
    mixer.acceptMicAudio(pcm(800, 1));
    session.acceptsAudio = false;
    mixer.acceptMicAudio(pcm(800, 1));
    mixer.acceptSystemAudio(pcm(800, 1));
    expect(mixer._sysPcmBuffer.length).toBe(0);
    mixer._flushMixedAudio();
    expect(mixer._micPcmBuffer.length).toBe(0);
    session.acceptsAudio = true;
    mixer._flushMixedAudio();
    expect(session.sent).toEqual([]);
  });

  it('routes private-mode blocks to the private chunker, whether or not a session takes audio', () => {
    const { mixer, session, sink, logger } = setup('private');
    session.acceptsAudio = false;
    mixer.acceptMicAudio(pcm(8192, 1));
    mixer.acceptSystemAudio(pcm(3200, 2));
    expect(sink.mic.map((b) => b.length)).toEqual([8192]);
    expect(sink.sys.map((b) => b.length)).toEqual([3200]);
    expect(mixer._micPcmBuffer.length + mixer._sysPcmBuffer.length).toBe(0);
    expect(logger.texts()).toEqual([
      '[PrivateSTT] Mic chunk #1 buffered (8192 bytes, mic: 8192, sys: 0)',
      '[PrivateSTT] System chunk #1 buffered (3200 bytes, mic: 8192, sys: 3200)',
    ]);
  });

  it('ignores payloads that hold no bytes', () => {
    const { mixer } = setup();
    for (const payload of [undefined, null, 'text', 42, { length: 4 }]) mixer.acceptMicAudio(payload);
    expect(mixer._micChunkCount).toBe(0);
  });

  it('logs the first and every 50th block of each source', () => {
    const { mixer, logger } = setup();
    for (let i = 0; i < 100; i++) mixer.acceptMicAudio(pcm(8192, 0));
    mixer.acceptSystemAudio(pcm(10, 0));
    expect(logger.texts()).toEqual([
      '[AudioMixer] Mic audio chunk #1 received (8192 bytes)',
      '[AudioMixer] Mic audio chunk #50 received (8192 bytes)',
      '[AudioMixer] Mic audio chunk #100 received (8192 bytes)',
      '[AudioMixer] System audio chunk #1 received (10 bytes)',
    ]);
  });

  it('logs sent blocks at most once every 5 seconds with the running count', () => {
    const { mixer, logger, advanceClock } = setup();
    mixer._logAudioChunk('mixed', 6400);
    advanceClock(5_000);
    mixer._logAudioChunk('mic-only', 10);
    advanceClock(1);
    mixer._logAudioChunk('fallback', 20);
    expect(logger.texts()).toEqual([
      '[AudioMixer] 1 chunks sent to Deepgram (last via mixed, 6400 bytes)',
      '[AudioMixer] 3 chunks sent to Deepgram (last via fallback, 20 bytes)',
    ]);
  });
});

describe('flush timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flushes every 200 ms from its start and once more at its stop', () => {
    const { mixer, session, logger } = setup();
    mixer.acceptMicAudio(pcm(100, 1));
    mixer._startMixFlushTimer();
    expect(mixer._micPcmBuffer.length).toBe(0);
    expect(logger.has('[AudioMixer] Mix flush timer started')).toBe(true);

    mixer.acceptMicAudio(pcm(6400, MIC));
    mixer.acceptSystemAudio(pcm(6400, SYS));
    vi.advanceTimersByTime(MIX_FLUSH_INTERVAL_MS - 1);
    expect(session.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(session.sent.map((b) => b.length)).toEqual([6400]);

    vi.advanceTimersByTime(MIX_FLUSH_INTERVAL_MS);
    expect(session.sent).toHaveLength(1);

    mixer.acceptSystemAudio(pcm(1000, SYS));
    mixer._stopMixFlushTimer();
    expect(session.sent.map((b) => b.length)).toEqual([6400, 1000]);
    expect(logger.has('[AudioMixer] Mix flush timer stopped')).toBe(true);
    vi.advanceTimersByTime(10 * MIX_FLUSH_INTERVAL_MS);
    expect(session.sent).toHaveLength(2);
  });

  it('keeps one interval when started twice', () => {
    const { mixer, session } = setup();
    mixer._startMixFlushTimer();
    mixer._startMixFlushTimer();
    for (let i = 0; i < 3; i++) {
      mixer.acceptSystemAudio(pcm(6400, 1));
      vi.advanceTimersByTime(MIX_FLUSH_INTERVAL_MS);
    }
    expect(session.sent).toHaveLength(3);
    mixer._stopMixFlushTimer();
  });

  it('empties the buffers at a stop even when the session no longer takes audio', () => {
    const { mixer, session } = setup();
    mixer._startMixFlushTimer();
    mixer.acceptSystemAudio(pcm(640, 1));
    session.acceptsAudio = false;
    mixer._stopMixFlushTimer();
    expect(session.sent).toEqual([]);
    expect(mixer._sysPcmBuffer.length).toBe(0);
  });
});

describe('mixWithTail', () => {
  it('answers null when there is not one whole sample in common', () => {
    expect(mixWithTail(Buffer.from([1]), pcm(500, 1))).toBeNull();
  });
});
