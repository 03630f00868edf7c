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
    for (const origin of origins) {
      await browser.keeperSession.send('Storage.clearDataForOrigin', { origin, storageTypes });
    }
    if (!options.origin && (storageTypes === 'all' || storageTypes.includes('cookies'))) {
      await browser.keeperSession.send('Network.clearBrowserCookies');
    }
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
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() !== 'about:blank') this._committed(frame.url());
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
        const { width, height } = this.getBounds();
        await surface.page.setViewportSize({ width, height });
        await this._applyBackground(surface, this.getBackgroundColor());
        resolveReady(surface);
        if (!browser.headless) this._surfaceState(this.surfaceState());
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

  protected override _surfaceBounds(bounds: Rectangle): void {
    const headless = this.internals.browser().headless;
    void this.webContents._op(async (surface) => {
      await surface.page.setViewportSize({ width: bounds.width, height: bounds.height });
      if (headless) return;
      const windowId = await this._windowIdOnce(surface);
      if (windowId === null) return;
      await this.internals.browser().browserSession.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    }, this._surface);
  }

  /** Headful only: a hidden window is minimised, as Chromium windows cannot be hidden. */
  protected override _surfaceState(state: SurfaceState): void {
    if (this.internals.browser().headless) return;
    const windowState = state === 'hidden' ? 'minimized' : state;
    void this.webContents._op(async (surface) => {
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
    }, this._surface);
  }

  protected override _surfaceFocus(): void {
    void this.webContents._op((surface) => surface.page.bringToFront(), this._surface);
  }

  protected override _surfaceBackground(color: string): void {
    void this.webContents._op((surface) => this._applyBackground(surface, color), this._surface);
  }

  protected override _surfaceClose(): void {
    void this._surface.then((surface) => surface?.page.close({ runBeforeUnload: false }).catch(() => {}));
  }
}
