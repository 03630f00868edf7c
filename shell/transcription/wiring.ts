/**
 * Live transcription as the entry module sets it up: the meeting and dictation sessions, the mixer, the
 * private chunker, their channels, and the recording edges that start and stop the chunker.
 */
import { DisposableStore, type IDisposable } from '../../engine';
import { DeepgramStreamingService, type StreamingCredential } from '../deepgram-streaming/deepgram-streaming-service';
import { DEEPGRAM_ENDPOINT_ENV } from '../deepgram-streaming/endpoint';
import type { LiveClientFactory } from '../deepgram-streaming/live-client';
import type { Logger } from '../deepgram-streaming/logger';
import { createSdkLiveClientFactory } from '../deepgram-streaming/sdk-live-client';
import { wireHooks, type ShellContext } from '../state';
import { bringMainWindowForward } from '../windows/bring-forward';
import { registerDictationHandlers } from './dictation';
import { shellTranscriptionIpc, type AudioBus } from './ipc';
import { registerMeetingTranscriptionHandlers } from './meeting-transcription';
import { PcmMixer } from './mixer';
import { PrivateSttChunker } from './private-chunker';
import { createSidecarTransport, SIDECAR_BASE } from './sidecar-client';

/** The part of `autoEndService` that transcription reports to. */
export interface TranscriptActivitySink {
  onTranscriptActivity(reason?: string): void;
}

export interface LiveTranscriptionOptions {
  /** The Deepgram endpoint setting; default `DEEPGRAM_ENDPOINT` of the environment, else Deepgram's own. */
  deepgramEndpoint?: string | (() => string | undefined);
  /** Replaces the SDK client (tests). */
  liveClient?: LiveClientFactory;
  /** A fresh credential for a reconnect refused for authentication (both sessions). */
  refreshCredential?: () => Promise<StreamingCredential | null>;
  /** Default `SIDECAR_BASE`. */
  sidecarBase?: string;
  /** The sidecar supervisor's per-launch token. */
  sidecarToken?: () => string | null | undefined;
  /** Answers `autoEndService` once it exists; read at each report. */
  autoEnd?: () => TranscriptActivitySink | null | undefined;
  logger?: Logger;
}

export interface LiveTranscriptionServices extends IDisposable {
  deepgramService: DeepgramStreamingService;
  dictationDeepgram: DeepgramStreamingService;
  mixer: PcmMixer;
  chunker: PrivateSttChunker;
  /** `autoEndService.onTranscriptActivity`, guarded for a service that is not there yet. */
  reportActivity(reason: string): void;
}

/** The two sessions, the mixer and the chunker; created when the entry module loads. */
export function createLiveTranscription(
  shell: ShellContext,
  options: LiveTranscriptionOptions = {},
): LiveTranscriptionServices {
  const liveClient =
    options.liveClient ??
    createSdkLiveClientFactory({ endpoint: options.deepgramEndpoint ?? (() => process.env[DEEPGRAM_ENDPOINT_ENV]) });
  const logger = options.logger;
  const reportActivity = (reason: string) => options.autoEnd?.()?.onTranscriptActivity(reason);
  const refreshCredential = options.refreshCredential;
  const { clock } = shell;
  const deepgramService = new DeepgramStreamingService({ liveClient, logger, refreshCredential, clock });
  const dictationDeepgram = new DeepgramStreamingService({ liveClient, logger, refreshCredential, clock });
  const chunker = new PrivateSttChunker({
    getRecordingSession: () => shell.state.recordingSession,
    getMainWindow: () => shell.state.mainWindow,
    getWidgetWindow: () => shell.state.floatingWidget,
    onTranscriptActivity: reportActivity,
    sidecar: createSidecarTransport({ base: options.sidecarBase ?? SIDECAR_BASE, token: options.sidecarToken, clock }),
    logger,
    clock,
  });
  const mixer = new PcmMixer({
    session: deepgramService,
    getRecordingSession: () => shell.state.recordingSession,
    privateSink: chunker,
    logger,
    clock,
  });
  return {
    deepgramService,
    dictationDeepgram,
    mixer,
    chunker,
    reportActivity,
    // Newest first: the mixer and the chunker feed the sessions.
    dispose: () => [mixer, chunker, dictationDeepgram, deepgramService].forEach((service) => service.dispose()),
  };
}

export interface LiveTranscriptionChannels {
  /** The in-process bus of the engine (its `MainMessaging`), carrying "audio:sendSystemAudioData". */
  bus: AudioBus;
  logger?: Logger;
}

/**
 * Registers the "deepgram:*" and "dictation:*" channels and the audio intake, and plugs the private chunker
 * into the recording edges. The returned disposable removes all of it.
 */
export function registerLiveTranscriptionHandlers(
  shell: ShellContext,
  services: LiveTranscriptionServices,
  channels: LiveTranscriptionChannels,
): IDisposable {
  const ipc = shellTranscriptionIpc(shell);
  const store = new DisposableStore();
  store.add(
    registerMeetingTranscriptionHandlers({
      ipc,
      bus: channels.bus,
      session: services.deepgramService,
      mixer: services.mixer,
      getMainWindow: () => shell.state.mainWindow,
      onTranscriptActivity: services.reportActivity,
      logger: channels.logger,
    }),
  );
  store.add(
    registerDictationHandlers({
      ipc,
      session: services.dictationDeepgram,
      getMainWindow: () => shell.state.mainWindow,
      getWidgetWindow: () => shell.state.floatingWidget,
      presentMainWindow: () => void bringMainWindowForward(shell, 'show-main-window'),
      logger: channels.logger,
      clock: shell.clock,
    }),
  );
  wireHooks(shell, {
    startPrivateChunker: () => services.chunker._startPrivateSTTAccumulator(),
    stopPrivateChunker: () => services.chunker._stopPrivateSTTAccumulator(),
  });
  return store;
}

/** What start-up's clean-up and the quit need of a speech-to-text session: to stop one that still streams. */
export interface SpeechStreamingSession {
  isStreaming(): boolean;
  stop(): Promise<unknown>;
}

/** The shell's view of a session (start-up clean-up and quit stop an instance that still streams). */
export function asSpeechStreamingSession(service: DeepgramStreamingService): SpeechStreamingSession {
  return { isStreaming: () => service.isStreaming, stop: () => service.stop() };
}
