import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepgramStreamingService } from '../deepgram-streaming/deepgram-streaming-service';
import {
  liveResult,
  RecordingLogger,
  ScriptedLiveClient,
  word,
} from '../deepgram-streaming/test-kit/scripted-live-client';
import {
  DeepgramChannel,
  MIC_AUDIO_CHANNEL,
  registerMeetingTranscriptionHandlers,
  SYSTEM_AUDIO_CHANNEL,
} from './meeting-transcription';
import { PcmMixer } from './mixer';
import { FakeBus, FakeIpc, FakeWindow, pcm } from './test-kit/fakes';

const KEY = 'meeting-key';

function setup() {
  const client = new ScriptedLiveClient();
  const logger = new RecordingLogger();
  const session = new DeepgramStreamingService({ liveClient: client, logger });
  const recording = { recordingMode: 'cloud' };
  const privateSink = { appendMic: vi.fn(), appendSystem: vi.fn(), micBufferedBytes: 0, sysBufferedBytes: 0 };
  const mixer = new PcmMixer({ session, getRecordingSession: () => recording, privateSink, logger });
  const ipc = new FakeIpc();
  const bus = new FakeBus();
  const ctxWindow: { main: FakeWindow | null } = { main: new FakeWindow() };
  const activity = vi.fn();
  const registration = registerMeetingTranscriptionHandlers({
    ipc,
    bus,
    session,
    mixer,
    getMainWindow: () => ctxWindow.main,
    onTranscriptActivity: activity,
    logger,
  });
  return { client, logger, session, mixer, ipc, bus, ctxWindow, activity, registration, recording, privateSink };
}

async function startedSetup() {
  const ctx = setup();
  const reply = ctx.ipc.invoke(DeepgramChannel.START, { apiKey: KEY, language: 'multi' });
  await vi.advanceTimersByTimeAsync(0);
  ctx.client.last.open();
  await expect(reply).resolves.toEqual({ success: true });
  return ctx;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('"deepgram:start"', () => {
  it.each([
    ['no payload', undefined],
    ['no key', { language: 'en' }],
    ['an empty key', { apiKey: '' }],
  ])('answers "No Deepgram API key provided" for %s and starts nothing', async (_label, payload) => {
    const { ipc, client, mixer } = setup();
    await expect(ipc.invoke(DeepgramChannel.START, payload)).resolves.toEqual({
      success: false,
      error: 'No Deepgram API key provided',
    });
    expect(client.connections).toHaveLength(0);
    expect(mixer._mixFlushTimer).toBeNull();
  });

  it('refuses a malformed payload with the channel failure reply', async () => {
    const { ipc } = setup();
    await expect(ipc.invoke(DeepgramChannel.START, { apiKey: KEY, sampleRate: 'fast' })).resolves.toEqual({
      success: false,
      error: 'Invalid payload',
    });
  });

  it('starts the session with the page options and defaults, then the mixer', async () => {
    const { client, mixer } = await startedSetup();
    expect(client.last.options).toMatchObject({
      language: 'multi',
      sample_rate: 16000,
      channels: 1,
      encoding: 'linear16',
    });
    expect(mixer._mixFlushTimer).not.toBeNull();
  });

  it('answers the session failure when the open does not come, leaving the mixer stopped', async () => {
    const { ipc, mixer, logger } = setup();
    const reply = ipc.invoke(DeepgramChannel.START, { apiKey: KEY });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(reply).resolves.toEqual({ success: false, error: 'Deepgram connection timeout' });
    expect(mixer._mixFlushTimer).toBeNull();
    expect(logger.has('Deepgram start failed: Deepgram connection timeout')).toBe(true);
  });

  it('refuses a second start while streaming and leaves the mixer running', async () => {
    const { ipc, mixer, client } = await startedSetup();
    await expect(ipc.invoke(DeepgramChannel.START, { apiKey: KEY })).resolves.toEqual({
      success: false,
      error: 'Deepgram is already streaming. Call stop() first.',
    });
    expect(mixer._mixFlushTimer).not.toBeNull();
    expect(client.connections).toHaveLength(1);
  });
});

describe('transcript and error pushes', () => {
  it('pushes interim and final events to the main window and reports only final ones to auto-end', async () => {
    const { client, ctxWindow, activity } = await startedSetup();
    client.last.result(liveResult({ text: 'hel', final: false, words: [word('hel', 0)] }));
    expect(activity).not.toHaveBeenCalled();
    client.last.result(liveResult({ text: 'Hello.', words: [word('hello', 0)] }));
    expect(ctxWindow.main!.on(DeepgramChannel.TRANSCRIPT)).toMatchObject([
      { type: 'interim', text: 'hel', speaker: 0 },
      { type: 'final', text: 'Hello.', speaker: 'Speaker 1', segment: { id: 'seg_000' } },
    ]);
    expect(activity).toHaveBeenCalledTimes(1);
    expect(activity).toHaveBeenCalledWith('deepgram-final');
  });

  it('drops an event with a warning when there is no main window to receive it', async () => {
    const { client, ctxWindow, logger, activity } = await startedSetup();
    const window = ctxWindow.main!;
    window.destroyed = true;
    client.last.result(liveResult({ text: 'lost' }));
    ctxWindow.main = null;
    client.last.result(liveResult({ text: 'lost too' }));
    expect(window.pushes).toEqual([]);
    expect(logger.lines.filter((l) => l.level === 'warn' && l.text.includes('transcript event dropped'))).toHaveLength(
      2,
    );
    expect(activity).toHaveBeenCalledTimes(2);
  });

  it('logs a failing auto-end report and goes on', async () => {
    const { client, ctxWindow, activity, logger } = await startedSetup();
    activity.mockImplementation(() => {
      throw new Error('auto-end broke');
    });
    client.last.result(liveResult({ text: 'one' }));
    client.last.result(liveResult({ text: 'two' }));
    expect(ctxWindow.main!.on(DeepgramChannel.TRANSCRIPT)).toHaveLength(2);
    expect(logger.has('[AutoEnd] onTranscriptActivity (cloud) threw: auto-end broke')).toBe(true);
  });

  it('pushes "deepgram:error" with the message, also when the session gives up reconnecting', async () => {
    const { client, ctxWindow } = await startedSetup();
    client.last.error(new Error('socket trouble'));
    client.last.close();
    for (const delay of [1_000, 2_000, 4_000, 8_000, 10_000]) {
      await vi.advanceTimersByTimeAsync(delay);
      client.last.close();
    }
    expect(ctxWindow.main!.on(DeepgramChannel.ERROR)).toEqual([
      { error: 'socket trouble' },
      { error: 'Deepgram connection lost after max retries' },
    ]);
  });
});

describe('"deepgram:status", "deepgram:stop" and "deepgram:send-audio"', () => {
  it('answers the status as an object with isStreaming', async () => {
    const { ipc, client } = setup();
    await expect(ipc.invoke(DeepgramChannel.STATUS)).resolves.toEqual({ isStreaming: false });
    const reply = ipc.invoke(DeepgramChannel.START, { apiKey: KEY });
    await vi.advanceTimersByTimeAsync(0);
    client.last.open();
    await reply;
    await expect(ipc.invoke(DeepgramChannel.STATUS)).resolves.toEqual({ isStreaming: true });
  });

  it('sends the audio still buffered before asking the session to close, and answers the transcript', async () => {
    const { ipc, client, bus, mixer } = await startedSetup();
    bus.publish(SYSTEM_AUDIO_CHANNEL, pcm(3200, 5));
    ipc.send(MIC_AUDIO_CHANNEL, pcm(3200, 7));
    const stop = ipc.invoke(DeepgramChannel.STOP);
    expect(client.last.log).toEqual(['send 3200', 'close-request']);
    client.last.result(liveResult({ text: 'the end' }));
    client.last.close();
    const reply = await stop;
    expect(reply).toMatchObject({ success: true, transcript: { raw_text: 'the end', stt_provider: 'DEEPGRAM_NOVA3' } });
    expect(mixer._mixFlushTimer).toBeNull();
  });

  it('answers the accumulated transcript at once when no stream runs', async () => {
    const { ipc } = setup();
    await expect(ipc.invoke(DeepgramChannel.STOP)).resolves.toMatchObject({
      success: true,
      transcript: { segments: [] },
    });
  });

  it('sends fallback audio straight to a streaming session, bypassing the mixer, and drops it otherwise', async () => {
    const ctx = setup();
    await expect(ctx.ipc.invoke(DeepgramChannel.SEND_AUDIO, pcm(100, 1))).resolves.toBeUndefined();
    const reply = ctx.ipc.invoke(DeepgramChannel.START, { apiKey: KEY });
    await vi.advanceTimersByTimeAsync(0);
    ctx.client.last.open();
    await reply;
    await ctx.ipc.invoke(DeepgramChannel.SEND_AUDIO, new Uint8Array([1, 2, 3, 4]));
    await ctx.ipc.invoke(DeepgramChannel.SEND_AUDIO, 'not audio');
    expect(ctx.client.last.sent).toEqual([Buffer.from([1, 2, 3, 4])]);
    expect(ctx.mixer._micPcmBuffer.length).toBe(0);
    expect(ctx.logger.has('last via fallback, 4 bytes')).toBe(true);
  });
});

describe('audio intake', () => {
  it('mixes microphone messages and system audio from the bus every 200 ms', async () => {
    const { ipc, bus, client } = await startedSetup();
    ipc.send(MIC_AUDIO_CHANNEL, pcm(6400, 1000));
    bus.publish(SYSTEM_AUDIO_CHANNEL, pcm(6400, 3000));
    await vi.advanceTimersByTimeAsync(200);
    expect(client.last.sent).toHaveLength(1);
    expect(client.last.sent[0]!.readInt16LE(0)).toBe(2000);
  });

  it('keeps flowing into the session during a reconnect and delivers it once the connection is back', async () => {
    const { bus, client } = await startedSetup();
    client.last.close();
    bus.publish(SYSTEM_AUDIO_CHANNEL, pcm(6400, 42));
    await vi.advanceTimersByTimeAsync(200);
    await vi.advanceTimersByTimeAsync(800);
    client.last.open();
    expect(client.last.sent.map((b) => b.readInt16LE(0))).toEqual([42]);
  });

  it('stops hearing both sources once disposed', async () => {
    const { ipc, bus, registration, mixer } = await startedSetup();
    registration.dispose();
    ipc.send(MIC_AUDIO_CHANNEL, pcm(100, 1));
    bus.publish(SYSTEM_AUDIO_CHANNEL, pcm(100, 1));
    expect(mixer._micChunkCount + mixer._sysChunkCount).toBe(0);
    expect(ipc.handlers.size).toBe(0);
  });
});
