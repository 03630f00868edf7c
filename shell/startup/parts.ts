/**
 * What the entry module and `runStartup` call in the rest of the main process. The product wires the real
 * modules (see wiring.ts); tests hand in their own to see the order and the failure paths.
 */
import type { IDisposable, InstantiationService } from '../../engine';
import type { DesktopHost, HostBrowserWindow } from '../../host/types';
import type { MainCrashReporter } from '../crash/reporter';
import type { ShellServiceDeps, ShellServices } from '../services';
import type { PageUrls, ShellContext } from '../state';
import type { SpeechStreamingSession } from '../transcription/wiring';

/** What the main process uses of the engine module. */
export interface EngineModule {
  bootstrap(): Promise<InstantiationService>;
}

/** The audio pipeline pieces start-up and quit stop; disposing it ends every session, timer and channel it holds. */
export interface AudioPipeline extends IDisposable {
  mixer: { _stopMixFlushTimer(): void };
  chunker: { _stopPrivateSTTAccumulator(): void };
  /** The meeting's speech-to-text session (`deepgramService`). */
  meetingSession: SpeechStreamingSession;
  /** The dictation's session (`dictationDeepgram`). */
  dictationSession: SpeechStreamingSession;
}

/** One section of the main process's channels, registered at load in a fixed order; the disposable removes them. */
export interface ChannelGroup {
  readonly name: string;
  register(ctx: ShellContext): IDisposable;
}

export interface WindowParts {
  createMainWindow(ctx: ShellContext): HostBrowserWindow;
  createFloatingWidget(ctx: ShellContext): HostBrowserWindow;
  setDockIcon(ctx: ShellContext): void;
  createTray(ctx: ShellContext): unknown;
  /** "activate": a click on the Dock icon brings the main window back (or creates it). */
  registerDockHandlers(ctx: ShellContext): IDisposable;
}

export interface MainProcessParts {
  /**
   * Load step 1: makes the engine's messaging ride on the host, before any module subscribes to it. The
   * engine's channels answer only windows that show one of `pages`.
   */
  connectEngineMessaging(host: DesktopHost, crash: () => MainCrashReporter | null, pages: PageUrls): void;
  /** Load step 2. */
  initCrashReporting(version: string): MainCrashReporter | null;
  /** Load step 4: "get-privacy-type", "set-privacy-type", "get-auth-state", "set-auth-state". */
  registerRecordChannels(ctx: ShellContext): IDisposable;
  /** Load step 5: both speech-to-text sessions (the meeting's first), the mixer and the chunker. */
  createSpeechServices(ctx: ShellContext, services: ShellServices): AudioPipeline;
  /** Load step 7 (macOS only; the part itself decides). */
  askMicrophoneAtLaunch(ctx: ShellContext): void;
  /** Load step 8, in section order; `lifecycle` (restart, sign-in start) goes where its section belongs. */
  channelGroups(ctx: ShellContext, pipeline: AudioPipeline, lifecycle: ChannelGroup): ChannelGroup[];
  /** The modules of the private engine and the automation that exist in this build. */
  loadServices(ctx: ShellContext, deps: ShellServiceDeps): ShellServices;

  /** Start-up step 3: loads the engine module (a failure to load counts as a failed bootstrap). */
  loadEngine(): Promise<EngineModule>;
  windows: WindowParts;
  /** Step 1's web storage clearing of the shell's default profile. */
  clearWebStorage(ctx: ShellContext): Promise<void>;
  /** Step 1: top-level user-data entries the running host holds open. */
  hostHeldEntries(ctx: ShellContext): string[];
  /** Step 2: the legacy capture's recording path. */
  clearLegacyRecordingPath?(ctx: ShellContext): void;
  /** Step 10. */
  setupPushNotifications(ctx: ShellContext): IDisposable;
  /** Step 11: the first update check 5 s later, then every 30 minutes (until the disposable is disposed). */
  scheduleUpdateChecks(ctx: ShellContext): IDisposable;
}
