/**
 * The meeting path end to end inside the main process: page channels and the capture bus into the mixer, the
 * real SDK to the loopback Deepgram double, and its results back as pushes to the main window. Only the
 * mixer's interval runs on a fake clock; sockets and the reconnect delay are real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from '../../testing/deepgram-server';
import { DeepgramStreamingService } from '../deepgram-streaming/deepgram-streaming-service';
import { createSdkLiveClientFactory } from '../deepgram-streaming/sdk-live-client';
import { RecordingLogger } from '../deepgram-streaming/test-kit/scripted-live-client';
import {
  DeepgramChannel,
  MIC_AUDIO_CHANNEL,
  registerMeetingTranscriptionHandlers,
  SYSTEM_AUDIO_CHANNEL,
} from './meeting-transcription';
import { PcmMixer } from './mixer';
import { FakeBus, FakeIpc, FakeWindow, pcm, samples } from './test-kit/fakes';

let server: DeepgramServerDouble;
let session: DeepgramStreamingService;
let ipc: FakeIpc;
let bus: FakeBus;
let main: FakeWindow;
let activity: ReturnType<typeof vi.fn<(reason: string) => void>>;

beforeEach(async () => {
  server = await DeepgramServerDouble.start();
  const logger = new RecordingLogger();
  session = new DeepgramStreamingService({
    liveClient: createSdkLiveClientFactory({ endpoint: server.url }),
    logger,
    reconnectBaseDelayMs: 300,
  });
  const mixer = new PcmMixer({
    session,
    getRecordingSession: () => ({ recordingMode: 'cloud' }),
    privateSink: { appendMic() {}, appendSystem() {}, micBufferedBytes: 0, sysBufferedBytes: 0 },
    logger,
  });
  ipc = new FakeIpc();
  bus = new FakeBus();
  main = new FakeWindow();
  activity = vi.fn<(reason: string) => void>();
  registerMeetingTranscriptionHandlers({
    ipc,
    bus,
    session,
    mixer,
    getMainWindow: () => main,
    onTranscriptActivity: activity,
    logger,
  });
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await ipc.invoke(DeepgramChannel.STOP);
  await server.close();
});

const pageOptions = {
  apiKey: TEST_DEEPGRAM_KEY,
  language: 'multi',
  sampleRate: 16000,
  channels: 1,
  encoding: 'linear16',
};

/** Two seconds of capture: microphone messages of 4096 samples every 256 ms, system audio every 100 ms. */
function captureTwoSeconds(micSample: number, sysSample: number) {
  for (let t = 1; t <= 2_000; t++) {
    vi.advanceTimersByTime(1);
    if (t % 100 === 50) bus.publish(SYSTEM_AUDIO_CHANNEL, pcm(3_200, sysSample));
    if (t % 256 === 128) ipc.send(MIC_AUDIO_CHANNEL, new Int16Array(4_096).fill(micSample));
  }
}

describe('meeting transcription over the Deepgram live protocol', () => {
  it('opens with the options in the query string and sends one frame per 200 ms while both sources flow', async () => {
    await expect(ipc.invoke(DeepgramChannel.START, pageOptions)).resolves.toEqual({ success: true });
    const connection = await server.connection(1);
    expect(connection.options).toMatchObject({
      model: 'nova-3',
      language: 'multi',
      diarize: 'true',
      interim_results: 'true',
      endpointing: '100',
      sample_rate: '16000',
      channels: '1',
      encoding: 'linear16',
    });

    captureTwoSeconds(1_000, 3_000);
    await connection.waitForFrames(10);
    // Each flush sends what both sources have delivered in common, so the frames follow the microphone's
    // 256 ms messages around 6 400 bytes and add up to the two seconds of real time; the rest of a message
    // waits for the system audio of the same moments.
    expect(connection.frames.map((f) => f.bytes.length)).toEqual([
      6400, 6400, 3584, 8192, 7424, 6400, 2560, 8192, 8192, 6656,
    ]);
    expect(connection.frames.reduce((n, f) => n + f.bytes.length, 0)).toBe(2 * 32_000);
    expect(connection.frames.every((f) => samples(f.bytes).every((v) => v === 2_000))).toBe(true);
  });

  it('delivers canned interim and final results to the main page in order', async () => {
    await ipc.invoke(DeepgramChannel.START, pageOptions);
    const connection = await server.connection(1);
    connection.echo(
      [
        { transcript: 'good', isFinal: false, speaker: 0 },
        { transcript: 'good morning', isFinal: false, speaker: 0 },
        { transcript: 'Good morning, everyone.', isFinal: true, start: 0, duration: 1.4, speaker: 0 },
        { transcript: 'Shall we', isFinal: false, speaker: 1 },
        { transcript: 'Shall we start?', isFinal: true, start: 1.4, duration: 0.9, speaker: 1 },
      ],
      12_800,
    );
    captureTwoSeconds(500, -500);
    await vi.waitFor(() => expect(main.on(DeepgramChannel.TRANSCRIPT)).toHaveLength(5));
    expect(main.on(DeepgramChannel.TRANSCRIPT)).toMatchObject([
      { type: 'interim', text: 'good', speaker: 0 },
      { type: 'interim', text: 'good morning', speaker: 0 },
      { type: 'final', text: 'Good morning, everyone.', speaker: 'Speaker 1', segment: { id: 'seg_000' } },
      { type: 'interim', text: 'Shall we', speaker: 1 },
      { type: 'final', text: 'Shall we start?', speaker: 'Speaker 2', segment: { id: 'seg_001', speaker_id: 'spk_1' } },
    ]);
    expect(activity).toHaveBeenCalledTimes(2);
  });

  it('reconnects after a dropped connection and sends the audio of the outage before new audio', async () => {
    await ipc.invoke(DeepgramChannel.START, pageOptions);
    const first = await server.connection(1);
    const flushSystem = (value: number) => {
      bus.publish(SYSTEM_AUDIO_CHANNEL, pcm(6_400, value));
      vi.advanceTimersByTime(200);
    };
    flushSystem(10);
    await first.waitForFrames(1);
    first.drop();
    await vi.waitFor(() => expect(session.isReconnecting).toBe(true), { interval: 5 });
    flushSystem(11);
    flushSystem(12);
    const second = await server.connection(2);
    await vi.waitFor(() => expect(session.isStreaming).toBe(true), { interval: 5 });
    flushSystem(13);
    await second.waitForFrames(3);
    expect(second.frames.map((f) => f.bytes.readInt16LE(0))).toEqual([11, 12, 13]);
    await expect(ipc.invoke(DeepgramChannel.STATUS)).resolves.toEqual({ isStreaming: true });
  });

  it('stops with a transcript that includes the final result sent during the close', async () => {
    await ipc.invoke(DeepgramChannel.START, pageOptions);
    const connection = await server.connection(1);
    connection.onCloseStream = [{ transcript: 'See you next week.', start: 3, duration: 1.1, speaker: 0 }];
    connection.sendResult({ transcript: 'That is all for today.', start: 0, duration: 2, speaker: 0 });
    await vi.waitFor(() => expect(main.on(DeepgramChannel.TRANSCRIPT)).toHaveLength(1));
    bus.publish(SYSTEM_AUDIO_CHANNEL, pcm(2_000, 9));

    const reply = await ipc.invoke(DeepgramChannel.STOP);
    expect(connection.frames.at(-1)!.bytes.length).toBe(2_000);
    expect(connection.closeStreamReceived).toBe(true);
    expect(reply).toMatchObject({
      success: true,
      transcript: {
        raw_text: 'That is all for today. See you next week.',
        speakers: [{ label: 'Speaker 1', segment_count: 2 }],
        language: 'en',
        stt_provider: 'DEEPGRAM_NOVA3',
      },
    });
    expect(main.on(DeepgramChannel.TRANSCRIPT).at(-1)).toMatchObject({ type: 'final', text: 'See you next week.' });
    await expect(ipc.invoke(DeepgramChannel.STATUS)).resolves.toEqual({ isStreaming: false });
  });
});
