/**
 * The main process's one copy of shared state, plus the context every shell module is handed. The composition
 * root (startup/main-process.ts) makes one context for the life of the process and hands it to every module it
 * creates; tests build a fresh one each.
 *
 * `ShellState` holds only what several modules read: the windows, the three records and the flags. What one
 * module alone uses is a field of that module's service: the speech-to-text sessions are the audio pipeline's
 * (`AudioPipeline`, made by `createSpeechServices`), the engine is `ShellEngine`'s (start-up and quit), the
 * widget's fade-out and drag are `FloatingWidget`'s (`ctx.widget`).
 */
import type { DesktopHost, HostBrowserWindow, HostTray } from '../host/types';
import type { PlatformInfo } from './permissions/macos';
import { ShellClock, type Clock } from './common/clock';
import { FloatingWidget } from './windows/widget';

import type { RecordingSession } from './contracts/records.contract';
import type { AuthState, PrivacyType } from './contracts/records.contract';

export type { RecordingMode, RecordingSession, UiPhase } from './contracts/records.contract';
export { PRIVACY_TYPES, type AuthState, type PrivacyType } from './contracts/records.contract';

export interface ShellState {
  /** Made by windows/main-window; read by the records' broadcast, transcription, relay, deep links, notices, the
   * updater, the quit path, the legacy capture and the automation. */
  mainWindow: HostBrowserWindow | null;
  /** Made by `FloatingWidget`; read by the records' broadcast, transcription, relay, the tray and the quit path. */
  floatingWidget: HostBrowserWindow | null;
  /** The tray icon while it exists (windows/tray keeps it referenced here; tests look for it). */
  tray: HostTray | null;
  /** Flag of the legacy capture channels only; never mirrors `recordingSession`. Reset by start-up's clean-up. */
  isRecording: boolean;
  /** A quit is under way: the main window's close stops only hiding it. Set by the quit path, the tray's quit
   * and the updater; read by the main window. */
  forceQuit: boolean;
  /** The main window's close is waiting for full screen to end (windows/main-window only). */
  _isClosingFromFullScreen: boolean;
  /** The three shared records: read them here, change them only through shell/records/records.ts. */
  recordingSession: RecordingSession;
  privacyType: PrivacyType;
  authState: AuthState;
  /** Whether the main window is presented: the widget rule's input. Written by the main window, bringing it
   * forward, deep links, notices and the automation; read by `FloatingWidget`. */
  mainWindowVisible: boolean;
}

export function idleRecordingSession(): RecordingSession {
  return {
    isRecording: false,
    isPaused: false,
    meetingId: null,
    title: null,
    startedAt: null,
    uiPhase: 'idle',
    recordingMode: 'cloud',
  };
}

export function createShellState(): ShellState {
  return {
    mainWindow: null,
    floatingWidget: null,
    tray: null,
    isRecording: false,
    forceQuit: false,
    _isClosingFromFullScreen: false,
    recordingSession: idleRecordingSession(),
    privacyType: 'default',
    authState: { isAuthenticated: false, isOnboarded: false },
    mainWindowVisible: true,
  };
}

/**
 * Edges of a recording that modules of later features react to. Every hook is a no-op until the module that
 * owns it wires itself in, so the records work before the mode router or the private chunker exist.
 */
export interface ShellHooks {
  /** Mode router: lock while a recording runs. */
  lockMode(reason: string): void;
  unlockMode(): void;
  /** Private speech-to-text chunker: start (or restart) and stop with its last flush. */
  startPrivateChunker(): void;
  stopPrivateChunker(): void;
  /** Meeting automation, told of every recording report. */
  autoEndRecordingStateChange(state: { isRecording: boolean; isPaused: boolean; meetingId: string | null }): void;
  autoStartRecordingStateChange(state: { isRecording: boolean; isPaused: boolean }): void;
  /** The first completed load of a newly created main window's page (the engine's Restored phase). */
  mainWindowFirstLoad(window: HostBrowserWindow): void;
}

export function noopHooks(): ShellHooks {
  return {
    lockMode: () => {},
    unlockMode: () => {},
    startPrivateChunker: () => {},
    stopPrivateChunker: () => {},
    autoEndRecordingStateChange: () => {},
    autoStartRecordingStateChange: () => {},
    mainWindowFirstLoad: () => {},
  };
}

export interface ShellPaths {
  /** The application folder. */
  readonly appPath: string;
  /** The packaged application's resources folder. */
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  /** Folder of `icon.png` and `icon.icns`. */
  readonly iconsDir: string;
  /** The main bridge script, run before every page. */
  readonly bridgeScript: string;
}

export interface PageUrls {
  readonly main: string;
  readonly widget: string;
  readonly notification: string;
}

export interface ShellContext {
  readonly host: DesktopHost;
  readonly state: ShellState;
  readonly platform: PlatformInfo;
  /** `APP_MODE`: "development" loads pages from the development server with developer tools open. */
  readonly appMode: string | undefined;
  readonly paths: ShellPaths;
  readonly pages: PageUrls;
  readonly hooks: ShellHooks;
  /** The shell's one clock: every timer of the main process is armed through it. */
  readonly clock: Clock;
  /** The widget module's service: makes the widget window and applies the rule that shows it. */
  readonly widget: FloatingWidget;
}

export interface ShellContextOptions {
  host: DesktopHost;
  platform: PlatformInfo;
  paths: ShellPaths;
  pages: PageUrls;
  appMode?: string;
  hooks?: Partial<ShellHooks>;
  state?: ShellState;
  /** The composition root's clock; a context made alone (tests of one module) gets its own. */
  clock?: Clock;
}

export function createShellContext(options: ShellContextOptions): ShellContext {
  const ctx: Omit<ShellContext, 'widget'> & { widget?: FloatingWidget } = {
    host: options.host,
    state: options.state ?? createShellState(),
    platform: options.platform,
    appMode: options.appMode,
    paths: options.paths,
    pages: options.pages,
    hooks: { ...noopHooks(), ...options.hooks },
    clock: options.clock ?? new ShellClock(),
  };
  // The widget service reads the context it belongs to; the composition root disposes it with the others.
  ctx.widget = new FloatingWidget(ctx as ShellContext);
  return ctx as ShellContext;
}

/** Later modules plug their behaviour into the recording edges here. */
export function wireHooks(ctx: ShellContext, hooks: Partial<ShellHooks>): void {
  Object.assign(ctx.hooks, hooks);
}

export function isDevelopment(ctx: ShellContext): boolean {
  return ctx.appMode === 'development';
}
