/*
 * Drives the private chunker from outside: audio goes in through the two append methods, a flush
 * turns what is buffered into a post, and the assertions read the posted bytes, the window pushes,
 * the log and what stays buffered. A loopback server stands in for the sidecar where bytes,
 * headers and replies matter, an in-memory recorder where a whole meeting is simulated, and a
 * hand-settled one where timers and reply order matter. Tests that flush by hand need no start,
 * but where a test does start the chunker, audio must be appended afterwards, because a start
 * empties the buffers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../deepgram-streaming/test-kit/scripted-live-client';
import { PRIVATE_FLUSH_INTERVAL_MS, PRIVATE_MAX_CARRY_BYTES, PrivateSttChunker } from './private-chunker';
import { PCM_BYTES_PER_SECOND } from './pcm';
import { createSidecarTransport, type SidecarReply, type SidecarTransport } from './sidecar-client';
import { FakeWindow, pcm, samples } from './test-kit/fakes';
import { SidecarDouble } from './test-kit/sidecar-double';

/**
 * The two levels mix to (1000 + 3000) / 2 = 2000, which differs from both, so one sample tells
 * whether it was mixed or came from a single source.
 */
const MIC = 1000;
const SYS = 3000;

/**
 * The recording object is handed back and read through a getter, so a test can change the meeting
 * id between two flushes. Passing null means no meeting; the default applies just when the
 * argument is left out.
 */
function build(sidecar: SidecarTransport, meetingId: string | null = 'meeting-1') {
  const main = new FakeWindow();
  const widget = new FakeWindow();
  const logger = new RecordingLogger();
  const activity = vi.fn();
  const recording = { meetingId };
  const chunker = new PrivateSttChunker({
    getRecordingSession: () => recording,
    getMainWindow: () => main,
    getWidgetWindow: () => widget,
    onTranscriptActivity: activity,
    sidecar,
    logger,
  });
  return { chunker, main, widget, logger, activity, recording };
}

describe('PrivateSttChunker against a loopback sidecar', () => {
  let double: SidecarDouble;
  let ctx: ReturnType<typeof build>;

  // A new server and a new chunker per test, so chunk numbers and the byte clock begin at zero and
  // no reply queued by an earlier test is left over.
  beforeEach(async () => {
    double = await SidecarDouble.start();
    ctx = build(createSidecarTransport({ base: double.base, token: () => 'launch-token' }));
  });

  // The order matters: the stop may still post a rest of 48 000 bytes or more, so the server
  // closes after that request has been answered.
  afterEach(async () => {
    ctx.chunker._stopPrivateSTTAccumulator();
    await ctx.chunker.whenIdle();
    await double.close();
  });

  // Resolves after the reply has been handled, so a test can check posts, events and logs right
  // after it without waiting again.
  async function flush() {
    await ctx.chunker._flushPrivateSTT();
  }

  describe('chunk bytes', () => {
    // 160 000 bytes at 32 000 bytes per second are five seconds, so the second chunk starts at 5.
    // The time comes from the bytes posted, as no time passes between the two flushes.
    it('posts five seconds of both sources as one mixed chunk, timed by the byte clock', async () => {
      for (let i = 0; i < 2; i++) {
        ctx.chunker.appendMic(pcm(160_000, MIC));
        ctx.chunker.appendSystem(pcm(160_000, SYS));
        await flush();
      }
      const posts = double.chunkPosts();
      expect(posts.map((p) => p.body.chunk_index)).toEqual([0, 1]);
      expect(posts.map((p) => p.body.start_time)).toEqual([0, 5]);
      // Parsed keys keep the order of the JSON text, so this fixes both the set of fields and
      // their order.
      expect(Object.keys(posts[0]!.body)).toEqual([
        'meeting_id',
        'audio_base64',
        'chunk_index',
        'sample_rate',
        'start_time',
      ]);
      expect(posts[0]!.body).toMatchObject({ meeting_id: 'meeting-1', sample_rate: 16000 });
      const audio = double.chunkAudio(0);
      expect(audio.length).toBe(160_000);
      expect(samples(audio).every((s) => s === 2000)).toBe(true);
    });

    // In the uneven rows the common length is 150 001 rounded down to whole samples, 150 000. The
    // odd byte stays with its source, and the 10 000 bytes on the other side are within the carry
    // bound, so nothing goes out unmixed.
    it.each([
      // mic bytes, sys bytes, mixed bytes posted, bytes kept [mic, sys]
      [160_000, 160_000, 160_000, [0, 0]],
      [160_000, 150_001, 150_000, [10_000, 1]],
      [150_001, 160_000, 150_000, [1, 10_000]],
    ])(
      'mic %i and system %i bytes: posts %i mixed bytes and keeps the rest of each for the next flush',
      async (micBytes, sysBytes, posted, kept) => {
        ctx.chunker.appendMic(pcm(micBytes, MIC));
        ctx.chunker.appendSystem(pcm(sysBytes, SYS));
        await flush();
        const audio = double.chunkAudio(0);
        expect(audio.length).toBe(posted);
        expect(samples(audio).every((s) => s === 2000)).toBe(true);
        expect([ctx.chunker.micBufferedBytes, ctx.chunker.sysBufferedBytes]).toEqual(kept);
        expect(double.chunkPosts()[0]!.body).toMatchObject({ chunk_index: 0, start_time: 0 });
      },
    );

    // The first flush posts 150 000 bytes and keeps 10 000 microphone bytes of level 1400. These
    // must meet the first 10 000 system bytes of the next flush, giving 3200, and the rest gives
    // 3000. The second chunk starts at 150 000 / 32 000 = 4.6875 s and not at 5, since kept audio
    // has not moved the clock.
    it('mixes a kept tail with what the other source sends for the same moments, timed from the bytes posted', async () => {
      ctx.chunker.appendMic(Buffer.concat([pcm(150_000, MIC), pcm(10_000, 1400)]));
      ctx.chunker.appendSystem(pcm(150_000, SYS));
      await flush();
      ctx.chunker.appendMic(pcm(150_000, MIC));
      ctx.chunker.appendSystem(pcm(160_000, 5000));
      await flush();
      expect(double.chunkPosts().map((p) => [p.body.chunk_index, p.body.start_time])).toEqual([
        [0, 0],
        [1, 150_000 / 32_000],
      ]);
      const second = double.chunkAudio(1);
      expect(second.length).toBe(160_000);
      expect(samples(second.subarray(0, 10_000)).every((s) => s === (1400 + 5000) / 2)).toBe(true);
      expect(samples(second.subarray(10_000)).every((s) => s === (MIC + 5000) / 2)).toBe(true);
      expect(ctx.chunker.micBufferedBytes + ctx.chunker.sysBufferedBytes).toBe(0);
    });

    // One source is 60 000 bytes ahead. The common 100 000 bytes go out mixed, followed in the
    // same chunk by the oldest part of the surplus, so that exactly the carry bound stays. Sending
    // the newest part instead would put the audio out of order.
    it.each([
      // mic bytes, sys bytes, source that is ahead
      [160_000, 100_000, 'mic'],
      [100_000, 160_000, 'sys'],
    ] as const)(
      'mic %i and system %i bytes: the %s audio beyond 400 ms of carry goes out unmixed at once',
      async (micBytes, sysBytes, ahead) => {
        const mic = pcm(micBytes, MIC);
        const sys = pcm(sysBytes, SYS);
        ctx.chunker.appendMic(mic);
        ctx.chunker.appendSystem(sys);
        await flush();
        const audio = double.chunkAudio(0);
        const unmixed = 60_000 - PRIVATE_MAX_CARRY_BYTES;
        expect(audio.length).toBe(100_000 + unmixed);
        expect(samples(audio.subarray(0, 100_000)).every((s) => s === 2000)).toBe(true);
        expect(audio.subarray(100_000)).toEqual((ahead === 'mic' ? mic : sys).subarray(100_000, 100_000 + unmixed));
        const kept = ahead === 'mic' ? ctx.chunker.micBufferedBytes : ctx.chunker.sysBufferedBytes;
        expect(kept).toBe(PRIVATE_MAX_CARRY_BYTES);
      },
    );

    // A flush posts nothing below 48 000 bytes (1.5 s), and such a flush uses up no chunk number:
    // the later post is still number 0. With the other source silent the carry bound holds nothing
    // back, so all 60 000 bytes go out.
    it('keeps 40 000 microphone bytes for the next flush, which posts them with what came since', async () => {
      const first = pcm(40_000, MIC);
      ctx.chunker.appendMic(first);
      await flush();
      expect(double.chunkPosts()).toHaveLength(0);
      expect(ctx.chunker.micBufferedBytes).toBe(40_000);
      const later = pcm(20_000, 7);
      ctx.chunker.appendMic(later);
      await flush();
      expect(double.chunkAudio(0)).toEqual(Buffer.concat([first, later]));
      expect(double.chunkPosts()[0]!.body.chunk_index).toBe(0);
      expect(ctx.chunker.micBufferedBytes).toBe(0);
    });

    // What counts towards the 48 000 is the length of the chunk that would result, 30 000 bytes
    // here, and not the 60 000 held by both sources together. The audio must go back unmixed: 30
    // 000 further system bytes would otherwise have nothing to be mixed with in step.
    it('leaves both sources unmixed while they make less than 48 000 bytes, and mixes them in step later', async () => {
      ctx.chunker.appendMic(pcm(30_000, 1000));
      ctx.chunker.appendSystem(pcm(30_000, 3000));
      await flush();
      expect(double.chunkPosts()).toHaveLength(0);
      expect([ctx.chunker.micBufferedBytes, ctx.chunker.sysBufferedBytes]).toEqual([30_000, 30_000]);
      ctx.chunker.appendSystem(pcm(60_000, 4000));
      await flush();
      const audio = double.chunkAudio(0);
      expect(audio.length).toBe(30_000 + 60_000 - PRIVATE_MAX_CARRY_BYTES);
      expect(samples(audio.subarray(0, 30_000)).every((s) => s === (1000 + 3000) / 2)).toBe(true);
      expect(samples(audio.subarray(30_000)).every((s) => s === 4000)).toBe(true);
      expect(double.chunkPosts()[0]!.body.chunk_index).toBe(0);
      expect([ctx.chunker.micBufferedBytes, ctx.chunker.sysBufferedBytes]).toEqual([0, PRIVATE_MAX_CARRY_BYTES]);
    });

    // A single byte is half a sample. Put in front of the system audio it would shift every
    // following sample by one byte and turn the chunk into noise. A flush keeps the byte until its
    // other half arrives; a stop drops it.
    it.each([
      // when, bytes posted of the system audio, bytes kept [mic, sys]
      ['at a flush', 80_000 - PRIVATE_MAX_CARRY_BYTES, [1, PRIVATE_MAX_CARRY_BYTES]],
      ['at the stop', 80_000, [0, 0]],
    ])('never joins a lone byte of one source in front of the other %s', async (when, posted, kept) => {
      const sys = pcm(80_000, SYS);
      ctx.chunker._startPrivateSTTAccumulator();
      ctx.chunker.appendMic(Buffer.from([0xab]));
      ctx.chunker.appendSystem(sys);
      if (when === 'at a flush') await flush();
      else ctx.chunker._stopPrivateSTTAccumulator();
      // The stop returns before its last post is answered, so the test has to wait here before it
      // reads what the server received.
      await ctx.chunker.whenIdle();
      expect(double.chunkAudio(0)).toEqual(sys.subarray(0, posted));
      expect([ctx.chunker.micBufferedBytes, ctx.chunker.sysBufferedBytes]).toEqual(kept);
    });

    // The dropped chunk takes number 0, so the next one is number 1. Its 64 000 bytes would be two
    // seconds, yet the next start time is still 0.
    it('drops chunks without a meeting id, using up their number but not the clock', async () => {
      ctx.recording.meetingId = null;
      ctx.chunker.appendMic(pcm(64_000, MIC));
      await flush();
      ctx.recording.meetingId = 'meeting-1';
      ctx.chunker.appendMic(pcm(64_000, MIC));
      await flush();
      expect(double.chunkPosts().map((p) => [p.body.chunk_index, p.body.start_time])).toEqual([[1, 0]]);
    });

    // The length is compared in bytes of the body as received, not in characters, which would
    // differ as soon as the body held anything beyond ASCII.
    it('sends the JSON body with its length and the launch token', async () => {
      ctx.chunker.appendMic(pcm(48_000, MIC));
      await flush();
      const post = double.chunkPosts()[0]!;
      expect(post.headers['content-type']).toBe('application/json');
      expect(post.headers['content-length']).toBe(String(Buffer.byteLength(post.raw)));
      expect(post.headers.authorization).toBe('Bearer launch-token');
      expect(post.headers.host).toBe(`127.0.0.1:${double.port}`);
    });
  });

  describe('replies', () => {
    // One five-second chunk of microphone audio, enough to be posted by a single flush and to give
    // the end time of 5 in the events.
    const fifth = () => {
      ctx.chunker.appendMic(pcm(160_000, MIC));
      return flush();
    };

    // The confidence is 0.9 for a positive transcribe time and 0.8 for zero or none. The last row
    // also shows that a reply without the skipped field counts as transcribed.
    it.each([
      ['transcribe_ms 850', { skipped: false, text: 'Hello there.', transcribe_ms: 850 }, 0.9],
      ['transcribe_ms 0', { skipped: false, text: 'Hello there.', transcribe_ms: 0 }, 0.8],
      ['no transcribe_ms', { text: 'Hello there.' }, 0.8],
    ])('turns a transcribed chunk with %s into a final event for both windows', async (_label, json, confidence) => {
      double.chunkReplies.push({ json });
      await fifth();
      const event = {
        type: 'final',
        text: 'Hello there.',
        speaker: null,
        segment: {
          id: 'local_seg_000',
          speaker: 'Speaker 0',
          speaker_id: null,
          start_time: 0,
          end_time: 5,
          text: 'Hello there.',
          confidence,
          words: [],
        },
      };
      expect(ctx.main.on('deepgram:transcript')).toEqual([event]);
      expect(ctx.widget.on('deepgram:transcript')).toEqual([event]);
      expect(ctx.activity).toHaveBeenCalledWith('private-stt');
      expect(ctx.logger.has('[PrivateSTT] Chunk 0 [0.0s–5.0s]: "Hello there."')).toBe(true);
    });

    // In the first row the reply is marked as skipped and carries text as well: the mark wins. The
    // activity check matters as much as the pushes, since a chunk without words must not be
    // reported as speech.
    it.each([
      ['skipped', { json: { skipped: true, text: 'ignored', transcribe_ms: 0 } }],
      ['blank text', { json: { skipped: false, text: '   ', transcribe_ms: 12 } }],
      ['no text', { json: { skipped: false } }],
      ['a body that is not JSON', { raw: '<html>oops</html>', status: 502 }],
      ['a JSON value that is no object', { json: ['text'] }],
    ])('pushes nothing and reports no activity for %s', async (_label, reply) => {
      double.chunkReplies.push(reply);
      await fifth();
      expect(ctx.main.pushes).toEqual([]);
      expect(ctx.widget.pushes).toEqual([]);
      expect(ctx.activity).not.toHaveBeenCalled();
    });

    it('logs a skipped chunk', async () => {
      double.chunkReplies.push({ json: { skipped: true } });
      await fifth();
      expect(ctx.logger.has('[PrivateSTT] Chunk 0: skipped (audio too short)')).toBe(true);
    });

    // The id is the chunk number padded to three digits, so number 10 gives 010, and ten earlier
    // chunks of five seconds put its start at 50.
    it('gives the eleventh chunk of a run the segment id local_seg_010', async () => {
      for (let i = 0; i < 11; i++) {
        double.chunkReplies.push({ json: { text: `chunk ${i}`, transcribe_ms: 5 } });
        await fifth();
      }
      const ids = ctx.main.on('deepgram:transcript').map((e: any) => e.segment.id);
      expect(ids.at(-1)).toBe('local_seg_010');
      expect((ctx.main.on('deepgram:transcript').at(-1) as any).segment.start_time).toBe(50);
    });

    // The activity callback belongs to another part of the program. An error thrown there is
    // logged and must not cost the user the transcript line.
    it('logs a failing activity report and still pushes', async () => {
      ctx.activity.mockImplementation(() => {
        throw new Error('auto-end down');
      });
      double.chunkReplies.push({ json: { text: 'words', transcribe_ms: 3 } });
      await fifth();
      expect(ctx.main.on('deepgram:transcript')).toHaveLength(1);
      expect(ctx.logger.has('[AutoEnd] onTranscriptActivity (private) threw: auto-end down')).toBe(true);
    });

    // A flush does not reject when its post fails; the error ends in the log. The first 22
    // characters of each line reach just past the chunk number, enough to show that both chunks
    // were tried under their own numbers.
    it('logs an unreachable sidecar per chunk and goes on with the next', async () => {
      await double.close();
      await fifth();
      await fifth();
      const failures = ctx.logger.texts().filter((t) => t.includes('failed (160000 bytes):'));
      expect(failures.map((t) => t.slice(0, 22))).toEqual(['[PrivateSTT] Chunk 0 f', '[PrivateSTT] Chunk 1 f']);
      // The shared clean-up closes the server after each test, so it is given an open one again.
      double = await SidecarDouble.start();
    });
  });

  describe('no answer within the limit', () => {
    beforeEach(() => {
      // Just the timeout functions are faked. The requests here cross a real loopback socket,
      // which needs the other timers and the event loop to run as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('aborts the request after 60 s with "timeout", and its number and stretch of the clock stay used', async () => {
      double.chunkReplies.push({ hang: true });
      ctx.chunker.appendMic(pcm(160_000, MIC));
      // Not awaited, because the reply never comes. The test first waits until the request has
      // reached the server and then moves the clock, to one millisecond before the limit and then
      // onto it.
      const first = ctx.chunker._flushPrivateSTT();
      await double.waitForRequests(1);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(ctx.logger.has('failed')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await first;
      expect(ctx.logger.has('[PrivateSTT] Chunk 0 failed (160000 bytes): timeout')).toBe(true);
      // Unlike a chunk dropped for want of a meeting id, a chunk that timed out was sent, so its
      // five seconds stay counted and the next chunk starts at 5.
      ctx.chunker.appendMic(pcm(160_000, MIC));
      await ctx.chunker._flushPrivateSTT();
      expect(double.chunkPosts().map((p) => [p.body.chunk_index, p.body.start_time])).toEqual([
        [0, 0],
        [1, 5],
      ]);
    });
  });

  describe('start and stop', () => {
    // The chunker counts as stopped at once, while the reply to its last chunk is still on the
    // way. That late reply must still become an event, or the last words of a meeting would be
    // missing.
    it('posts what is left at a stop when it reaches 48 000 bytes, and its event still reaches the page', async () => {
      double.chunkReplies.push({ json: { text: 'last words', transcribe_ms: 10 } });
      ctx.chunker._startPrivateSTTAccumulator();
      ctx.chunker.appendMic(pcm(60_000, MIC));
      ctx.chunker._stopPrivateSTTAccumulator();
      expect(ctx.chunker.isRunning).toBe(false);
      await ctx.chunker.whenIdle();
      expect(ctx.main.on('deepgram:transcript')).toMatchObject([{ text: 'last words' }]);
      expect(ctx.logger.has('[PrivateSTT] Accumulator stopped')).toBe(true);
    });

    // The first flush posts 100 000 mixed bytes and part of the 60 000 ahead, keeping the carry at
    // level 1400. At the stop the microphone holds the carry plus 40 000 bytes against 40 000 of
    // system audio, so a tail as long as the carry, all of level 1600, follows the mixed part.
    // Both chunks add up to the 200 000 bytes the longer source sent.
    it('posts at a stop everything it was carrying: the mixed part, then the tail', async () => {
      ctx.chunker._startPrivateSTTAccumulator();
      ctx.chunker.appendMic(Buffer.concat([pcm(100_000, MIC), pcm(60_000, 1400)]));
      ctx.chunker.appendSystem(pcm(100_000, SYS));
      await flush();
      expect(ctx.chunker.micBufferedBytes).toBe(PRIVATE_MAX_CARRY_BYTES);
      ctx.chunker.appendMic(pcm(40_000, 1600));
      ctx.chunker.appendSystem(pcm(40_000, 5000));
      ctx.chunker._stopPrivateSTTAccumulator();
      await ctx.chunker.whenIdle();
      const carried = PRIVATE_MAX_CARRY_BYTES;
      expect(double.chunkPosts().map((p) => [p.body.chunk_index, p.body.start_time])).toEqual([
        [0, 0],
        [1, (160_000 - carried) / 32_000],
      ]);
      const last = double.chunkAudio(1);
      expect(last.length).toBe(40_000 + carried);
      expect(samples(last.subarray(0, carried)).every((s) => s === (1400 + 5000) / 2)).toBe(true);
      expect(samples(last.subarray(carried, 40_000)).every((s) => s === (1600 + 5000) / 2)).toBe(true);
      expect(samples(last.subarray(40_000)).every((s) => s === 1600)).toBe(true);
      expect(double.chunkAudio(0).length + last.length).toBe(200_000);
    });

    // The minimum length holds at a stop too. The rest is cleared and not kept, so it cannot turn
    // up in the next run.
    it('drops a rest under 48 000 bytes at a stop', async () => {
      ctx.chunker._startPrivateSTTAccumulator();
      ctx.chunker.appendMic(pcm(30_000, MIC));
      ctx.chunker._stopPrivateSTTAccumulator();
      await ctx.chunker.whenIdle();
      expect(double.chunkPosts()).toEqual([]);
      expect(ctx.chunker.micBufferedBytes).toBe(0);
    });

    it('numbers and times chunks from zero again after a pause and a resume', async () => {
      ctx.chunker._startPrivateSTTAccumulator();
      ctx.chunker.appendMic(pcm(160_000, MIC));
      await flush();
      ctx.chunker._stopPrivateSTTAccumulator();
      // These bytes arrive while the chunker is stopped. The start must clear them, or the new run
      // would begin with audio from the pause.
      ctx.chunker.appendMic(pcm(1_000, MIC));
      ctx.chunker._startPrivateSTTAccumulator();
      expect(ctx.chunker.micBufferedBytes).toBe(0);
      ctx.chunker.appendMic(pcm(160_000, MIC));
      await flush();
      expect(double.chunkPosts().map((p) => [p.body.chunk_index, p.body.start_time])).toEqual([
        [0, 0],
        [0, 0],
      ]);
    });
  });

  // The window gets the two figures without the pressure flag, as the push itself says that there
  // is pressure.
  it('reads the memory report of the sidecar', async () => {
    double.memoryReply = { json: { under_pressure: true, rss_mb: 9001.5, threshold_mb: 8192 } };
    await ctx.chunker._checkMemory();
    expect(ctx.main.on('vault:memory-warning')).toEqual([{ rss_mb: 9001.5, threshold_mb: 8192 }]);
    expect(ctx.logger.has('[PrivateSTT] MEMORY PRESSURE: sidecar RSS=9001.5MB (threshold=8192MB)')).toBe(true);
    expect(double.requests.at(-1)!.headers.authorization).toBe('Bearer launch-token');
  });
});

/** An in-memory sidecar for the timer-driven behaviour. */
class ScriptedSidecar implements SidecarTransport {
  /**
   * Requests stay open until a test settles them by hand, which lets it choose the order of the
   * replies and make one fail.
   */
  readonly calls: Array<{
    method: string;
    path: string;
    resolve: (reply: SidecarReply) => void;
    reject: (e: Error) => void;
  }> = [];

  request(method: 'GET' | 'POST', path: string): Promise<SidecarReply> {
    return new Promise((resolve, reject) => this.calls.push({ method, path, resolve, reject }));
  }

  /**
   * Filters by path, so that memory checks and chunk posts can be indexed separately although they
   * share one list.
   */
  of(path: string) {
    return this.calls.filter((c) => c.path === path);
  }
}

/** An in-memory sidecar that answers every chunk at once and keeps what was posted. */
class RecordingSidecar implements SidecarTransport {
  /**
   * Takes whatever it receives for a chunk post and ignores the path, so it suits runs that flush
   * by hand and make no memory checks.
   */
  readonly chunks: Array<{ start_time: number; audio: Buffer }> = [];

  request(_method: 'GET' | 'POST', _path: string, options: { body?: string }): Promise<SidecarReply> {
    const body = JSON.parse(options.body ?? '{}');
    this.chunks.push({ start_time: body.start_time, audio: Buffer.from(body.audio_base64, 'base64') });
    return Promise.resolve({ status: 200, body: '{"skipped":false,"text":"","transcribe_ms":0}' });
  }
}

/** Samples `from`, `from + 1`, ... times `sign`, wrapping within the 16-bit range. */
function ramp(from: number, count: number, sign = 1): Buffer {
  // Values run from -8192 to 8191 and repeat after 16 384 samples. The same stretch with opposite
  // signs adds up to exactly 0, and a slip of two samples already leaves 1 or -1, so audio mixed
  // out of step shows.
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) out.writeInt16LE(sign * (((from + i) % 16_384) - 8_192), i * 2);
  return out;
}

describe('PrivateSttChunker over a meeting', () => {
  /*
   * As the capture delivers a meeting: a microphone message of 8 192 bytes every 256 ms and a system block of
   * 6 400 bytes every 200 ms, first arrivals at the given milliseconds, and a flush every 5 s. Both sources
   * carry the same moments as ramps of opposite sign, so whatever is mixed in step is silence.
   */
  it.each([
    // flushes, first microphone message at ms, first system block at ms
    [24, 256, 200],
    [24, 128, 190],
    [24, 10, 20],
    [24, 200, 100],
  ])(
    'over %i flushes (microphone from %i ms, system from %i ms) posts real time, mixed in step',
    async (flushes, micFirstMs, sysFirstMs) => {
      // In the first row the first flush finds 160 000 system bytes but 155 648 from the
      // microphone (19 messages), so 4 352 wait. In the second row the microphone is ahead, with
      // 163 840 bytes. The lead thus changes sides between the cases.
      const sidecar = new RecordingSidecar();
      const { chunker } = build(sidecar);
      let micSample = 0;
      let sysSample = 0;
      let nextMic = micFirstMs;
      let nextSys = sysFirstMs;
      let posted = 0;
      for (let flush = 1; flush <= flushes; flush++) {
        const now = flush * PRIVATE_FLUSH_INTERVAL_MS;
        // Delivers whatever is due by this flush. A block of 3 200 samples covers 200 ms and one
        // of 4 096 samples covers 256 ms, so both counters advance at 16 samples per millisecond.
        for (; nextSys <= now; nextSys += 200, sysSample += 3200) chunker.appendSystem(ramp(sysSample, 3200, -1));
        for (; nextMic <= now; nextMic += 256, micSample += 4096) chunker.appendMic(ramp(micSample, 4096));
        await chunker._flushPrivateSTT();
        const last = sidecar.chunks.at(-1)!;
        posted += last.audio.length;
        const realTime = (now / 1000) * PCM_BYTES_PER_SECOND;
        // The total posted may run ahead of real time by no more than the carry. Sending each
        // source's surplus unmixed at every flush would add up and break this bound within the
        // meeting.
        expect(posted, `after flush ${flush}`).toBeLessThanOrEqual(realTime + PRIVATE_MAX_CARRY_BYTES);
        expect(last.start_time, `start of chunk ${flush - 1}`).toBeLessThanOrEqual(
          (now - PRIVATE_FLUSH_INTERVAL_MS) / 1000 + PRIVATE_MAX_CARRY_BYTES / PCM_BYTES_PER_SECOND,
        );
      }
      expect(sidecar.chunks).toHaveLength(flushes);
      // Silence throughout also proves that no tail went out unmixed, because a ramp without its
      // counterpart is not zero.
      expect(sidecar.chunks.every((c) => c.audio.equals(Buffer.alloc(c.audio.length)))).toBe(true);
      // Nothing is lost: what was not posted yet is still in the buffers.
      const kept = Math.max(chunker.micBufferedBytes, chunker.sysBufferedBytes);
      expect(kept).toBeLessThanOrEqual(PRIVATE_MAX_CARRY_BYTES);
      // Mixing uses up the same number of bytes on both sides, so what was posted plus the larger
      // rest equals everything the longer source delivered.
      expect(posted + kept).toBe(Math.max(micSample, sysSample) * 2);
    },
  );
});

describe('PrivateSttChunker timers', () => {
  // All timers can be faked here, as the in-memory sidecars use no sockets.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first post is still unanswered when the second flush comes due at 10 s, and the second
  // chunk goes out all the same. Events then follow the order of the replies, so the page may
  // receive a later chunk first and has to go by the start times.
  it('flushes every 5 s from its start without waiting for earlier replies, events in reply order', async () => {
    const sidecar = new ScriptedSidecar();
    const { chunker, main, logger } = build(sidecar);
    chunker._startPrivateSTTAccumulator();
    expect(logger.has('[PrivateSTT] Accumulator started')).toBe(true);
    chunker.appendMic(pcm(160_000, MIC));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sidecar.of('/transcript/chunk')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    chunker.appendMic(pcm(160_000, MIC));
    await vi.advanceTimersByTimeAsync(5_000);
    const posts = sidecar.of('/transcript/chunk');
    expect(posts).toHaveLength(2);
    posts[1]!.resolve({ status: 200, body: JSON.stringify({ text: 'second', transcribe_ms: 1 }) });
    posts[0]!.resolve({ status: 200, body: JSON.stringify({ text: 'first', transcribe_ms: 1 }) });
    await chunker.whenIdle();
    expect(main.on('deepgram:transcript').map((e: any) => e.text)).toEqual(['second', 'first']);
    chunker._stopPrivateSTTAccumulator();
    // A minute covers twelve flush periods and one memory check. The count staying at 2 shows that
    // the stop ended both timers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sidecar.calls).toHaveLength(2);
  });

  // An interval left over from the first start would fire two seconds after the second one and
  // find 48 000 bytes ready to post. No post until the full five seconds shows that it was
  // replaced.
  it('restarts the flush interval when started again', async () => {
    const sidecar = new ScriptedSidecar();
    const { chunker } = build(sidecar);
    chunker._startPrivateSTTAccumulator();
    await vi.advanceTimersByTimeAsync(3_000);
    chunker._startPrivateSTTAccumulator();
    chunker.appendMic(pcm(48_000, MIC));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sidecar.of('/transcript/chunk')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sidecar.of('/transcript/chunk')).toHaveLength(1);
    chunker._stopPrivateSTTAccumulator();
  });

  // The second warning shows that pressure is reported at each check and not just when it begins.
  // A reply that is not JSON and a failed request raise no warning and do not end the checks.
  it('checks memory every minute, warning the main window for as long as the pressure lasts', async () => {
    const sidecar = new ScriptedSidecar();
    const { chunker, main, logger } = build(sidecar);
    chunker._startPrivateSTTAccumulator();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sidecar.of('/memory')).toHaveLength(0);
    const replies = [
      { status: 200, body: JSON.stringify({ under_pressure: true, rss_mb: 900, threshold_mb: 800 }) },
      { status: 200, body: JSON.stringify({ under_pressure: true, rss_mb: 950, threshold_mb: 800 }) },
      { status: 200, body: 'not json' },
      { status: 200, body: JSON.stringify({ under_pressure: false, rss_mb: 700, threshold_mb: 800 }) },
    ];
    for (const [i, reply] of replies.entries()) {
      // The clock already stands at 59 999 ms, so the first check needs one more millisecond and
      // the later ones a full minute each.
      await vi.advanceTimersByTimeAsync(i === 0 ? 1 : 60_000);
      sidecar.of('/memory')[i]!.resolve(reply);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    sidecar.of('/memory')[4]!.reject(new Error('timeout'));
    // Moves no time; it lets the handlers of the rejected promise run before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(main.on('vault:memory-warning')).toEqual([
      { rss_mb: 900, threshold_mb: 800 },
      { rss_mb: 950, threshold_mb: 800 },
    ]);
    expect(logger.has('[PrivateSTT] Memory OK: sidecar RSS=700MB')).toBe(true);
    chunker._stopPrivateSTTAccumulator();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sidecar.of('/memory')).toHaveLength(5);
  });
});

// The refusal comes when the transport is created, before any request could carry the token
// elsewhere. A loopback address does not help when the scheme is HTTPS, as the second case shows.
describe('createSidecarTransport', () => {
  it.each(['http://192.168.0.2:8765', 'https://127.0.0.1:8765', 'http://example.com'])('refuses %s', (base) => {
    expect(() => createSidecarTransport({ base })).toThrow('loopback HTTP');
  });
});
