import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepgramStreamingService } from './deepgram-streaming-service';
import { liveResult, RecordingLogger, ScriptedLiveClient, word } from './test-kit/scripted-live-client';
import type { TranscriptEvent } from './types';

const KEY = 'dg-secret-key-123';

function setup(options: { reconnectBufferSeconds?: number } = {}) {
  const client = new ScriptedLiveClient();
  const logger = new RecordingLogger();
  const service = new DeepgramStreamingService({ liveClient: client, logger, ...options });
  const events: TranscriptEvent[] = [];
  const errors: Error[] = [];
  service.onTranscript = (e) => events.push(e);
  service.onError = (e) => errors.push(e);
  return { client, logger, service, events, errors };
}

async function started(options: Parameters<typeof setup>[0] = {}) {
  const ctx = setup(options);
  const start = ctx.service.start(KEY, { language: 'multi' });
  ctx.client.last.open();
  await start;
  return ctx;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('opens with the live options of every connection and completes on open', async () => {
    const { client, service, logger } = setup();
    const start = service.start(KEY, { language: 'multi', sampleRate: 16000, channels: 1, encoding: 'linear16' });
    expect(service.isStreaming).toBe(false);
    client.last.open();
    await start;
    expect(service.isStreaming).toBe(true);
    expect(client.last.apiKey).toBe(KEY);
    expect(client.last.options).toEqual({
      model: 'nova-3',
      language: 'multi',
      smart_format: true,
      punctuate: true,
      diarize: true,
      utterances: true,
      interim_results: true,
      endpointing: 100,
      sample_rate: 16000,
      channels: 1,
      encoding: 'linear16',
    });
    expect(logger.has('[Deepgram] Connection opened — streaming Nova-3')).toBe(true);
  });

  it.each([
    ['nothing given', {}],
    ['empty and zero values', { language: '', sampleRate: 0, channels: 0, encoding: '' }],
  ])('takes the defaults for %s', async (_label, options) => {
    const { client, service } = setup();
    const start = service.start(KEY, options);
    client.last.open();
    await start;
    expect(client.last.options).toMatchObject({
      language: 'en',
      sample_rate: 16000,
      channels: 1,
      encoding: 'linear16',
    });
  });

  it('refuses a second start while streaming and leaves the session untouched', async () => {
    const { client, service, logger } = await started();
    client.last.result(liveResult({ text: 'kept' }));
    await expect(service.start(KEY)).rejects.toThrow('Deepgram is already streaming. Call stop() first.');
    expect(logger.has('[Deepgram] Already streaming — stop first before restarting')).toBe(true);
    expect(client.connections).toHaveLength(1);
    expect(service.isStreaming).toBe(true);
    expect(service.fullTranscript).toBe('kept');
  });

  it('fails with "Deepgram connection timeout" after 10 s without open and leaves the instance idle', async () => {
    const { client, service } = setup();
    const start = service.start(KEY);
    const outcome = start.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(9_999);
    client.last.error(new Error('handshake slow'));
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('Deepgram connection timeout');
    expect(client.last.abandoned).toBe(true);
    client.last.open();
    expect(service.isStreaming).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.connections).toHaveLength(1);

    const again = service.start(KEY);
    client.last.open();
    await expect(again).resolves.toBeUndefined();
  });

  it('fails with the client creation failure and stays idle', async () => {
    const { client, service } = setup();
    client.createFailures.push(new Error('Invalid Deepgram endpoint: not a URL'));
    await expect(service.start(KEY)).rejects.toThrow('Invalid Deepgram endpoint: not a URL');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.connections).toHaveLength(0);
    expect(service.isStreaming).toBe(false);
  });

  it('hands errors before the open to onError without ending the wait', async () => {
    const { client, service, errors } = setup();
    const start = service.start(KEY);
    client.last.error(new Error('early'));
    client.last.open();
    await start;
    expect(errors.map((e) => e.message)).toEqual(['early']);
  });

  it('runs the reconnect policy on a close before the open, and a reconnect that opens completes the start', async () => {
    const { client, service } = setup();
    const start = service.start(KEY);
    client.last.close();
    expect(service.isReconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.connections).toHaveLength(2);
    client.last.open();
    await expect(start).resolves.toBeUndefined();
    expect(service.isStreaming).toBe(true);
  });
});

describe('transcript handling', () => {
  it.each([
    ['empty', ''],
    ['only white space', '   \t '],
  ])('ignores a %s transcript', async (_label, text) => {
    const { client, service, events } = await started();
    client.last.result(liveResult({ text, final: true }));
    client.last.result(liveResult({ text, final: false }));
    expect(events).toEqual([]);
    expect(service.utterances).toEqual([]);
    expect(service.segmentIndex).toBe(0);
  });

  it.each([
    ['no channel', { is_final: true }],
    ['no alternatives', { is_final: true, channel: {} }],
    ['an empty alternatives list', { is_final: true, channel: { alternatives: [] } }],
  ])('ignores a result with %s', async (_label, result) => {
    const { client, events } = await started();
    client.last.result(result);
    expect(events).toEqual([]);
  });

  it.each([
    ['the first word has speaker 1', [word('hi', 1), word('there', 0)], 1],
    ['there are no words', [], null],
    ['the first word has no speaker', [word('hi')], null],
  ])('passes an interim result on when %s, storing nothing', async (_label, words, speaker) => {
    const { client, service, events } = await started();
    client.last.result(liveResult({ text: 'hi there', final: false, words }));
    expect(events).toEqual([{ type: 'interim', text: 'hi there', speaker }]);
    expect(service.utterances).toEqual([]);
    expect(service.speakers.size).toBe(0);
    expect(service.fullTranscript).toBe('');
  });

  it.each([
    ['speaker 2 on the first word', [word('hello', 2, 1.5, 1.9), word('you', 0, 1.9, 2.2)], 'Speaker 3', 'spk_2'],
    ['no words', [], 'Speaker 1', 'spk_0'],
    ['a first word without speaker', [word('hello')], 'Speaker 1', 'spk_0'],
  ])('shapes a final result with %s', async (_label, words, speaker, speakerId) => {
    const { client, service, events } = await started();
    client.last.result(liveResult({ text: 'Hello you.', start: 1.5, duration: 0.7, confidence: 0.93, words }));
    const segment = {
      id: 'seg_000',
      speaker,
      speaker_id: speakerId,
      start_time: 1.5,
      end_time: 1.5 + 0.7,
      text: 'Hello you.',
      confidence: 0.93,
      words: words.map((w) => ({
        word: w.word,
        start_time: w.start,
        end_time: w.end,
        confidence: w.confidence,
        speaker: w.speaker,
      })),
    };
    expect(events).toEqual([{ type: 'final', text: 'Hello you.', speaker, segment }]);
    expect(service.utterances).toEqual([segment]);
    expect(service._getResult().speakers).toEqual([
      { id: speakerId, label: speaker, total_time: expect.closeTo(0.7, 10), segment_count: 1 },
    ]);
  });

  it('takes 0 for missing start, duration and confidence', async () => {
    const { client, service } = await started();
    client.last.result({ is_final: true, channel: { alternatives: [{ transcript: 'x' }] } });
    expect(service.utterances[0]).toMatchObject({ start_time: 0, end_time: 0, confidence: 0, words: [] });
  });

  it('numbers segments with at least three digits', async () => {
    const { client, service } = await started();
    for (let i = 0; i < 1001; i++) client.last.result(liveResult({ text: `t${i}` }));
    expect(service.utterances[0]!.id).toBe('seg_000');
    expect(service.utterances[42]!.id).toBe('seg_042');
    expect(service.utterances[1000]!.id).toBe('seg_1000');
  });

  it('accumulates text, speakers in order of first appearance and the mean confidence', async () => {
    const { client, service } = await started();
    client.last.result(liveResult({ text: 'one', confidence: 0.8, start: 0, duration: 2, words: [word('one', 1)] }));
    client.last.result(liveResult({ text: 'two', confidence: 0.6, start: 2, duration: 1, words: [word('two', 0)] }));
    client.last.result(
      liveResult({ text: 'three', confidence: 0.7, start: 3, duration: 0.5, words: [word('three', 1)] }),
    );
    const result = service._getResult();
    expect(result.raw_text).toBe('one two three');
    expect(result.confidence_avg).toBeCloseTo(0.7, 10);
    expect(result.speakers).toEqual([
      { id: 'spk_1', label: 'Speaker 2', total_time: 2.5, segment_count: 2 },
      { id: 'spk_0', label: 'Speaker 1', total_time: 1, segment_count: 1 },
    ]);
  });

  it('gives a confidence_avg of 0.7 for 0.8 and 0.6', async () => {
    const { client, service } = await started();
    client.last.result(liveResult({ text: 'a', confidence: 0.8 }));
    client.last.result(liveResult({ text: 'b', confidence: 0.6 }));
    expect(service._getResult()).toMatchObject({ raw_text: 'a b', confidence_avg: expect.closeTo(0.7, 10) });
  });

  it('keeps serving when the owner callback throws', async () => {
    const { client, service, logger } = await started();
    service.onTranscript = () => {
      throw new Error('page gone');
    };
    client.last.result(liveResult({ text: 'a' }));
    client.last.result(liveResult({ text: 'b' }));
    expect(service.fullTranscript).toBe('a b');
    expect(logger.has('page gone')).toBe(true);
  });
});

describe('sendAudio', () => {
  it('drops blocks before the open', () => {
    const { client, service } = setup();
    void service.start(KEY);
    service.sendAudio(new Uint8Array([1, 2]));
    client.last.open();
    expect(client.last.sent).toEqual([]);
  });

  it.each([
    ['a byte buffer', () => Buffer.from([1, 2, 3, 4]), [1, 2, 3, 4]],
    ['a view on part of a block', () => new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4), [1, 2, 3]],
    ['an Int16Array view', () => new Int16Array([0x0201, 0x0403, 0x0605]).subarray(1, 2), [3, 4]],
    ['a raw memory block', () => new Uint8Array([7, 8]).buffer, [7, 8]],
  ])('sends exactly the bytes of %s', async (_label, make, bytes) => {
    const { client, service } = await started();
    service.sendAudio(make());
    expect(client.last.sent).toEqual([Buffer.from(bytes)]);
  });

  it('logs the first and every 100th block, and swallows a send failure', async () => {
    const { client, service, logger } = await started();
    for (let i = 0; i < 100; i++) service.sendAudio(new Uint8Array(10));
    expect(logger.texts().filter((t) => t.startsWith('[Deepgram] Audio chunk #'))).toEqual([
      '[Deepgram] Audio chunk #1, size: 10 bytes',
      '[Deepgram] Audio chunk #100, size: 10 bytes',
    ]);
    client.last.failSend = new Error('socket gone');
    expect(() => service.sendAudio(new Uint8Array(4))).not.toThrow();
    expect(logger.has('[Deepgram] Send error: socket gone')).toBe(true);
  });
});

describe('stop', () => {
  it('completes at once on an instance that never started', async () => {
    const { service } = setup();
    await expect(service.stop()).resolves.toEqual({
      raw_text: '',
      segments: [],
      speakers: [],
      entities: [],
      confidence_avg: 0,
      language: 'en',
      stt_provider: 'DEEPGRAM_NOVA3',
    });
  });

  it('asks Deepgram to finalise and includes the results that arrive before the close', async () => {
    const { client, service, events } = await started();
    client.last.result(liveResult({ text: 'first' }));
    const stop = service.stop();
    expect(client.last.closeRequests).toBe(1);
    service.sendAudio(new Uint8Array(4));
    expect(client.last.sent).toEqual([]);
    client.last.result(liveResult({ text: 'last words' }));
    client.last.close();
    const result = await stop;
    expect(result.raw_text).toBe('first last words');
    expect(result.segments.map((s) => s.id)).toEqual(['seg_000', 'seg_001']);
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'last words' });
    expect(service.isStreaming).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.connections).toHaveLength(1);
  });

  it('completes after 3 s when the close never comes', async () => {
    const { client, service } = await started();
    client.last.result(liveResult({ text: 'kept' }));
    let result: unknown;
    void service.stop().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeUndefined();
    expect(service.isStreaming).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ raw_text: 'kept' });
    expect(service.isStreaming).toBe(false);
    expect(client.last.abandoned).toBe(true);
  });

  it('completes at once when the close request fails', async () => {
    const { client, service } = await started();
    client.last.failCloseRequest = new Error('not open');
    await expect(service.stop()).resolves.toMatchObject({ raw_text: '' });
    expect(service.isStreaming).toBe(false);
  });

  it('reports "en" for a session opened with language multi', async () => {
    const { client, service } = await started();
    expect(client.last.options.language).toBe('multi');
    client.last.close();
    expect((await service.stop()).language).toBe('en');
  });

  it('lets the next start discard the previous accumulation and number from seg_000', async () => {
    const { client, service } = await started();
    client.last.result(liveResult({ text: 'old' }));
    const stop = service.stop();
    client.last.close();
    await stop;
    const start = service.start(KEY);
    client.last.open();
    await start;
    client.last.result(liveResult({ text: 'new' }));
    expect(service._getResult()).toMatchObject({ raw_text: 'new', segments: [{ id: 'seg_000' }] });
  });

  it('completes at once while the start still waits for its open, and the instance ends idle', async () => {
    const { client, service } = setup();
    const start = service.start(KEY).catch((e: Error) => e.message);
    await expect(service.stop()).resolves.toMatchObject({ segments: [] });
    expect(client.last.abandoned).toBe(true);
    await expect(start).resolves.toMatch(/cancelled/);
    client.last.open();
    expect(service.isStreaming).toBe(false);
  });
});

describe('reconnect policy', () => {
  it('waits 1, 2, 4, 8 and 10 s between unexpected closes, then gives up with one onError', async () => {
    const { client, service, errors, logger } = await started();
    client.last.close();
    const delays = [1_000, 2_000, 4_000, 8_000, 10_000];
    for (const [i, delay] of delays.entries()) {
      expect(service.isStreaming).toBe(false);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(client.connections).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.connections).toHaveLength(i + 2);
      expect(client.last.apiKey).toBe(KEY);
      expect(client.last.options.language).toBe('multi');
      expect(logger.has(`reconnecting in ${delay}ms (attempt ${i + 1}/5)`)).toBe(true);
      client.last.close();
    }
    expect(errors.map((e) => e.message)).toEqual(['Deepgram connection lost after max retries']);
    expect(logger.has('[Deepgram] Max reconnect attempts reached, giving up')).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(client.connections).toHaveLength(6);
    expect(errors).toHaveLength(1);
    expect(service.isStreaming).toBe(false);
    expect(service.isReconnecting).toBe(false);
  });

  it('resets the attempt count after a reconnect opens and carries the numbering on', async () => {
    const { client, service, logger } = await started();
    client.last.result(liveResult({ text: 'before' }));
    client.last.close();
    await vi.advanceTimersByTimeAsync(1_000);
    client.last.close();
    await vi.advanceTimersByTimeAsync(2_000);
    client.last.open();
    expect(service.isStreaming).toBe(true);
    expect(service._reconnectAttempts).toBe(0);
    expect(logger.has('[Deepgram] Reconnected successfully')).toBe(true);
    client.last.result(liveResult({ text: 'after' }));
    expect(service.utterances.map((s) => s.id)).toEqual(['seg_000', 'seg_001']);
    expect(service.fullTranscript).toBe('before after');

    client.last.close();
    expect(logger.has('[Deepgram] Connection closed after reconnect')).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(client.connections).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connections).toHaveLength(4);
  });

  it('stops at once during a reconnect delay and opens nothing when the delay runs out', async () => {
    const { client, service } = await started();
    client.last.result(liveResult({ text: 'kept' }));
    client.last.close();
    await vi.advanceTimersByTimeAsync(500);
    await expect(service.stop()).resolves.toMatchObject({ raw_text: 'kept' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.connections).toHaveLength(1);
    expect(service.isReconnecting).toBe(false);
  });

  it('lets a start during a reconnect delay begin a new session and drops the pending reconnect', async () => {
    const { client, service } = await started();
    client.last.result(liveResult({ text: 'old' }));
    client.last.close();
    const start = service.start(KEY, { language: 'en' });
    expect(client.connections).toHaveLength(2);
    client.last.open();
    await start;
    expect(service.fullTranscript).toBe('');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.connections).toHaveLength(2);
  });

  it('counts a reconnect whose client cannot be created as the next attempt', async () => {
    const { client, logger } = await started();
    client.createFailures.push(new Error('refused endpoint'));
    client.last.close();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(logger.has('[Deepgram] Reconnect failed: refused endpoint')).toBe(true);
    expect(client.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(client.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.connections).toHaveLength(2);
  });

  it('passes errors of a reconnected connection to onError', async () => {
    const { client, errors, logger } = await started();
    client.last.close();
    await vi.advanceTimersByTimeAsync(1_000);
    client.last.open();
    client.last.error(new Error('late failure'));
    expect(errors.map((e) => e.message)).toEqual(['late failure']);
    expect(logger.has('[Deepgram] Error after reconnect: late failure')).toBe(true);
  });
});

describe('audio during a reconnect', () => {
  const block = (value: number, bytes = 3200) => new Uint8Array(bytes).fill(value);

  it('keeps it and sends it, in order, before new audio once the connection is back', async () => {
    const { client, service } = await started();
    const first = client.last;
    client.last.close();
    expect(service.acceptsAudio).toBe(true);
    service.sendAudio(block(1));
    await vi.advanceTimersByTimeAsync(1_000);
    service.sendAudio(block(2));
    client.last.open();
    service.sendAudio(block(3));
    expect(first.sent).toEqual([]);
    expect(client.last.sent.map((b) => b[0])).toEqual([1, 2, 3]);
  });

  it('keeps at least 10 s and drops the oldest beyond the bound with a warning', async () => {
    const { client, service, logger } = await started({ reconnectBufferSeconds: 10 });
    client.last.close();
    // 10 s at 16 kHz mono is 320 000 bytes: 100 blocks of 200 ms fit, the next ones push the oldest out.
    for (let i = 0; i < 103; i++) service.sendAudio(block(i % 256, 3200));
    expect(logger.lines.filter((l) => l.level === 'warn' && l.text.includes('Reconnect buffer full'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    client.last.open();
    const sent = client.last.sent;
    expect(sent).toHaveLength(100);
    expect(sent.map((b) => b[0])).toEqual(Array.from({ length: 100 }, (_, i) => i + 3));
    expect(logger.has('[Deepgram] 9600 bytes of audio were dropped while reconnecting')).toBe(true);
  });

  it('discards what it kept when the policy gives up', async () => {
    const { client, service } = await started();
    client.last.close();
    service.sendAudio(block(1));
    for (const delay of [1_000, 2_000, 4_000, 8_000, 10_000]) {
      await vi.advanceTimersByTimeAsync(delay);
      client.last.close();
    }
    expect(service.acceptsAudio).toBe(false);
    const start = service.start(KEY);
    client.last.open();
    await start;
    service.sendAudio(block(9));
    expect(client.last.sent.map((b) => b[0])).toEqual([9]);
  });
});

describe('the API key', () => {
  it('never appears in logs or in errors handed to the owner', async () => {
    const { client, service, logger, errors } = setup();
    client.createFailures.push(new Error(`refused key ${KEY}`));
    await expect(service.start(KEY)).rejects.toThrow('refused key [redacted]');
    const start = service.start(KEY);
    client.last.error(new Error(`Unexpected server response: 401 for Token ${KEY}`));
    client.last.open();
    await start;
    client.last.failSend = new Error(`send failed ${KEY}`);
    service.sendAudio(new Uint8Array(2));
    client.last.close();
    await vi.advanceTimersByTimeAsync(1_000);
    client.last.close();
    const everything = [...logger.texts(), ...errors.map((e) => e.message)].join('\n');
    expect(errors.map((e) => e.message)).toContain('Unexpected server response: 401 for Token [redacted]');
    expect(everything).not.toContain(KEY);
    // The scripted factory records keys for its own checks; the service itself must hold none in the open.
    expect(JSON.stringify({ ...service, _factory: null })).not.toContain(KEY);
  });
});
