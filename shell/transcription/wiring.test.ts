/** Live transcription wired into a shell on the in-memory host: real sender checks, real windows. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessMessaging } from '../../engine/contracts/in-process-messaging';
import { liveResult, RecordingLogger, ScriptedLiveClient } from '../deepgram-streaming/test-kit/scripted-live-client';
import { asMemory, createTestShell, settle, type TestShell } from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { createFloatingWidget } from '../windows/widget';
import { SidecarDouble } from './test-kit/sidecar-double';
import { createLiveTranscription, registerLiveTranscriptionHandlers, type LiveTranscriptionServices } from './wiring';
import { seedRecordingSession } from '../records/test-kit';

let t: TestShell;
let client: ScriptedLiveClient;
let bus: InProcessMessaging;
let services: LiveTranscriptionServices;
let sidecar: SidecarDouble;
let autoEnd: { onTranscriptActivity: ReturnType<typeof vi.fn<(reason?: string) => void>> };

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sidecar = await SidecarDouble.start();
  autoEnd = { onTranscriptActivity: vi.fn<(reason?: string) => void>() };
  t = await createTestShell({ signedIn: true });
  client = new ScriptedLiveClient();
  bus = new InProcessMessaging();
  const logger = new RecordingLogger();
  services = createLiveTranscription(t.ctx, {
    liveClient: client,
    sidecarBase: sidecar.base,
    sidecarToken: () => 'tok',
    autoEnd: () => autoEnd,
    logger,
  });
  registerLiveTranscriptionHandlers(t.ctx, services, { bus, logger });
  createMainWindow(t.ctx);
  createFloatingWidget(t.ctx);
  await settle();
});

afterEach(async () => {
  services.chunker._stopPrivateSTTAccumulator();
  await services.chunker.whenIdle();
  await sidecar.close();
  vi.useRealTimers();
});

const main = () => asMemory(t.ctx.state.mainWindow);

async function startMeeting() {
  const reply = t.host.control.invoke(main(), 'deepgram:start', { apiKey: 'k', language: 'multi' });
  await vi.waitFor(() => expect(client.connections).toHaveLength(1));
  client.last.open();
  await expect(reply).resolves.toEqual({ success: true });
}

describe('live transcription in the shell', () => {
  it('answers the status to the app windows and refuses a foreign sender', async () => {
    await expect(t.host.control.invoke(main(), 'deepgram:status')).resolves.toEqual({ isStreaming: false });
    const foreign = t.host.control.foreignSender('https://evil.example/');
    await expect(t.host.control.invokeFrom(foreign, 'deepgram:start', { apiKey: 'k' })).resolves.toEqual({
      success: false,
      error: 'Unauthorized sender',
    });
    expect(client.connections).toHaveLength(0);
  });

  it('carries page microphone and bus system audio to the session and results back to the main page', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await startMeeting();
    expect(services.deepgramService.isStreaming).toBe(true);
    t.host.control.send(main(), 'audio:sendMicAudioData', new Int16Array(3_200).fill(1_000));
    bus.publish('audio:sendSystemAudioData', Buffer.alloc(6_400));
    await vi.waitFor(() => expect(services.mixer._micPcmBuffer.length).toBe(6_400));
    vi.advanceTimersByTime(200);
    expect(client.last.sent.map((b) => [b.length, b.readInt16LE(0)])).toEqual([[6_400, 500]]);

    client.last.result(liveResult({ text: 'Hello all.' }));
    expect(t.host.control.pushes(main(), 'deepgram:transcript').map((p) => p.args[0])).toMatchObject([
      { type: 'final', text: 'Hello all.' },
    ]);
    expect(autoEnd.onTranscriptActivity).toHaveBeenCalledWith('deepgram-final');
  });

  it('starts and stops the private chunker on the recording edges', async () => {
    t.ctx.hooks.startPrivateChunker();
    expect(services.chunker.isRunning).toBe(true);
    seedRecordingSession(t.ctx.state, { recordingMode: 'private', meetingId: 'pm-1' });
    t.host.control.send(main(), 'audio:sendMicAudioData', Buffer.alloc(60_000, 1));
    await vi.waitFor(() => expect(services.chunker.micBufferedBytes).toBe(60_000));
    sidecar.chunkReplies.push({ json: { text: 'private words', transcribe_ms: 4 } });
    t.ctx.hooks.stopPrivateChunker();
    expect(services.chunker.isRunning).toBe(false);
    await services.chunker.whenIdle();
    expect(sidecar.chunkPosts()[0]!.headers.authorization).toBe('Bearer tok');
    expect(t.host.control.pushes(asMemory(t.ctx.state.floatingWidget), 'deepgram:transcript')).toHaveLength(1);
    expect(autoEnd.onTranscriptActivity).toHaveBeenCalledWith('private-stt');
  });

  it('brings the main window forward for a notes dictation', async () => {
    main().hide();
    t.ctx.state.mainWindowVisible = false;
    const reply = t.host.control.invoke(main(), 'dictation:start', { apiKey: 'k', meetingId: 'm1' });
    await vi.waitFor(() => expect(t.host.control.pushes(main(), 'dictation:create-notes-meeting')).toHaveLength(1));
    expect(t.ctx.state.mainWindowVisible).toBe(true);
    expect(main().isVisible()).toBe(true);
    t.host.control.send(main(), 'dictation:notes-meeting-ready', { meetingId: 'notes-1' });
    await vi.waitFor(() => expect(client.connections).toHaveLength(1));
    client.last.open();
    await expect(reply).resolves.toEqual({ success: true });
    client.last.result(liveResult({ text: 'Buy milk.' }));
    expect(t.host.control.pushes(main(), 'dictation:text-received').map((p) => p.args[0])).toEqual([
      { text: 'Buy milk.', meetingId: 'notes-1' },
    ]);
  });
});
