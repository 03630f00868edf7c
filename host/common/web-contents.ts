import { pathToFileURL } from 'node:url';
import type {
  HandlerDetails,
  HostWebContents,
  InsertCSSOptions,
  LoadFileOptions,
  LoadURLOptions,
  OpenDevToolsOptions,
  PrintToPDFOptions,
  WindowOpenHandlerResponse,
} from '../types';
import type { HostCore } from './core';
import { createEvent, HostEmitterBase } from './events';
import type { SessionModel } from './session';
import type { WindowModel } from './window';

/** Chromium's network error codes for the failures the host reports itself. */
export const NetError = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
} as const;
export type NetErrorName = keyof typeof NetError;

/** The rejection of `loadURL`, shaped like Electron's. */
export class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'Error';
  }
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * A page's contents as Electron models them: navigation with its events in Electron's order
 * (dom-ready, the window's first ready-to-show, did-finish-load), pushes, scripting, printing and
 * dev tools state. Backends implement the underscore hooks.
 */
export abstract class WebContentsModel extends HostEmitterBase implements HostWebContents {
  readonly id: number;
  abstract readonly session: SessionModel;
  /** The window hosting this page, set once the window has been constructed. */
  window: WindowModel | null = null;

  protected _url = '';
  protected _title = '';
  private _loading = false;
  private _destroyed = false;
  private _crashed = false;
  private _devToolsOpen = false;
  private _pending: PendingLoad | null = null;
  private _windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private _backgroundThrottling = true;

  protected constructor(protected readonly core: HostCore) {
    super();
    this.id = core.nextWebContentsId++;
    core.addWebContents(this);
  }

  // --- backend hooks ---------------------------------------------------------------------------
  /** Starts a navigation; completion is reported through `_domReady`, `_loadFinished`, `_loadFailed`. */
  protected abstract _startNavigation(url: string, options?: LoadURLOptions): void;
  protected abstract _deliver(channel: string, args: unknown[]): void;
  protected abstract _evaluate(code: string, userGesture: boolean): Promise<any>;
  protected abstract _insertCSS(css: string, origin: 'user' | 'author'): Promise<string>;
  protected abstract _removeInsertedCSS(key: string): Promise<void>;
  protected abstract _printToPDF(options: PrintToPDFOptions): Promise<Buffer>;
  protected _devTools(_open: boolean): void {}
  protected _focusPage(): void {}
  /** Maps a file path to the URL it is served at (Electron: file://). */
  protected _fileUrl(filePath: string): URL {
    return pathToFileURL(filePath);
  }

  // --- navigation ------------------------------------------------------------------------------
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    if (this._destroyed) return Promise.reject(new TypeError('Object has been destroyed'));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      const error = new LoadError('ERR_INVALID_URL', NetError.ERR_INVALID_URL, url);
      this._emitSafely('did-fail-load', createEvent(), error.errno, error.code, url, true, 0, 0);
      return Promise.reject(error);
    }
    this.core.trustOrigin(parsed);
    this._abortPending();
    this._url = parsed.href;
    this._loading = true;
    const promise = new Promise<void>((resolve, reject) => {
      this._pending = { url: parsed.href, resolve, reject };
    });
    try {
      this._startNavigation(parsed.href, options);
    } catch (error) {
      this._loadFailed(NetError.ERR_FAILED, 'ERR_FAILED', parsed.href);
      void error;
    }
    return promise;
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    let url: URL;
    try {
      url = this._fileUrl(filePath);
    } catch (error) {
      if (error instanceof LoadError) {
        this._emitSafely('did-fail-load', createEvent(), error.errno, error.code, error.url, true, 0, 0);
      }
      return Promise.reject(error);
    }
    if (options?.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.append(k, v);
    if (options?.search) url.search = options.search;
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  reload(): void {
    if (this._url) void this.loadURL(this._url).catch(() => {});
  }

  private _abortPending(): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = null;
    const error = new LoadError('ERR_ABORTED', NetError.ERR_ABORTED, pending.url);
    this._emitSafely('did-fail-load', createEvent(), error.errno, error.code, pending.url, true, 0, 0);
    pending.reject(error);
  }

  /** A navigation the page itself started reached a new document. */
  _committed(url: string): void {
    this._url = url;
    this._loading = true;
  }

  _domReady(): void {
    if (this._destroyed) return;
    this._emitSafely('dom-ready');
  }

  _loadFinished(): void {
    if (this._destroyed) return;
    this._loading = false;
    this.window?._emitReadyToShowOnce();
    this._emitSafely('did-finish-load');
    const pending = this._pending;
    this._pending = null;
    pending?.resolve();
  }

  _loadFailed(errno: number, code: string, url: string): void {
    if (this._destroyed) return;
    this._loading = false;
    this._emitSafely('did-fail-load', createEvent(), errno, code, url, true, 0, 0);
    const pending = this._pending;
    this._pending = null;
    pending?.reject(new LoadError(code, errno, url));
  }

  _setTitle(title: string): void {
    this._title = title;
  }

  _setCrashed(crashed: boolean): void {
    this._crashed = crashed;
  }

  /**
   * A navigation the page started on its own (a link, `location` assignment). Emits the preventable
   * "will-navigate"; the app's windows never leave the app's origins, whatever the listeners say.
   */
  _pageWantsToNavigate(url: string): boolean {
    const event = createEvent({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: null as never,
      initiator: undefined,
    });
    this._emitSafely('will-navigate', event, url, false, true, 0, 0);
    return !event.defaultPrevented && this.core.isTrustedUrl(url);
  }

  /** `window.open` from the page: the handler decides; without one only app pages may open. */
  _windowOpenRequested(details: HandlerDetails): WindowOpenHandlerResponse {
    let response: WindowOpenHandlerResponse;
    if (this._windowOpenHandler) {
      try {
        response = this._windowOpenHandler(details);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
        response = { action: 'deny' };
      }
    } else {
      response = { action: 'allow' };
    }
    if (response.action === 'allow' && !this.core.isTrustedUrl(details.url)) return { action: 'deny' };
    return response;
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this._windowOpenHandler = handler;
  }

  // --- queries ---------------------------------------------------------------------------------
  getURL(): string {
    return this._url;
  }

  getTitle(): string {
    return this._title || this._url;
  }

  isLoading(): boolean {
    return this._loading;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  isCrashed(): boolean {
    return this._crashed;
  }

  isFocused(): boolean {
    return this.window?.isFocused() ?? false;
  }

  focus(): void {
    if (this._destroyed) return;
    this._focusPage();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this._backgroundThrottling = allowed;
  }

  get backgroundThrottling(): boolean {
    return this._backgroundThrottling;
  }

  // --- messaging and scripting -----------------------------------------------------------------
  send(channel: string, ...args: any[]): void {
    if (this._destroyed) throw new TypeError('Object has been destroyed');
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    this._deliver(channel, args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<any> {
    if (this._destroyed) return Promise.reject(new TypeError('Object has been destroyed'));
    return this._evaluate(code, userGesture);
  }

  insertCSS(css: string, options?: InsertCSSOptions): Promise<string> {
    if (this._destroyed) return Promise.reject(new TypeError('Object has been destroyed'));
    return this._insertCSS(css, options?.cssOrigin ?? 'author');
  }

  removeInsertedCSS(key: string): Promise<void> {
    if (this._destroyed) return Promise.reject(new TypeError('Object has been destroyed'));
    return this._removeInsertedCSS(key);
  }

  printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    if (this._destroyed) return Promise.reject(new TypeError('Object has been destroyed'));
    return this._printToPDF(options ?? {});
  }

  // --- dev tools -------------------------------------------------------------------------------
  openDevTools(_options?: OpenDevToolsOptions): void {
    if (this._destroyed || this._devToolsOpen) return;
    this._devToolsOpen = true;
    this._devTools(true);
    this._emitSafely('devtools-opened');
  }

  closeDevTools(): void {
    if (this._destroyed || !this._devToolsOpen) return;
    this._devToolsOpen = false;
    this._devTools(false);
    this._emitSafely('devtools-closed');
  }

  isDevToolsOpened(): boolean {
    return this._devToolsOpen;
  }

  // --- teardown --------------------------------------------------------------------------------
  _destroy(): void {
    if (this._destroyed) return;
    const pending = this._pending;
    this._pending = null;
    pending?.reject(new LoadError('ERR_ABORTED', NetError.ERR_ABORTED, pending.url));
    this._destroyed = true;
    this._loading = false;
    this.core.removeWebContents(this);
    this._emitSafely('destroyed');
  }
}
