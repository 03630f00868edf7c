/**
 * The in-memory desktop host for unit tests: the same API as Electron's main process, no browser.
 * Windows are state machines (their own methods or the test's `control` move them), messaging is
 * direct, loads finish on the next microtask unless the test finishes them, and nothing waits on a
 * timer, so fake timers stay in the test's hands.
 */
import path from 'node:path';
import vm from 'node:vm';
import { AppModel, type AppBackend } from '../common/app';
import { bridgeProcess, bundleBridgeScript, RENDERER_GLOBAL } from '../common/bridge-bundle';
import { HostCore } from '../common/core';
import { cancellingPresenter, DialogModel } from '../common/dialog';
import { createEvent } from '../common/events';
import type { DisplaySpec } from '../common/geometry';
import { IpcMainModel } from '../common/ipc-main';
import {
  createMenuModule,
  type MenuModel,
  TrayModel,
  createTrayClass,
  type TrayControl,
  trayControl,
} from '../common/menu';
import { nativeImageModule } from '../common/native-image';
import { GeneratedPageFiles, PagesOrigin, pagesHostName, type PageFile } from '../common/pages-origin';
import { createNotificationClass, type NotificationModel } from '../common/notification';
import { paperLayout, simplePdf } from '../common/pdf';
import { ScreenModel } from '../common/screen';
import { SessionModel } from '../common/session';
import { NetError, WebContentsModel } from '../common/web-contents';
import { browserWindowStatics, WindowModel } from '../common/window';
import type {
  AppPathName,
  AskMediaAccessType,
  BrowserWindowConstructorOptions,
  ClearStorageDataOptions,
  DesktopHost,
  DisplayMediaRequestHandlerHandlerRequest,
  HandlerDetails,
  HostBrowserWindowConstructor,
  HostDesktopCapturerSource,
  HostEvent,
  HostWebContents,
  Input,
  LoadURLOptions,
  MediaAccessStatus,
  MediaAccessType,
  Permission,
  PermissionRequestDetails,
  BeforeSendResponse,
  HostBeforeSendHeadersDetails,
  Point,
  PrintToPDFOptions,
  Streams,
  WindowOpenHandlerResponse,
} from '../types';
import { MemoryPushNotifications } from './push-notifications';
import { MemoryPage } from './renderer';

export { MemoryPage, MemoryIpcRenderer } from './renderer';
export { MemoryPushNotifications } from './push-notifications';
export type { DisplaySpec } from '../common/geometry';

export interface MemoryHostOptions {
  name?: string;
  /** The folder the page origin serves (`control.readPageFile`); none by default, so only generated files answer. */
  pagesRoot?: string;
  version?: string;
  appPath?: string;
  isPackaged?: boolean;
  locale?: string;
  /**
   * Decides platform-only parts such as `app.dock`, `pushNotifications` and
   * `systemPreferences.isTrustedAccessibilityClient` (macOS) and default folders.
   */
  platform?: NodeJS.Platform;
  paths?: Partial<Record<AppPathName, string>>;
  displays?: DisplaySpec[];
  /** 'auto' (default): "ready" on the next microtask; 'manual': when the test calls `control.ready()`. */
  ready?: 'auto' | 'manual';
  /** true (default): every load finishes on the next microtask; false: `control.finishLoad/failLoad`. */
  autoLoad?: boolean;
  /** What `requestSingleInstanceLock` answers (default true). */
  singleInstanceLock?: boolean;
  notificationsSupported?: boolean;
  /** Whether `pushNotifications` exists (default: on macOS only, as in Electron). */
  pushNotifications?: boolean;
  /** Bundle and run each window's preload against the in-memory renderer (default false). */
  runPreloads?: boolean;
}

export interface PushRecord {
  channel: string;
  args: unknown[];
}

type Evaluator = (webContents: HostWebContents, code: string, userGesture: boolean) => unknown;

/** Page storage by origin, shared by every window of the host, as Chromium's profile shares it. */
class MemoryStorage {
  readonly byOrigin = new Map<string, Map<string, string>>();

  area(origin: string): Map<string, string> {
    let area = this.byOrigin.get(origin);
    if (!area) {
      area = new Map();
      this.byOrigin.set(origin, area);
    }
    return area;
  }
}

class MemorySession extends SessionModel {
  readonly clears: ClearStorageDataOptions[] = [];

  constructor(
    private readonly storage: MemoryStorage,
    private readonly storagePath: () => string,
  ) {
    super();
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    this.clears.push({ ...options });
    const storages = options.storages;
    if (storages && !storages.includes('localstorage')) return;
    if (options.origin) this.storage.byOrigin.delete(new URL(options.origin).origin);
    else this.storage.byOrigin.clear();
  }

  getStoragePath(): string | null {
    return this.storagePath();
  }
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return 'null';
  }
}

/** A Storage-like view of one origin's page storage. */
export interface MemoryStorageArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  key(index: number): string | null;
  readonly length: number;
}

function storageArea(storage: MemoryStorage, origin: () => string): MemoryStorageArea {
  return {
    getItem: (key) => storage.area(origin()).get(key) ?? null,
    setItem: (key, value) => void storage.area(origin()).set(key, String(value)),
    removeItem: (key) => void storage.area(origin()).delete(key),
    clear: () => storage.area(origin()).clear(),
    key: (index) => [...storage.area(origin()).keys()][index] ?? null,
    get length() {
      return storage.area(origin()).size;
    },
  };
}

interface MemoryInternals {
  core: HostCore;
  ipcMain: IpcMainModel;
  session: MemorySession;
  options: MemoryHostOptions;
  evaluator: { fn: Evaluator | null };
  platform: NodeJS.Platform;
}

export class MemoryWebContents extends WebContentsModel {
  readonly session: MemorySession;
  readonly pushes: PushRecord[] = [];
  readonly executed: string[] = [];
  readonly insertedCSS = new Map<string, string>();
  readonly prints: PrintToPDFOptions[] = [];
  page: MemoryPage;
  private _cssKey = 0;
  private _pendingNavigation: string | null = null;
  private _preloadRun: Promise<void> = Promise.resolve();

  constructor(
    private readonly internals: MemoryInternals,
    private readonly preload: string | undefined,
  ) {
    super(internals.core);
    this.session = internals.session;
    this.page = new MemoryPage(internals.ipcMain, this);
  }

  protected _startNavigation(url: string, _options?: LoadURLOptions): void {
    this.page = new MemoryPage(this.internals.ipcMain, this);
    this._pendingNavigation = url;
    this._preloadRun =
      this.internals.options.runPreloads && this.preload ? this._runPreload(this.page) : Promise.resolve();
    if (this.internals.options.autoLoad ?? true) {
      this._preloadRun.then(
        () => queueMicrotask(() => this._pendingNavigation === url && this.finish()),
        (error: Error) => this._pendingNavigation === url && this.fail(NetError.ERR_FAILED, 'ERR_FAILED', error),
      );
    }
  }

  private async _runPreload(page: MemoryPage): Promise<void> {
    const code = await bundleBridgeScript(this.preload!);
    const context = vm.createContext({ console, setTimeout, clearTimeout, queueMicrotask, structuredClone });
    const sandboxGlobal = vm.runInContext('globalThis', context) as Record<string, any>;
    sandboxGlobal.window = sandboxGlobal;
    const run = vm.runInContext(`(function (${RENDERER_GLOBAL}, process) {\n${code}\n})`, context, {
      filename: this.preload,
    }) as (renderer: unknown, proc: unknown) => void;
    run({ contextBridge: page.contextBridge, ipcRenderer: page.ipcRenderer }, bridgeProcess(this.internals.platform));
  }

  /** Completes the current navigation (dom-ready, the first ready-to-show, did-finish-load). */
  finish(title?: string): void {
    if (this._pendingNavigation === null) throw new Error('No navigation is in progress');
    this._pendingNavigation = null;
    if (title !== undefined) this._setTitle(title);
    this._domReady();
    this._loadFinished();
  }

  /** Fails the current navigation with a Chromium network error. */
  fail(errno: number = NetError.ERR_FAILED, code = 'ERR_FAILED', cause?: Error): void {
    if (this._pendingNavigation === null) throw new Error('No navigation is in progress');
    const url = this._pendingNavigation;
    this._pendingNavigation = null;
    if (cause) this.preloadError = cause;
    this._loadFailed(errno, code, url);
  }

  /** The error of the last preload that failed to bundle or run, if any. */
  preloadError: Error | null = null;

  get preloadDone(): Promise<void> {
    return this._preloadRun;
  }

  protected _deliver(channel: string, args: unknown[]): void {
    const copied = structuredClone(args);
    this.pushes.push({ channel, args: copied });
    this.page.ipcRenderer._deliver(channel, copied);
  }

  protected async _evaluate(code: string, userGesture: boolean): Promise<any> {
    this.executed.push(code);
    const fn = this.internals.evaluator.fn;
    return fn ? await fn(this, code, userGesture) : undefined;
  }

  protected async _insertCSS(css: string): Promise<string> {
    const key = `css-${++this._cssKey}`;
    this.insertedCSS.set(key, css);
    return key;
  }

  protected async _removeInsertedCSS(key: string): Promise<void> {
    this.insertedCSS.delete(key);
  }

  protected async _printToPDF(options: PrintToPDFOptions): Promise<Buffer> {
    this.prints.push({ ...options });
    return simplePdf(paperLayout(options), this.getURL());
  }
}

export class MemoryWindow extends WindowModel {
  readonly webContents: MemoryWebContents;

  constructor(internals: MemoryInternals, options: BrowserWindowConstructorOptions = {}) {
    super(internals.core, options);
    this.webContents = new MemoryWebContents(internals, options.webPreferences?.preload);
    this.webContents.window = this;
  }
}

export interface MemoryShellRecord {
  openedExternal: string[];
  openedPaths: string[];
  shownItems: string[];
  beeps: number;
}

/** The test's hands on the in-memory host. */
export interface MemoryHostControl extends TrayControl {
  /** What a page would get for `url`: a generated file, else the pages folder's file; null for another origin. */
  readPageFile(url: string): Promise<PageFile | null>;
  /** For `ready: 'manual'`. */
  ready(launchInfo?: Record<string, any>): void;
  /**
   * A page's request about to be sent: the session's `onBeforeSendHeaders` listener answers (null when there is
   * none, or its filter does not match the URL).
   */
  beforeSendHeaders(details: HostBeforeSendHeadersDetails): Promise<BeforeSendResponse | null>;
  /** A second launch handed over its command line ("second-instance"). */
  secondInstance(argv: string[], workingDirectory?: string, additionalData?: unknown): void;
  /** macOS delivers a URL of a registered scheme ("open-url"); returns the event. */
  openUrl(url: string): HostEvent;
  /** macOS: the Dock icon was clicked ("activate"). */
  activate(hasVisibleWindows?: boolean): void;
  readonly exitCode: number | null;
  readonly relaunches: Array<{ args?: string[]; execPath?: string }>;
  readonly protocolClients: ReadonlySet<string>;
  setSingleInstanceLock(granted: boolean): void;

  windows(): MemoryWindow[];
  /** Completes the window's current load (see `autoLoad: false`). */
  finishLoad(win: MemoryWindow, title?: string): void;
  failLoad(win: MemoryWindow, errno?: number, code?: string): void;
  /** The page tries to navigate by itself; returns whether the navigation went ahead. */
  pageNavigate(win: MemoryWindow, url: string): boolean;
  /** A key reaches the page: emits "before-input-event"; returns whether a listener prevented it. */
  pressKey(win: MemoryWindow, input: Partial<Input> & { key: string }): boolean;
  /** The page calls `window.open`; returns the decision. */
  windowOpen(win: MemoryWindow, url: string, frameName?: string, features?: string): WindowOpenHandlerResponse;

  /** The page of the window (renderer half, exposed world); replaced by each navigation. */
  page(win: MemoryWindow): MemoryPage;
  /** Invokes an ipcMain handler as the window's page would; resolves with the reply or rejects with the handler's error. */
  invoke(win: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message to ipcMain as the window's page would. */
  send(win: MemoryWindow, channel: string, ...args: unknown[]): void;
  /** A sender that is not one of the app's windows (to test sender checks). */
  foreignSender(url: string): HostWebContents;
  invokeFrom(sender: HostWebContents, channel: string, ...args: unknown[]): Promise<unknown>;
  sendFrom(sender: HostWebContents, channel: string, ...args: unknown[]): void;
  /** Pushes sent to the window's page, oldest first (copies). */
  pushes(win: MemoryWindow, channel?: string): PushRecord[];
  clearPushes(win: MemoryWindow): void;
  /** What `executeJavaScript` returns. */
  onExecuteJavaScript(fn: Evaluator | null): void;
  /** Page storage of the window's current origin. */
  localStorage(win: MemoryWindow): MemoryStorageArea;
  readonly storageClears: ClearStorageDataOptions[];

  setDisplays(displays: DisplaySpec[]): void;
  setCursorScreenPoint(point: Point): void;

  readonly dialog: DialogModel;

  /** Clicks the item with that id or label in `menu` (default: the menu the tray last popped up). */
  clickMenuItem(idOrLabel: string, menu?: MenuModel | null): void;
  applicationMenu(): MenuModel | null;

  notifications(): NotificationModel[];
  setNotificationsSupported(supported: boolean): void;

  readonly shell: MemoryShellRecord;

  /** A page asks for a permission: runs the session's handler. */
  requestPermission(
    win: MemoryWindow,
    permission: Permission,
    details?: Partial<PermissionRequestDetails>,
  ): Promise<boolean>;
  /** The page asks to capture the screen: runs the display-media handler. */
  requestDisplayMedia(
    win: MemoryWindow,
    request?: Partial<DisplayMediaRequestHandlerHandlerRequest>,
  ): Promise<Streams | null>;

  setMediaAccessStatus(type: MediaAccessType, status: MediaAccessStatus): void;
  setAskForMediaAccess(type: AskMediaAccessType, granted: boolean): void;
  readonly mediaAccessAsked: AskMediaAccessType[];
  /** What `isTrustedAccessibilityClient` answers (default true; it exists on macOS only). */
  setAccessibilityTrusted(trusted: boolean): void;
  /** The `prompt` argument of every `isTrustedAccessibilityClient` call, oldest first. */
  readonly accessibilityChecks: boolean[];
  /** The host's APNs stand-in, to script registrations and deliver pushes; undefined when the host has none. */
  readonly pushNotifications: MemoryPushNotifications | undefined;
  setDesktopSources(sources: HostDesktopCapturerSource[]): void;
}

export interface MemoryHost extends DesktopHost {
  readonly kind: 'memory';
  readonly control: MemoryHostControl;
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const platform = options.platform ?? process.platform;
  const screen = new ScreenModel(options.displays);
  const core = new HostCore(screen);
  const ipcMain = new IpcMainModel();
  const storage = new MemoryStorage();
  const evaluator: { fn: Evaluator | null } = { fn: null };
  const relaunches: Array<{ args?: string[]; execPath?: string }> = [];
  const protocolClients = new Set<string>();
  let lockGranted = options.singleInstanceLock ?? true;

  const backend: AppBackend = {
    exit: () => {},
    relaunch: (o) => void relaunches.push({ ...o }),
    requestSingleInstanceLock: () => lockGranted,
    releaseSingleInstanceLock: () => {},
    setAsDefaultProtocolClient: (protocol) => (protocolClients.add(protocol), true),
    removeAsDefaultProtocolClient: (protocol) => protocolClients.delete(protocol),
    isDefaultProtocolClient: (protocol) => protocolClients.has(protocol),
  };
  const app = new AppModel(core, backend, {
    name: options.name ?? 'Corvanelle',
    version: options.version ?? '0.0.0',
    appPath: options.appPath ?? process.cwd(),
    isPackaged: options.isPackaged,
    locale: options.locale,
    platform,
    paths: options.paths,
  });
  const session = new MemorySession(storage, () => app.getPath('sessionData'));
  const internals: MemoryInternals = { core, ipcMain, session, options, evaluator, platform };

  const BrowserWindow = Object.assign(
    class BrowserWindow extends MemoryWindow {
      constructor(opts?: BrowserWindowConstructorOptions) {
        super(internals, opts);
      }
    },
    browserWindowStatics<MemoryWindow>(core),
  );

  const trays = new Set<TrayModel>();
  const menu = createMenuModule(() => core.focused());
  const notifications: NotificationModel[] = [];
  let notificationsSupported = options.notificationsSupported ?? true;
  const notificationClass = createNotificationClass(
    { isSupported: () => notificationsSupported, present: async () => {} },
    notifications,
  );
  const dialog = new DialogModel(cancellingPresenter);
  const shellRecord: MemoryShellRecord = { openedExternal: [], openedPaths: [], shownItems: [], beeps: 0 };
  const mediaStatus = new Map<MediaAccessType, MediaAccessStatus>();
  const askAnswers = new Map<AskMediaAccessType, boolean>();
  const mediaAccessAsked: AskMediaAccessType[] = [];
  let accessibilityTrusted = true;
  const accessibilityChecks: boolean[] = [];
  const pushNotifications =
    (options.pushNotifications ?? platform === 'darwin') ? new MemoryPushNotifications() : undefined;
  let desktopSources: HostDesktopCapturerSource[] = [];

  const senderOf = (wc: HostWebContents) => ({ webContents: wc, frameUrl: wc.getURL() });
  const pagesOrigin = new PagesOrigin(options.pagesRoot ?? '/', pagesHostName(options.name ?? 'Corvanelle'));
  const generatedFiles = new GeneratedPageFiles();

  const control: MemoryHostControl = {
    async readPageFile(url) {
      const origin = originOf(url);
      if (origin === 'null' || origin === 'file://') return null;
      // As on Chromium: the generated files answer on the page origin and on any origin a window was loaded from
      // (the dev server's in development); the pages folder only on the page origin.
      const windowOrigin = core.windows().some((w) => originOf(w.webContents.getURL()) === origin);
      if (!pagesOrigin.isOwnUrl(url) && !windowOrigin) return null;
      const generated = await generatedFiles.answer(url);
      if (generated) return generated;
      if (!pagesOrigin.isOwnUrl(url)) return null;
      // Without a pages folder only generated files answer.
      if (!options.pagesRoot)
        return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
      return pagesOrigin.read(url);
    },
    ready: (launchInfo) => app._markReady(launchInfo),
    secondInstance: (argv, workingDirectory = process.cwd(), additionalData = null) =>
      void app.emit('second-instance', createEvent(), [...argv], workingDirectory, additionalData),
    openUrl(url) {
      const event = createEvent();
      app.emit('open-url', event, url);
      return event;
    },
    activate: (hasVisibleWindows = core.windows().some((w) => w.isVisible())) =>
      void app.emit('activate', createEvent(), hasVisibleWindows),
    get exitCode() {
      return app.exitCode;
    },
    relaunches,
    protocolClients,
    setSingleInstanceLock: (granted) => void (lockGranted = granted),

    windows: () => core.windows() as MemoryWindow[],
    finishLoad: (win, title) => win.webContents.finish(title),
    failLoad: (win, errno = NetError.ERR_FAILED, code = 'ERR_FAILED') => win.webContents.fail(errno, code),
    pageNavigate(win, url) {
      const allowed = win.webContents._pageWantsToNavigate(url);
      if (allowed) void win.webContents.loadURL(url).catch(() => {});
      return allowed;
    },
    pressKey(win, input) {
      const event = createEvent();
      win.webContents.emit('before-input-event', event, {
        type: 'keyDown',
        code: '',
        isAutoRepeat: false,
        isComposing: false,
        shift: false,
        control: false,
        alt: false,
        meta: false,
        location: 0,
        modifiers: [],
        ...input,
      } satisfies Input);
      return event.defaultPrevented;
    },
    windowOpen(win, url, frameName = '', features = '') {
      const details: HandlerDetails = {
        url,
        frameName,
        features,
        disposition: 'new-window',
        referrer: { url: win.webContents.getURL(), policy: 'strict-origin-when-cross-origin' },
      };
      return win.webContents._windowOpenRequested(details);
    },

    page: (win) => win.webContents.page,
    invoke: async (win, channel, ...args) =>
      structuredClone(await ipcMain._invoke(senderOf(win.webContents), channel, structuredClone(args))),
    send: (win, channel, ...args) => ipcMain._send(senderOf(win.webContents), channel, structuredClone(args)),
    foreignSender(url) {
      const wc = new MemoryWebContents(internals, undefined);
      (wc as unknown as { _url: string })._url = url;
      return wc;
    },
    invokeFrom: async (sender, channel, ...args) =>
      structuredClone(await ipcMain._invoke(senderOf(sender), channel, structuredClone(args))),
    sendFrom: (sender, channel, ...args) => ipcMain._send(senderOf(sender), channel, structuredClone(args)),
    pushes: (win, channel) => win.webContents.pushes.filter((p) => channel === undefined || p.channel === channel),
    clearPushes: (win) => void (win.webContents.pushes.length = 0),
    onExecuteJavaScript: (fn) => void (evaluator.fn = fn),
    localStorage: (win) => storageArea(storage, () => originOf(win.webContents.getURL())),
    storageClears: session.clears,

    setDisplays: (displays) => screen.setDisplays(displays),
    setCursorScreenPoint: (point) => screen.setCursorScreenPoint(point),

    dialog,

    ...trayControl(trays),
    clickMenuItem(idOrLabel, menuModel) {
      const target = menuModel ?? [...trays].map((t) => t.lastPopup).find(Boolean) ?? null;
      if (!target) throw new Error('No menu to click in');
      const item = target.find(idOrLabel);
      if (!item) throw new Error(`No menu item '${idOrLabel}'`);
      item.click();
    },
    applicationMenu: () => menu.current(),

    notifications: () => [...notifications],
    setNotificationsSupported: (supported) => void (notificationsSupported = supported),

    shell: shellRecord,

    beforeSendHeaders: (details) => session.webRequest.beforeSendHeaders(details),

    requestPermission(win, permission, details = {}) {
      const url = win.webContents.getURL();
      return session.requestPermission(win.webContents, permission, {
        requestingUrl: url,
        isMainFrame: true,
        ...details,
      } as PermissionRequestDetails);
    },
    requestDisplayMedia(win, request = {}) {
      return session.requestDisplayMedia({
        securityOrigin: originOf(win.webContents.getURL()),
        videoRequested: true,
        audioRequested: true,
        userGesture: true,
        frame: null as never,
        ...request,
      } as DisplayMediaRequestHandlerHandlerRequest);
    },

    setMediaAccessStatus: (type, status) => void mediaStatus.set(type, status),
    setAskForMediaAccess: (type, granted) => void askAnswers.set(type, granted),
    mediaAccessAsked,
    setAccessibilityTrusted: (trusted) => void (accessibilityTrusted = trusted),
    accessibilityChecks,
    pushNotifications,
    setDesktopSources: (sources) => void (desktopSources = [...sources]),
  };

  const host: MemoryHost = {
    kind: 'memory',
    control,
    app,
    pages: {
      origin: pagesOrigin.origin,
      setGeneratedFile: (name, read) => generatedFiles.set(name, read),
    },
    BrowserWindow: BrowserWindow as unknown as HostBrowserWindowConstructor,
    ipcMain,
    screen,
    Tray: createTrayClass(trays),
    Menu: menu,
    nativeImage: nativeImageModule,
    Notification: notificationClass,
    dialog,
    shell: {
      async openExternal(url: string) {
        new URL(url);
        shellRecord.openedExternal.push(url);
      },
      async openPath(p: string) {
        shellRecord.openedPaths.push(path.resolve(p));
        return '';
      },
      showItemInFolder: (p: string) => void shellRecord.shownItems.push(path.resolve(p)),
      beep: () => void shellRecord.beeps++,
    },
    session: { defaultSession: session },
    systemPreferences: {
      getMediaAccessStatus: (type) => mediaStatus.get(type) ?? 'granted',
      async askForMediaAccess(type) {
        mediaAccessAsked.push(type);
        return askAnswers.get(type) ?? true;
      },
      ...(platform === 'darwin' && {
        isTrustedAccessibilityClient(prompt: boolean) {
          accessibilityChecks.push(prompt);
          return accessibilityTrusted;
        },
      }),
    },
    desktopCapturer: {
      getSources: async () => desktopSources.map((s) => ({ ...s })),
    },
    ...(pushNotifications && { pushNotifications }),
  };
  if ((options.ready ?? 'auto') === 'auto') queueMicrotask(() => app._markReady());
  return host;
}
