/**
 * The main process's one copy of shared state, plus the context every shell module is handed. The composition
 * root (startup/main-process.ts) makes one context for the life of the process and hands it to every module it
 * creates; tests build a fresh one each.
 */
import type { IDisposable, InstantiationService } from '../engine';
import type { DesktopHost, HostBrowserWindow, HostTray, Rectangle } from '../host/types';
import type { PlatformInfo } from './permissions/macos';
import { ShellClock, type Clock } from './common/clock';

import type { RecordingSession } from './contracts/records.contract';
import type { AuthState, PrivacyType } from './contracts/records.contract';

export type { RecordingMode, RecordingSession, UiPhase } from './contracts/records.contract';
export { PRIVACY_TYPES, type AuthState, type PrivacyType } from './contracts/records.contract';

/** What the shell itself needs of a speech-to-text session; the full service lives in deepgram-streaming. */
export interface SpeechStreamingSession {
  isStreaming(): boolean;
  stop(): Promise<unknown>;
}

export interface ShellState {
  mainWindow: HostBrowserWindow | null;
  floatingWidget: HostBrowserWindow | null;
  tray: HostTray | null;
  /** Flag of the legacy capture channels only; never mirrors `recordingSession`. */
  isRecording: boolean;
  forceQuit: boolean;
  _isClosingFromFullScreen: boolean;
  /** The three shared records: read them here, change them only through shell/records/records.ts. */
  recordingSession: RecordingSession;
  privacyType: PrivacyType;
  authState: AuthState;
  mainWindowVisible: boolean;
  deepgramService: SpeechStreamingSession | null;
  dictationDeepgram: SpeechStreamingSession | null;
  _engineInstantiation: InstantiationService | undefined;
  /** Widget bounds taken at drag start and moved by every step, so lost position reports cannot make it jump. */
  _dragBounds: Rectangle | null;
  /** The fade-out's pending hide of the widget (a timer of the shell's clock). */
  _widgetHideTimer: IDisposable | null;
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
    deepgramService: null,
    dictationDeepgram: null,
    _engineInstantiation: undefined,
    _dragBounds: null,
    _widgetHideTimer: null,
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
  return {
    host: options.host,
    state: options.state ?? createShellState(),
    platform: options.platform,
    appMode: options.appMode,
    paths: options.paths,
    pages: options.pages,
    hooks: { ...noopHooks(), ...options.hooks },
    clock: options.clock ?? new ShellClock(),
  };
}

/** Later modules plug their behaviour into the recording edges here. */
export function wireHooks(ctx: ShellContext, hooks: Partial<ShellHooks>): void {
  Object.assign(ctx.hooks, hooks);
}

export function isDevelopment(ctx: ShellContext): boolean {
  return ctx.appMode === 'development';
}
