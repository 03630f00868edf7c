import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../deepgram-streaming/test-kit/scripted-live-client';
import { MIX_FLUSH_INTERVAL_MS, MIX_MAX_CARRY_BYTES, PcmMixer, type PrivateAudioSink } from './mixer';
import { _mixPcmInt16 } from './pcm';
import { pcm, samples } from './test-kit/fakes';

function int16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => out.writeInt16LE(v, i * 2));
  return out;
}

/** Samples k = from, from + 1, ... (times sign), wrapping below the 16-bit limit. */
function ramp(from: number, count: number, sign: 1 | -1 = 1): Buffer {
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) out.writeInt16LE(sign * ((from + i) % 30_000), i * 2);
  return out;
}

/** The sample values in order, each run of equal samples once. */
function runsOf(values: number[]): number[] {
  return values.filter((v, i) => i === 0 || v !== values[i - 1]);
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
    // mic bytes, sys bytes, mixed bytes sent, mic bytes kept, sys bytes kept
    [6400, 4000, 4000, 2400, 0],
    [4000, 4001, 4000, 0, 1],
    [3001, 6000, 3000, 1, 3000],
    [4000, 4000, 4000, 0, 0],
    [5, 5, 4, 1, 1],
    [1, 500, 0, 1, 500],
  ] as const)(
    'mic %i and system %i bytes: sends %i mixed bytes and keeps %i mic and %i system bytes for the next flush',
    (micBytes, sysBytes, mixedBytes, micKept, sysKept) => {
      const { mixer, session } = setup();
      const mic = pcm(micBytes, MIC);
      const sys = pcm(sysBytes, SYS);
      mixer.acceptMicAudio(mic);
      mixer.acceptSystemAudio(sys);
      mixer._flushMixedAudio();
      expect(session.sent.map((b) => b.length)).toEqual(mixedBytes > 0 ? [mixedBytes] : []);
      if (mixedBytes > 0) expect(samples(session.sent[0]!).every((s) => s === MIXED)).toBe(true);
      expect(mixer._micPcmBuffer.peek()).toEqual(mic.subarray(micBytes - micKept));
      expect(mixer._sysPcmBuffer.peek()).toEqual(sys.subarray(sysBytes - sysKept));
    },
  );

  it.each([
    ['microphone', 6400, 4000],
    ['system', 3000, 6000],
  ] as const)(
    "mixes the kept %s tail with the other source's next audio, sample by sample in order",
    (_, micBytes, sysBytes) => {
      const { mixer, session } = setup();
      const mic = ramp(0, micBytes / 2);
      const sys = ramp(0, sysBytes / 2, -1);
      mixer.acceptMicAudio(mic);
      mixer.acceptSystemAudio(sys);
      mixer._flushMixedAudio();
      // The other source now catches up with the same moments of audio.
      const behind = Math.abs(micBytes - sysBytes) / 2;
      const start = Math.min(micBytes, sysBytes) / 2;
      if (micBytes > sysBytes) mixer.acceptSystemAudio(ramp(start, behind, -1));
      else mixer.acceptMicAudio(ramp(start, behind));
      mixer._flushMixedAudio();
      expect(session.sent.map((b) => b.length)).toEqual([Math.min(micBytes, sysBytes), Math.abs(micBytes - sysBytes)]);
      // Each microphone sample k meets system sample -k, so an aligned mix is silence.
      expect(session.sent.flatMap((b) => samples(b)).every((s) => s === 0)).toBe(true);
      expect(mixer._micPcmBuffer.length + mixer._sysPcmBuffer.length).toBe(0);
    },
  );

  it('completes a held odd byte with the next byte of its source and mixes the whole sample', () => {
    const { mixer, session } = setup();
    mixer.acceptMicAudio(Buffer.from([0x10]));
    mixer.acceptSystemAudio(pcm(500, SYS));
    mixer._flushMixedAudio();
    expect(session.sent).toEqual([]);
    mixer.acceptMicAudio(Buffer.from([0x00]));
    mixer._flushMixedAudio();
    expect(session.sent.map((b) => samples(b))).toEqual([[(0x0010 + SYS) >> 1]]);
    expect([mixer._micPcmBuffer.length, mixer._sysPcmBuffer.length]).toEqual([0, 498]);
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

/**
 * A meeting as the capture delivers it: a microphone message of 8 192 bytes every 256 ms and a system block of
 * 6 400 bytes every 200 ms, first arrivals at the given milliseconds, and a flush at every 200 ms. Both sources
 * carry the same moments as ramps of opposite sign, so whatever is mixed in step is silence.
 */
function playMeeting(mixer: PcmMixer, flushes: number, micFirstMs: number, sysFirstMs: number) {
  let micSample = 0;
  let sysSample = 0;
  let nextMic = micFirstMs;
  let nextSys = sysFirstMs;
  for (let ms = MIX_FLUSH_INTERVAL_MS; ms <= flushes * MIX_FLUSH_INTERVAL_MS; ms += MIX_FLUSH_INTERVAL_MS) {
    for (; nextSys <= ms; nextSys += 200, sysSample += 3200) mixer.acceptSystemAudio(ramp(sysSample, 3200, -1));
    for (; nextMic <= ms; nextMic += 256, micSample += 4096) mixer.acceptMicAudio(ramp(micSample, 4096));
    mixer._flushMixedAudio();
  }
}

const REAL_TIME_BYTES_PER_FLUSH = 6400;

describe('flushes over a meeting', () => {
  it.each([
    // flushes, first microphone message at ms, first system block at ms
    [50, 128, 190],
    [50, 10, 20],
    [50, 200, 100],
    [1000, 1, 199],
  ])(
    'over %i flushes (microphone from %i ms, system from %i ms) sends real time, mixed sample by sample',
    (flushes, micFirstMs, sysFirstMs) => {
      const { mixer, session } = setup();
      playMeeting(mixer, flushes, micFirstMs, sysFirstMs);
      const sent = session.sent.reduce((n, b) => n + b.length, 0);
      const realTime = flushes * REAL_TIME_BYTES_PER_FLUSH;
      expect(sent).toBeLessThanOrEqual(realTime);
      expect(sent).toBeGreaterThanOrEqual(realTime - REAL_TIME_BYTES_PER_FLUSH);
      expect(session.sent.every((b) => b.equals(Buffer.alloc(b.length)))).toBe(true);
      expect(mixer._micPcmBuffer.length + mixer._sysPcmBuffer.length).toBeLessThanOrEqual(MIX_MAX_CARRY_BYTES);
    },
  );

  it('never hands the session more audio than the meeting has lasted', () => {
    const { mixer, session } = setup();
    const flushes = 300;
    playMeeting(mixer, flushes, 128, 190);
    let sent = 0;
    session.sent.forEach((b, i) => {
      sent += b.length;
      expect(sent, `after flush ${i + 1}`).toBeLessThanOrEqual((i + 1) * REAL_TIME_BYTES_PER_FLUSH);
    });
    expect(session.sent).toHaveLength(flushes);
  });

  const rising = (i: number) => 100 + i;
  const silent = () => 0;

  it.each([
    {
      name: 'system audio lags at a quarter of real time',
      mic: [6400, 6400, 6400, 6400, 6400],
      sys: [1600, 1600, 1600, 1600, 1600],
      micAt: rising,
      sysAt: silent,
      sent: [1600, 1600, 3200, 6400, 6400],
      values: [[50], [50], [50, 100], [50, 101], [51, 102]],
      kept: [
        [4800, 0],
        [9600, 0],
        [12800, 0],
        [12800, 0],
        [12800, 0],
      ],
    },
    {
      name: 'system audio stops after an odd byte',
      mic: [8192, 8192, 8192, 8192],
      sys: [4001, 0, 0, 0],
      micAt: rising,
      sysAt: silent,
      sent: [4000, 0, 7776, 8192],
      values: [[50], [], [100, 101], [101, 102]],
      kept: [
        [4192, 1],
        [12384, 1],
        [12800, 1],
        [12800, 1],
      ],
    },
    {
      name: 'system audio stops',
      mic: [8192, 8192, 8192],
      sys: [6400, 0, 0],
      micAt: rising,
      sysAt: silent,
      sent: [6400, 9984, 8192],
      values: [[50], [100, 101], [102]],
      kept: [
        [1792, 0],
        [0, 0],
        [0, 0],
      ],
    },
    {
      name: 'the microphone lags',
      mic: [2048, 2048, 2048, 2048, 2048],
      sys: [6400, 6400, 6400, 6400, 6400],
      micAt: silent,
      sysAt: rising,
      sent: [2048, 2048, 2304, 6400, 6400],
      values: [[50], [50], [50, 100], [50, 101], [51, 102]],
      kept: [
        [0, 4352],
        [0, 8704],
        [0, 12800],
        [0, 12800],
        [0, 12800],
      ],
    },
  ])('$name: carries at most the bound and sends the oldest excess unmixed after the mix', (row) => {
    const { mixer, session } = setup();
    const sent: number[] = [];
    const values: number[][] = [];
    const kept: number[][] = [];
    row.mic.forEach((micBytes, i) => {
      mixer.acceptMicAudio(pcm(micBytes, row.micAt(i)));
      if (row.sys[i]! > 0) mixer.acceptSystemAudio(pcm(row.sys[i]!, row.sysAt(i)));
      const before = session.sent.length;
      mixer._flushMixedAudio();
      const block = session.sent.length > before ? session.sent.at(-1)! : Buffer.alloc(0);
      sent.push(block.length);
      values.push(runsOf(samples(block)));
      kept.push([mixer._micPcmBuffer.length, mixer._sysPcmBuffer.length]);
    });
    expect({ sent, values, kept }).toEqual({ sent: row.sent, values: row.values, kept: row.kept });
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

  it.each([
    // mic bytes, sys bytes, block sent at the stop: mixed bytes, then the unmixed tail's source and bytes
    [6400, 4000, 4000, 'mic', 2400],
    [3001, 6000, 3000, 'sys', 3000],
    [4000, 4001, 4000, 'sys', 1],
    [1, 500, 0, 'sys', 500],
    [20_000, 2_000, 2000, 'mic', 18_000],
  ] as const)(
    'sends what is left at the stop: mic %i and system %i bytes go out as %i mixed bytes and the %s tail of %i',
    (micBytes, sysBytes, mixedBytes, tailFrom, tailBytes) => {
      const { mixer, session } = setup();
      const mic = pcm(micBytes, MIC);
      const sys = pcm(sysBytes, SYS);
      mixer.acceptMicAudio(mic);
      mixer.acceptSystemAudio(sys);
      mixer._stopMixFlushTimer();
      expect(session.sent.map((b) => b.length)).toEqual([mixedBytes + tailBytes]);
      const block = session.sent[0]!;
      expect(samples(block.subarray(0, mixedBytes)).every((s) => s === MIXED)).toBe(true);
      const source = tailFrom === 'mic' ? mic : sys;
      expect(block.subarray(mixedBytes)).toEqual(source.subarray(source.length - tailBytes));
      expect(mixer._micPcmBuffer.length + mixer._sysPcmBuffer.length).toBe(0);
    },
  );

  it('sends at the stop the tail it was carrying between flushes', () => {
    const { mixer, session } = setup();
    mixer._startMixFlushTimer();
    mixer.acceptMicAudio(pcm(8192, MIC));
    mixer.acceptSystemAudio(pcm(6400, SYS));
    vi.advanceTimersByTime(MIX_FLUSH_INTERVAL_MS);
    expect(mixer._micPcmBuffer.length).toBe(1792);
    mixer._stopMixFlushTimer();
    expect(session.sent.map((b) => [b.length, samples(b)[0]])).toEqual([
      [6400, MIXED],
      [1792, MIC],
    ]);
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
