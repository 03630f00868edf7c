/** The service over the real SDK against the loopback Deepgram double. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../../testing/deepgram-server';
import { DeepgramStreamingService } from './deepgram-streaming-service';
import { createSdkLiveClientFactory } from './sdk-live-client';
import { RecordingLogger } from './test-kit/scripted-live-client';
import type { TranscriptEvent } from './types';

let server: DeepgramServerDouble;
let service: DeepgramStreamingService;
let logger: RecordingLogger;
let events: TranscriptEvent[];
let errors: string[];

function newService(options: { stopTimeoutMs?: number; reconnectBaseDelayMs?: number } = {}) {
  logger = new RecordingLogger();
  const svc = new DeepgramStreamingService({
    liveClient: createSdkLiveClientFactory({ endpoint: server.url }),
    logger,
    reconnectBaseDelayMs: options.reconnectBaseDelayMs ?? 20,
    stopTimeoutMs: options.stopTimeoutMs ?? 3_000,
  });
  events = [];
  errors = [];
  svc.onTranscript = (e) => events.push(e);
  svc.onError = (e) => errors.push(e.message);
  return svc;
}

beforeEach(async () => {
  server = await DeepgramServerDouble.start();
  service = newService();
});

afterEach(async () => {
  await service.stop();
  await server.close();
});

const block = (value: number, bytes = 6400) => Buffer.alloc(bytes, value);

describe('DeepgramStreamingService over the SDK', () => {
  it('sends the live options in the query string and the key as "Token <key>"', async () => {
    await service.start(TEST_DEEPGRAM_KEY, { language: 'multi', sampleRate: 16000, channels: 1, encoding: 'linear16' });
    const connection = await server.connection(1);
    expect(connection.url.pathname).toBe('/v1/listen');
    expect(connection.options).toEqual({
      model: 'nova-3',
      language: 'multi',
      smart_format: 'true',
      punctuate: 'true',
      diarize: 'true',
      utterances: 'true',
      interim_results: 'true',
      endpointing: '100',
      sample_rate: '16000',
      channels: '1',
      encoding: 'linear16',
    });
    expect(connection.headers.authorization).toBe(`Token ${TEST_DEEPGRAM_KEY}`);
    expect(connection.url.search).not.toContain(TEST_DEEPGRAM_KEY);
  });

  it('turns canned interim and final results into events and sends audio frames unchanged', async () => {
    await service.start(TEST_DEEPGRAM_KEY);
    const connection = await server.connection(1);
    connection.echo(
      [
        { transcript: 'hello', isFinal: false, speaker: 1 },
        { transcript: 'Hello there.', isFinal: true, start: 0, duration: 1.2, confidence: 0.95, speaker: 1 },
      ],
      4800,
    );
    service.sendAudio(block(1));
    service.sendAudio(block(2).subarray(0, 3200));
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(connection.frames.map((f) => f.bytes.length)).toEqual([6400, 3200]);
    expect(events[0]).toEqual({ type: 'interim', text: 'hello', speaker: 1 });
    expect(events[1]).toMatchObject({
      type: 'final',
      text: 'Hello there.',
      speaker: 'Speaker 2',
      segment: { id: 'seg_000', speaker_id: 'spk_1', start_time: 0, end_time: 1.2, confidence: 0.95 },
    });
  });

  it('asks Deepgram to finalise at stop and includes the final result sent during the close', async () => {
    await service.start(TEST_DEEPGRAM_KEY);
    const connection = await server.connection(1);
    connection.onCloseStream = [{ transcript: 'and that is all.', start: 4, duration: 1 }];
    connection.sendResult({ transcript: 'Before the end.', start: 0, duration: 2 });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const result = await service.stop();
    expect(connection.closeStreamReceived).toBe(true);
    expect(result.raw_text).toBe('Before the end. and that is all.');
    expect(result.segments.map((s) => s.id)).toEqual(['seg_000', 'seg_001']);
    await expect(connection.closed).resolves.toMatchObject({ code: 1000 });
  });

  it('gives up on a close that never comes after the stop bound and drops the connection', async () => {
    service = newService({ stopTimeoutMs: 200 });
    await service.start(TEST_DEEPGRAM_KEY);
    const connection = await server.connection(1);
    connection.ignoreCloseStream = true;
    await expect(service.stop()).resolves.toMatchObject({ raw_text: '' });
    await connection.closed;
    expect(server.connections).toHaveLength(1);
  });

  it('reconnects after a dropped connection and sends the audio kept meanwhile before new audio', async () => {
    service = newService({ reconnectBaseDelayMs: 400 });
    await service.start(TEST_DEEPGRAM_KEY);
    const first = await server.connection(1);
    service.sendAudio(block(1));
    await first.waitForFrames(1);
    first.drop();
    await vi.waitFor(() => expect(service.isReconnecting).toBe(true));
    service.sendAudio(block(2));
    service.sendAudio(block(3));
    const second = await server.connection(2);
    await vi.waitFor(() => expect(service.isStreaming).toBe(true));
    service.sendAudio(block(4));
    await second.waitForFrames(3);
    expect(second.frames.map((f) => f.bytes[0])).toEqual([2, 3, 4]);
    expect(second.options).toEqual(first.options);
    expect(logger.has('[Deepgram] Reconnected successfully')).toBe(true);
  });

  it('reports a refused handshake to onError and keeps retrying within the policy', async () => {
    server.refuseNext(1, 503);
    await service.start(TEST_DEEPGRAM_KEY);
    expect(errors).toEqual(['Unexpected server response: 503']);
    expect(server.refused).toHaveLength(1);
    expect(server.connections).toHaveLength(1);
  });

  it('gives up after five refused reconnects with the one final error, the key never logged', async () => {
    await service.start(TEST_DEEPGRAM_KEY);
    server.refuseNext(5, 401);
    (await server.connection(1)).drop();
    await vi.waitFor(() => expect(errors).toContain('Deepgram connection lost after max retries'), { timeout: 5_000 });
    expect(errors.filter((e) => e === 'Deepgram connection lost after max retries')).toHaveLength(1);
    expect(errors.filter((e) => e.includes('401'))).toHaveLength(5);
    expect(service.isStreaming).toBe(false);
    expect(logger.texts().join('\n')).not.toContain(TEST_DEEPGRAM_KEY);
  });

  it('fails the start for a wrong key only after the open time limit, and stays idle', async () => {
    const svc = new DeepgramStreamingService({
      liveClient: createSdkLiveClientFactory({ endpoint: server.url }),
      logger: new RecordingLogger(),
      reconnectBaseDelayMs: 20,
      openTimeoutMs: 300,
    });
    const seen: string[] = [];
    svc.onError = (e) => seen.push(e.message);
    await expect(svc.start('wrong-key')).rejects.toThrow('Deepgram connection timeout');
    const refusedAtTimeout = server.refused.length;
    expect(seen[0]).toBe('Unexpected server response: 401');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.refused.length).toBe(refusedAtTimeout);
    expect(svc.isStreaming).toBe(false);
  });

  it('reconnects when Deepgram closes an idle connection', async () => {
    await server.close();
    server = await DeepgramServerDouble.start({ idleTimeoutMs: 150 });
    service = newService();
    await service.start(TEST_DEEPGRAM_KEY);
    const first = await server.connection(1);
    await expect(first.closed).resolves.toMatchObject({ code: 1011 });
    await server.connection(2);
    await vi.waitFor(() => expect(service.isStreaming).toBe(true));
  });
});
