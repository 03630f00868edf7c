/**
 * What the engine needs to know from whatever hosts it (the desktop shell, or a plain Node process in
 * tests and the bare engine entry). The desktop host implements this over its app, screen,
 * systemPreferences, shell and crash-report objects; nothing here names the desktop framework.
 */

export type HostPathName = 'userData' | 'logs' | 'temp' | 'home' | 'appData' | 'downloads';

export interface HostDisplay {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/** The operating system's answer for a media type, as the desktop shell reports it. */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
export type MediaAccessType = 'microphone' | 'camera' | 'screen';

export type CrashReportLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

export interface CrashReportContext {
  level?: CrashReportLevel;
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface HostFacts {
  /** A folder of the application or the user; never created by this call. */
  getPath(name: HostPathName): string;
  /** The application's own folder. */
  getAppPath(): string;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** Where packaged resources (helper programs and the like) live. */
  readonly resourcesPath: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** The kernel release text (on macOS the Darwin release, from which the macOS version follows). */
  readonly kernelRelease: string;
  /** The desktop framework's version; undefined when there is none. */
  readonly frameworkVersion: string | undefined;
  /** The script runtime's version; undefined when it does not report one. */
  readonly runtimeVersion: string | undefined;
  /** Online state; undefined when the host cannot tell. */
  isOnline(): boolean | undefined;
  /** Whether stored secrets can be encrypted; may throw when the host cannot answer. */
  isEncryptionAvailable(): boolean;
  /** The displays; may throw when they cannot be read. */
  getAllDisplays(): HostDisplay[];
  /** The primary display; may throw when it cannot be read. */
  getPrimaryDisplay(): HostDisplay;
  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus;
  /** Shows the operating system's prompt when the user has not decided yet; true when access is granted. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
  /** Opens a link with the operating system (settings panes, the browser). */
  openExternal(url: string): Promise<void>;
  captureException(error: unknown, context?: CrashReportContext): void;
  captureMessage(message: string, context?: CrashReportContext): void;
}
