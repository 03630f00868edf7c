import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { colorToRgba } from '../common/geometry';
import type { HostCore } from '../common/core';
import { createEvent } from '../common/events';
import type { IpcMainModel } from '../common/ipc-main';
import { paperLayout } from '../common/pdf';
import { SessionModel } from '../common/session';
import { LoadError, NetError, WebContentsModel } from '../common/web-contents';
import { type SurfaceState, WindowModel } from '../common/window';
import { decode, encode } from '../common/wire';
import type {
  BrowserWindowConstructorOptions,
  ClearStorageDataOptions,
  LoadURLOptions,
  PrintToPDFOptions,
  Rectangle,
} from '../types';
import type { ChromiumBrowser, Surface } from './browser';
import type { PagesOrigin } from './pages';
import type { X11Window, X11WindowWish } from './x11';

/** How often a headful window looks whether the window manager minimised or restored it. */
export const WINDOW_MANAGER_POLL_MS = 400;

/** What the windows of one Chromium host share. */
export interface ChromiumInternals {
  core: HostCore;
  ipcMain: IpcMainModel;
  session: ChromiumSession;
  pages: PagesOrigin;
  browser: () => ChromiumBrowser;
  /** The main-world script run in every page before its own: the page runtime, then the window's bridge script. */
  initScript: (nonce: string, preload: string | undefined) => Promise<string>;
  /** The isolated-world script that carries the page's traffic. */
  transportScript: (nonce: string) => Promise<string>;
  /** The isolated world's name, which is also the name of its binding. */
  world: string;
  /** Handles one call of a page: a request's answer, or undefined for a one-way message. */
  handle: (webContents: ChromiumWebContents, kind: string, value: unknown) => Promise<unknown>;
  register: (page: Page, webContents: ChromiumWebContents) => void;
  log: (message: string, error?: unknown) => void;
}

const STORAGE_TYPES: Record<string, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

export class ChromiumSession extends SessionModel {
  constructor(
    private readonly internals: () => ChromiumInternals,
    private readonly profileDir: string,
  ) {
    super();
  }

  /** Clears the app's own origins (or the one named) through the browser, live pages included. */
  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const internals = this.internals();
    const browser = internals.browser();
    const storageTypes = options.storages?.length
      ? options.storages
          .map((s) => STORAGE_TYPES[s])
          .filter(Boolean)
          .join(',')
      : 'all';
    if (!storageTypes) return;
    const origins = new Set<string>();
    if (options.origin) origins.add(new URL(options.origin).origin);
    else {
      origins.add(internals.pages.origin);
      for (const wc of internals.core.allWebContents()) {
        try {
          const origin = new URL(wc.getURL()).origin;
          if (origin !== 'null') origins.add(origin);
        } catch {}
      }
    }
    await browser.withPageSession(async (session) => {
      for (const origin of origins) {
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes });
      }
      if (!options.origin && (storageTypes === 'all' || storageTypes.includes('cookies'))) {
        await session.send('Network.clearBrowserCookies');
      }
    });
  }

  getStoragePath(): string | null {
    return this.profileDir;
  }
}

/** Chromium's net error names as Playwright reports them ("net::ERR_NAME_NOT_RESOLVED at ..."). */
function netErrorOf(error: unknown): { errno: number; code: string } {
  const text = error instanceof Error ? error.message : String(error);
  const m = /net::(ERR_[A-Z_]+)/.exec(text);
  if (m) {
    const code = m[1];
    const errno = (NetError as Record<string, number>)[code] ?? NetError.ERR_FAILED;
    return { errno, code };
  }
  if (/interrupted|aborted|frame was detached|Target.*closed/i.test(text))
    return { errno: NetError.ERR_ABORTED, code: 'ERR_ABORTED' };
  return { errno: NetError.ERR_FAILED, code: 'ERR_FAILED' };
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export class ChromiumWebContents extends WebContentsModel {
  readonly session: ChromiumSession;
  /** Pairs this page's two runtime halves. */
  private readonly nonce = randomBytes(16).toString('hex');
  surface: Surface | null = null;
  /** The isolated world of the current document, once it exists. */
  private _context: number | null = null;
  private readonly _outbox: string[] = [];
  private _navigation = 0;
  private _gotoInFlight = 0;
  private _expected: string | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private _cssKey = 0;
  private readonly _css = new Map<string, string>();

  constructor(
    private readonly internals: ChromiumInternals,
    private readonly preload: string | undefined,
  ) {
    super(internals.core);
    this.session = internals.session;
  }

  /**
   * Runs `fn` once the page exists, in call order. The returned promise carries its failure to a
   * caller that awaits it; fire-and-forget operations (`logged`) have their failures logged instead.
   */
  _op<T>(fn: (surface: Surface) => Promise<T>, ready: Promise<Surface | null>, logged = true): Promise<T | undefined> {
    const run = this._chain.then(async () => {
      const surface = await ready;
      if (!surface || this.isDestroyed()) return undefined;
      return fn(surface);
    });
    this._chain = run.catch((error) => {
      if (logged) this.internals.log('[Host] window operation failed', error);
    });
    return run;
  }

  private _ready!: Promise<Surface | null>;

  /** Wires the page once its Chromium window exists. */
  async _attach(surface: Surface, ready: Promise<Surface | null>): Promise<void> {
    this._ready = ready;
    this.surface = surface;
    const { page, session, targetId } = surface;
    const world = this.internals.world;
    this.internals.register(page, this);
    page.on('domcontentloaded', () => this._domReady());
    page.on('load', () => {
      if (this._gotoInFlight === 0) this._loadFinished();
    });
    // Only a new document counts as a load; a navigation within the document (the pages route in the fragment
    // through the history API) has no load to follow it, so it must not leave the page counted as loading.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== targetId || frame.parentId || frame.url === 'about:blank') return;
      this._committed(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === targetId) this._url = url;
    });
    page.on('crash', () => this._setCrashed(true));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== world || frameId !== targetId) return;
      this._context = context.id;
      for (const text of this._outbox.splice(0)) this._post(text);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this._context) this._context = null;
    });
    session.on('Runtime.executionContextsCleared', () => (this._context = null));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== world || executionContextId !== this._context) return;
      void this._called(payload);
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: world, executionContextName: world });
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await page.addInitScript({ content: await this.internals.initScript(this.nonce, this.preload) });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: await this.internals.transportScript(this.nonce),
      worldName: world,
      runImmediately: true,
    });
  }

  private async _called(payload: string): Promise<void> {
    let message: { i: number; k: string; p: string };
    let value: unknown;
    try {
      message = JSON.parse(payload);
      value = decode(message.p);
    } catch {
      return;
    }
    let answer: unknown;
    try {
      answer = await this.internals.handle(this, message.k, value);
    } catch (error) {
      if (message.i) this._send({ i: message.i, e: String(error) });
      return;
    }
    if (!message.i) return;
    try {
      this._send({ i: message.i, r: encode(answer) });
    } catch (error) {
      if (message.k === 'invoke') this._send({ i: message.i, r: encode({ error: String(error) }) });
      else this._send({ i: message.i, e: String(error) });
    }
  }

  private _send(message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    if (this._context === null) this._outbox.push(text);
    else this._post(text);
  }

  private _post(text: string): void {
    const session = this.surface?.session;
    if (!session || this.isDestroyed()) return;
    session
      .send('Runtime.evaluate', { expression: `__hostDeliver(${JSON.stringify(text)})`, contextId: this._context! })
      .catch(() => {});
  }

  _setReady(ready: Promise<Surface | null>): void {
    this._ready = ready;
  }

  protected override _fileUrl(filePath: string): URL {
    const url = this.internals.pages.urlOf(filePath);
    if (!url) throw new LoadError('ERR_ACCESS_DENIED', NetError.ERR_ACCESS_DENIED, `file://${filePath}`);
    if (!fs.existsSync(filePath)) throw new LoadError('ERR_FILE_NOT_FOUND', NetError.ERR_FILE_NOT_FOUND, url.href);
    return url;
  }

  protected _startNavigation(url: string, options?: LoadURLOptions): void {
    const navigation = ++this._navigation;
    this._gotoInFlight++;
    this._expected = withoutHash(url);
    void this._op(async ({ page }) => {
      try {
        await page.goto(url, {
          waitUntil: 'load',
          timeout: 0,
          referer: typeof options?.httpReferrer === 'string' ? options.httpReferrer : options?.httpReferrer?.url,
        });
        if (navigation === this._navigation) this._loadFinished();
      } catch (error) {
        if (navigation === this._navigation) {
          const { errno, code } = netErrorOf(error);
          this._loadFailed(errno, code, url);
        }
      } finally {
        this._gotoInFlight--;
      }
      return true;
    }, this._ready).then((ran) => {
      if (ran) return;
      this._gotoInFlight = Math.max(0, this._gotoInFlight - 1);
      if (navigation === this._navigation) this._loadFailed(NetError.ERR_FAILED, 'ERR_FAILED', url);
    });
  }

  /** Whether a main-frame document request is the navigation the main process asked for. */
  _isExpectedNavigation(url: string): boolean {
    if (this._expected !== null && withoutHash(url) === this._expected) {
      this._expected = null;
      return true;
    }
    return false;
  }

  protected _deliver(channel: string, args: unknown[]): void {
    this._send({ c: channel, a: encode(args) });
  }

  /** A key reached the page. */
  _input(input: Record<string, unknown>): void {
    this._emitSafely('before-input-event', createEvent(), input);
  }

  protected async _evaluate(code: string, userGesture: boolean): Promise<any> {
    return this._op(
      async ({ session }) => {
        const result = (await session.send('Runtime.evaluate', {
          expression: code,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        })) as {
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (result.exceptionDetails) {
          throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
        }
        return result.result.value;
      },
      this._ready,
      false,
    );
  }

  protected async _insertCSS(css: string): Promise<string> {
    const key = `css-${++this._cssKey}`;
    await this._op(
      async ({ session }) => {
        await session.send('DOM.enable');
        await session.send('CSS.enable');
        const frameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
        const { styleSheetId } = (await session.send('CSS.createStyleSheet', { frameId, force: true } as never)) as {
          styleSheetId: string;
        };
        await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
        this._css.set(key, styleSheetId);
      },
      this._ready,
      false,
    );
    return key;
  }

  protected async _removeInsertedCSS(key: string): Promise<void> {
    const styleSheetId = this._css.get(key);
    if (!styleSheetId) return;
    this._css.delete(key);
    await this._op(
      ({ session }) => session.send('CSS.setStyleSheetText', { styleSheetId, text: '' }),
      this._ready,
      false,
    );
  }

  protected async _printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    const layout = paperLayout(options);
    const pdf = await this._op(
      async ({ session }) => {
        const { data } = (await session.send('Page.printToPDF', {
          landscape: false,
          displayHeaderFooter: options.displayHeaderFooter ?? false,
          printBackground: options.printBackground ?? false,
          scale: options.scale ?? 1,
          ...layout,
          pageRanges: options.pageRanges ?? '',
          headerTemplate: options.headerTemplate,
          footerTemplate: options.footerTemplate,
          preferCSSPageSize: options.preferCSSPageSize ?? false,
          generateTaggedPDF: options.generateTaggedPDF,
          generateDocumentOutline: options.generateDocumentOutline,
        })) as { data: string };
        return Buffer.from(data, 'base64');
      },
      this._ready,
      false,
    );
    if (!pdf) throw new Error('The page is gone');
    return pdf;
  }

  protected override _focusPage(): void {
    void this._op(({ page }) => page.bringToFront(), this._ready);
  }
}

export class ChromiumWindow extends WindowModel {
  readonly webContents: ChromiumWebContents;
  private readonly _surface: Promise<Surface | null>;
  private _windowId: Promise<number | null> | null = null;
  /** Headful on X11: the window's own X window, which hidden, on-top and the other states are applied to. */
  private _x11: X11Window | null = null;
  /** Surface changes asked for and not finished yet; while any runs, Chromium's state is not read back. */
  private _inFlight = 0;
  private _wmTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly internals: ChromiumInternals,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super(internals.core, options);
    this.webContents = new ChromiumWebContents(internals, options.webPreferences?.preload);
    this.webContents.window = this;
    const browser = internals.browser();
    let resolveReady!: (s: Surface | null) => void;
    const ready = new Promise<Surface | null>((resolve) => (resolveReady = resolve));
    this.webContents._setReady(ready);
    this._surface = ready;
    browser
      .openWindow(this.getBounds(), this.isVisible())
      .then(async (surface) => {
        if (this.isDestroyed()) {
          await surface.page.close().catch(() => {});
          resolveReady(null);
          return;
        }
        await this.webContents._attach(surface, ready);
        surface.page.on('close', () => this._pageClosed());
        if (browser.headless) {
          const { width, height } = this.getBounds();
          await surface.page.setViewportSize({ width, height });
        } else {
          await this._placeWindow(surface);
          // Looked up while the window still carries its marker title; its first page replaces the title.
          if (surface.marker && browser.x11 && browser.pid !== null) {
            this._x11 = await browser.x11.findWindow(surface.marker, browser.pid);
            if (!this._x11) internals.log('[Host] the X window of a new window was not found; its states stay models');
            else await this._applyX11(surface);
          }
        }
        await this._applyBackground(surface, this.getBackgroundColor());
        resolveReady(surface);
        if (!browser.headless) {
          this._surfaceState(this.surfaceState());
          this._followWindowManager(surface);
        }
      })
      .catch((error) => {
        internals.log('[Host] could not open a Chromium window', error);
        resolveReady(null);
      });
  }

  /** The Chromium page behind this window (for the e2e harness). */
  page(): Promise<Page | null> {
    return this._surface.then((s) => s?.page ?? null);
  }

  /**
   * A window manager minimises and restores windows by itself (a title bar's button): read Chromium's
   * state back so that the model, its events and whoever follows them (the widget rule) see it too. A
   * difference counts only when seen twice with nothing of ours in flight, so our own changes never race it.
   */
  private _followWindowManager(surface: Surface): void {
    let differing: string | null = null;
    const check = async () => {
      if (this.isDestroyed() || this._inFlight > 0 || !this._isShownOrMinimized()) {
        differing = null;
        return;
      }
      const windowId = await this._windowIdOnce(surface);
      if (windowId === null || this._inFlight > 0) return;
      const { bounds } = (await this.internals
        .browser()
        .browserSession.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (this.isDestroyed() || this._inFlight > 0) return;
      const real = bounds.windowState === 'minimized' ? 'minimized' : 'shown';
      const model = this.isMinimized() ? 'minimized' : 'shown';
      if (real === model) {
        differing = null;
        return;
      }
      if (differing !== real) {
        differing = real;
        return;
      }
      differing = null;
      if (real === 'minimized') this.minimize();
      else this.restore();
    };
    const start = () => {
      if (this.isDestroyed()) return;
      this._wmTimer = setInterval(() => void check().catch(() => {}), WINDOW_MANAGER_POLL_MS);
      this._wmTimer.unref();
    };
    // Without a window manager X11 has no minimise: Chromium would report every window as shown.
    const x11 = this.internals.browser().x11;
    if (!x11) start();
    else void x11.hasWindowManager().then((wm) => wm && start());
  }

  private _isShownOrMinimized(): boolean {
    return this.surfaceState() !== 'hidden';
  }

  /** Runs a surface change, counted as in flight until it has finished. */
  private _surfaceOp(fn: (surface: Surface) => Promise<unknown>): void {
    this._inFlight++;
    void this.webContents._op(fn, this._surface).finally(() => this._inFlight--);
  }

  private _pageClosed(): void {
    if (this.isDestroyed()) return;
    this.emit('close', createEvent());
    this.destroy();
  }

  private _windowIdOnce(surface: Surface): Promise<number | null> {
    this._windowId ??= this.internals
      .browser()
      .windowIdOf(surface.targetId)
      .catch(() => null);
    return this._windowId;
  }

  private async _applyBackground(surface: Surface, color: string): Promise<void> {
    const { r, g, b, a } = colorToRgba(color);
    await surface.session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a } });
  }

  /** The X window behind this window, once identified (headful on X11). */
  x11Window(): X11Window | null {
    return this._x11;
  }

  private _x11Wish(): X11WindowWish {
    return {
      mapped: this.surfaceState() !== 'hidden',
      above: this.flags.alwaysOnTop,
      skipTaskbar: this.flags.skipTaskbar,
      sticky: this.flags.visibleOnAllWorkspaces,
      opacity: this.getOpacity(),
      decorated: this.flags.frame,
    };
  }

  private _applyX11(surface: Surface): Promise<void> {
    if (!this._x11) return Promise.resolve();
    // A window manager may place a window it takes on again wherever it likes: put it back.
    return this._x11
      .apply(this._x11Wish(), () => this._placeWindow(surface))
      .catch((error) => {
        this.internals.log('[Host] an X11 window state could not be applied', error);
      });
  }

  /** Places the Chromium window at the model's bounds; in an app window the page fills them. */
  private async _placeWindow(surface: Surface): Promise<void> {
    const windowId = await this._windowIdOnce(surface);
    if (windowId === null) return;
    const b = this.getBounds();
    const browserSession = this.internals.browser().browserSession;
    const { bounds } = (await browserSession.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { windowState?: string };
    };
    // Bounds cannot be set on a minimised, maximised or full-screen window.
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    await browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  private _x11Changed(): void {
    if (!this._x11) return;
    this._surfaceOp((surface) => this._applyX11(surface));
  }

  override setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    super.setAlwaysOnTop(flag, level, relativeLevel);
    this._x11Changed();
  }

  override setSkipTaskbar(skip: boolean): void {
    super.setSkipTaskbar(skip);
    this._x11Changed();
  }

  override setOpacity(opacity: number): void {
    super.setOpacity(opacity);
    this._x11Changed();
  }

  override setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: Parameters<WindowModel['setVisibleOnAllWorkspaces']>[1],
  ): void {
    super.setVisibleOnAllWorkspaces(visible, options);
    this._x11Changed();
  }

  protected override _surfaceBounds(bounds: Rectangle): void {
    const headless = this.internals.browser().headless;
    this._surfaceOp(async (surface) => {
      if (headless) {
        await surface.page.setViewportSize({ width: bounds.width, height: bounds.height });
        return;
      }
      await this._placeWindow(surface);
    });
  }

  /**
   * Headful only. On X11 a hidden window is unmapped and shown again by mapping it; elsewhere Chromium
   * windows cannot be hidden, so a hidden window is minimised.
   */
  protected override _surfaceState(state: SurfaceState): void {
    if (this.internals.browser().headless) return;
    this._surfaceOp(async (surface) => {
      if (this._x11) {
        await this._applyX11(surface);
        if (state === 'hidden') return;
      }
      const windowState = state === 'hidden' ? 'minimized' : state;
      const windowId = await this._windowIdOnce(surface);
      if (windowId === null) return;
      const send = (bounds: Record<string, unknown>) =>
        this.internals.browser().browserSession.send('Browser.setWindowBounds', { windowId, bounds });
      if (windowState === 'normal') {
        await send({ windowState: 'normal' });
        const b = this.getBounds();
        await send({ left: b.x, top: b.y, width: b.width, height: b.height });
      } else {
        await send({ windowState });
      }
    });
  }

  protected override _surfaceFocus(): void {
    void this.webContents._op(async (surface) => {
      // Bringing a page forward makes Chromium map its window again.
      if (this.isVisible()) await surface.page.bringToFront();
    }, this._surface);
  }

  protected override _surfaceBackground(color: string): void {
    void this.webContents._op((surface) => this._applyBackground(surface, color), this._surface);
  }

  protected override _surfaceClose(): void {
    if (this._wmTimer) clearInterval(this._wmTimer);
    void this._surface.then((surface) => surface?.page.close({ runBeforeUnload: false }).catch(() => {}));
  }
}
