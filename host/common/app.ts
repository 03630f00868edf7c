import type { AppPathName, HostApp, HostDock, HostNativeImage } from '../types';
import type { HostCore } from './core';
import { createEvent, HostEmitterBase } from './events';
import { defaultPaths } from './paths';

export interface AppIdentity {
  name: string;
  version: string;
  appPath: string;
  isPackaged?: boolean;
  locale?: string;
  platform?: NodeJS.Platform;
  /** Overrides of Electron's standard folders (userData, logs, downloads, ...). */
  paths?: Partial<Record<AppPathName, string>>;
  env?: NodeJS.ProcessEnv;
}

/** What only the platform can do for the app. */
export interface AppBackend {
  /** Ends the process (or, in memory, records the exit); called once. */
  exit(code: number): void;
  relaunch(options: { args?: string[]; execPath?: string }): void;
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
}

type QuitState = 'idle' | 'before-quit' | 'closing' | 'quitting' | 'exited';

/** The dock of macOS, as state. */
export class DockModel implements HostDock {
  visible = true;
  badge = '';
  icon: HostNativeImage | string | null = null;
  bounces = 0;

  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  bounce(_type?: 'critical' | 'informational'): number {
    return ++this.bounces;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  setIcon(image: HostNativeImage | string): void {
    this.icon = image;
  }
}

/**
 * Electron's `app`: readiness, the quit sequence (before-quit, closing every window, will-quit,
 * quit), folders and identity. The platform parts come from an `AppBackend`.
 */
export class AppModel extends HostEmitterBase implements HostApp {
  readonly dock: HostDock | undefined;
  readonly isPackaged: boolean;
  private _ready = false;
  private _readyPromise: Promise<void>;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: Error) => void;
  private _quit: QuitState = 'idle';
  private _name: string;
  private readonly _paths: Record<AppPathName, string>;
  private _exitCode: number | null = null;

  constructor(
    private readonly core: HostCore,
    private readonly backend: AppBackend,
    private readonly identity: AppIdentity,
  ) {
    super();
    this._name = identity.name;
    this.isPackaged = identity.isPackaged ?? false;
    const platform = identity.platform ?? process.platform;
    this._paths = { ...defaultPaths(platform, identity.name, identity.env), ...identity.paths };
    if (identity.paths?.userData && !identity.paths.sessionData) this._paths.sessionData = identity.paths.userData;
    if (identity.paths?.userData && !identity.paths.logs && platform !== 'darwin') {
      this._paths.logs = `${identity.paths.userData}/logs`;
    }
    this.dock = platform === 'darwin' ? new DockModel() : undefined;
    this._readyPromise = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    this._readyPromise.catch(() => {});
    core.isReady = () => this._ready;
    core.appName = () => this._name;
    core.onAllWindowsClosed = () => this._allWindowsClosed();
  }

  /** The backend has started: emits "ready" and settles `whenReady`. */
  _markReady(launchInfo: Record<string, any> = {}): void {
    if (this._ready) return;
    this._ready = true;
    this._emitSafely('ready', createEvent(), launchInfo);
    this._resolveReady();
  }

  /** The backend could not start; `whenReady` rejects with the reason. */
  _failStart(error: Error): void {
    this._rejectReady(error);
  }

  get exitCode(): number | null {
    return this._exitCode;
  }

  get quitting(): boolean {
    return this._quit !== 'idle';
  }

  whenReady(): Promise<void> {
    return this._readyPromise;
  }

  isReady(): boolean {
    return this._ready;
  }

  // --- quitting --------------------------------------------------------------------------------
  /**
   * Electron's sequence. "before-quit" may be prevented, and quit may be called again later (for
   * instance once asynchronous clean-up is done), which emits "before-quit" again. A window that
   * prevents its "close" cancels the quit, as does a prevented "will-quit".
   */
  quit(): void {
    if (this._quit !== 'idle') return;
    this._quit = 'before-quit';
    const beforeQuit = createEvent();
    try {
      this.emit('before-quit', beforeQuit);
    } catch (error) {
      this._quit = 'idle';
      throw error;
    }
    if (beforeQuit.defaultPrevented) {
      this._quit = 'idle';
      return;
    }
    this._quit = 'closing';
    for (const win of this.core.windows()) win.close();
    if (this.core.windows().length > 0) {
      this._quit = 'idle';
      return;
    }
    const willQuit = createEvent();
    this._emitSafely('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this._quit = 'idle';
      return;
    }
    this._quit = 'quitting';
    this._emitSafely('quit', createEvent(), 0);
    this._finish(0);
  }

  /** Ends at once: windows are destroyed without "close", and no quit events are emitted. */
  exit(exitCode = 0): void {
    if (this._quit === 'exited') return;
    this._quit = 'quitting';
    for (const win of this.core.windows()) win.destroy();
    this._finish(exitCode);
  }

  private _finish(code: number): void {
    this._quit = 'exited';
    this._exitCode = code;
    this.backend.exit(code);
  }

  private _allWindowsClosed(): void {
    if (this._quit !== 'idle') return;
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this._emitSafely('window-all-closed');
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.backend.relaunch(options);
  }

  focus(_options?: { steal: boolean }): void {
    const win = this.core.focused() ?? this.core.windows().find((w) => w.isVisible());
    win?.focus();
  }

  // --- identity and folders --------------------------------------------------------------------
  getVersion(): string {
    return this.identity.version;
  }

  getName(): string {
    return this._name;
  }

  setName(name: string): void {
    this._name = name;
  }

  getAppPath(): string {
    return this.identity.appPath;
  }

  getLocale(): string {
    return this.identity.locale ?? Intl.DateTimeFormat().resolvedOptions().locale ?? 'en-US';
  }

  getPath(name: AppPathName): string {
    const value = this._paths[name];
    if (!value) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: AppPathName, path: string): void {
    this._paths[name] = path;
    if (name === 'userData' && process.platform !== 'darwin') this._paths.sessionData = path;
  }

  // --- single instance and protocol ------------------------------------------------------------
  private _lock = false;

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    if (this._lock) return true;
    this._lock = this.backend.requestSingleInstanceLock(additionalData);
    return this._lock;
  }

  hasSingleInstanceLock(): boolean {
    return this._lock;
  }

  releaseSingleInstanceLock(): void {
    if (!this._lock) return;
    this._lock = false;
    this.backend.releaseSingleInstanceLock();
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return isScheme(protocol) && this.backend.setAsDefaultProtocolClient(protocol, path, args);
  }

  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return isScheme(protocol) && this.backend.removeAsDefaultProtocolClient(protocol, path, args);
  }

  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return isScheme(protocol) && this.backend.isDefaultProtocolClient(protocol, path, args);
  }
}

/** A URL scheme as RFC 3986 allows it; anything else never reaches a desktop entry or a command. */
export function isScheme(protocol: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/i.test(protocol);
}
