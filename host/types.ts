/**
 * The desktop host contract: the part of Electron's main-process API that the main process uses.
 *
 * Every name, signature and event here is Electron's own (taken from its type definitions), so the
 * same code runs on Electron, on the Chromium host and on the in-memory host. Members are picked
 * from Electron's classes; event methods are re-declared per event because a picked `this` would
 * resolve to Electron's class instead of the host's. Objects that Electron hands out (windows, web
 * contents, images, menus) are the host's own interfaces, so a backend never has to forge
 * Electron's full classes.
 */
import type {} from 'electron';

type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;

/** Electron's per-event overloads (`on(event: 'close', listener: ...)`) for one event map. */
export type EventOverloads<M, R> = UnionToIntersection<{ [K in keyof M]: (event: K, listener: M[K]) => R }[keyof M]>;

/** The emitter members Electron's classes inherit, restricted to the events of `M`. */
export interface HostEmitter<M> {
  on: EventOverloads<M, this>;
  once: EventOverloads<M, this>;
  off: EventOverloads<M, this>;
  addListener: EventOverloads<M, this>;
  removeListener: EventOverloads<M, this>;
  removeAllListeners(event?: keyof M & string): this;
  listenerCount(event: keyof M & string): number;
}

// ---------------------------------------------------------------------------------------------
// Plain data shared with Electron (structures, options, return values).

export type Rectangle = Electron.Rectangle;
export type Point = Electron.Point;
export type Size = Electron.Size;
export type Display = Electron.Display;
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- Electron's own default
export type HostEvent<Params extends object = {}> = Electron.Event<Params>;
export type BrowserWindowConstructorOptions = Electron.BrowserWindowConstructorOptions;
export type WebPreferences = Electron.WebPreferences;
export type LoadURLOptions = Electron.LoadURLOptions;
export type LoadFileOptions = Electron.LoadFileOptions;
export type PrintToPDFOptions = Electron.PrintToPDFOptions;
export type Input = Electron.Input;
export type HandlerDetails = Electron.HandlerDetails;
export type WindowOpenHandlerResponse = Electron.WindowOpenHandlerResponse;
export type WebContentsWillNavigateEventParams = Electron.WebContentsWillNavigateEventParams;
export type IgnoreMouseEventsOptions = Electron.IgnoreMouseEventsOptions;
export type VisibleOnAllWorkspacesOptions = Electron.VisibleOnAllWorkspacesOptions;
export type OpenDevToolsOptions = Electron.OpenDevToolsOptions;
export type InsertCSSOptions = Electron.InsertCSSOptions;
export type KeyboardEvent = Electron.KeyboardEvent;
export type MenuItemConstructorOptions = Electron.MenuItemConstructorOptions;
export type PopupOptions = Electron.PopupOptions;
export type NotificationConstructorOptions = Electron.NotificationConstructorOptions;
export type MessageBoxOptions = Electron.MessageBoxOptions;
export type MessageBoxReturnValue = Electron.MessageBoxReturnValue;
export type SaveDialogOptions = Electron.SaveDialogOptions;
export type SaveDialogReturnValue = Electron.SaveDialogReturnValue;
export type OpenDialogOptions = Electron.OpenDialogOptions;
export type OpenDialogReturnValue = Electron.OpenDialogReturnValue;
export type OpenExternalOptions = Electron.OpenExternalOptions;
export type ClearStorageDataOptions = Electron.ClearStorageDataOptions;
export type SourcesOptions = Electron.SourcesOptions;
export type ResizeOptions = Electron.ResizeOptions;
export type DisplayMediaRequestHandlerHandlerRequest = Electron.DisplayMediaRequestHandlerHandlerRequest;
export type DisplayMediaRequestHandlerOpts = Electron.DisplayMediaRequestHandlerOpts;
export type Streams = Electron.Streams;
export type AppPathName = Parameters<Electron.App['getPath']>[0];
export type MediaAccessType = Parameters<Electron.SystemPreferences['getMediaAccessStatus']>[0];
export type MediaAccessStatus = ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;
export type AskMediaAccessType = Parameters<Electron.SystemPreferences['askForMediaAccess']>[0];

type ElectronPermissionRequestHandler = NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>;
type ElectronPermissionCheckHandler = NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>;
export type Permission = Parameters<ElectronPermissionRequestHandler>[1];
export type PermissionRequestDetails = Parameters<ElectronPermissionRequestHandler>[3];
export type CheckPermission = Parameters<ElectronPermissionCheckHandler>[1];
export type PermissionCheckDetails = Parameters<ElectronPermissionCheckHandler>[3];

// ---------------------------------------------------------------------------------------------
// app

export interface HostAppEvents {
  ready: (event: HostEvent, launchInfo: Record<string, any> | Electron.NotificationResponse) => void;
  'before-quit': (event: HostEvent) => void;
  'will-quit': (event: HostEvent) => void;
  quit: (event: HostEvent, exitCode: number) => void;
  'window-all-closed': () => void;
  activate: (event: HostEvent, hasVisibleWindows: boolean) => void;
  'second-instance': (event: HostEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  'open-url': (event: HostEvent, url: string) => void;
}

export type HostDock = Pick<Electron.Dock, 'show' | 'hide' | 'isVisible' | 'bounce' | 'setBadge' | 'getBadge'> & {
  setIcon(image: HostNativeImage | string): void;
};

export interface HostApp
  extends
    HostEmitter<HostAppEvents>,
    Pick<
      Electron.App,
      | 'whenReady'
      | 'isReady'
      | 'quit'
      | 'exit'
      | 'relaunch'
      | 'focus'
      | 'getVersion'
      | 'getName'
      | 'setName'
      | 'getPath'
      | 'setPath'
      | 'getAppPath'
      | 'getLocale'
      | 'isPackaged'
      | 'requestSingleInstanceLock'
      | 'hasSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'setAsDefaultProtocolClient'
      | 'removeAsDefaultProtocolClient'
      | 'isDefaultProtocolClient'
    > {
  /** Present on macOS only, as in Electron. */
  readonly dock: HostDock | undefined;
}

// ---------------------------------------------------------------------------------------------
// session

export type WebRequestFilter = Electron.WebRequestFilter;
export type BeforeSendResponse = Electron.BeforeSendResponse;

/** What a request listener learns of a request: Electron's own fields, those every backend can fill. */
export interface HostBeforeSendHeadersDetails {
  url: string;
  method: string;
  requestHeaders: Record<string, string>;
  /** The requesting frame (its URL); null or absent when it is gone or unknown. */
  frame?: { readonly url: string } | null;
}

export type HostBeforeSendHeadersListener = (
  details: HostBeforeSendHeadersDetails,
  callback: (response: BeforeSendResponse) => void,
) => void;

/** Electron keeps one listener per event: a second call replaces the first, null removes it. */
export interface HostWebRequest {
  onBeforeSendHeaders(filter: WebRequestFilter, listener: HostBeforeSendHeadersListener | null): void;
}

export interface HostSession extends Pick<
  Electron.Session,
  'clearStorageData' | 'clearCache' | 'getStoragePath' | 'isPersistent'
> {
  readonly webRequest: HostWebRequest;
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: HostWebContents,
          permission: Permission,
          callback: (permissionGranted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: HostWebContents | null,
          permission: CheckPermission,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams) => void) => void) | null,
    opts?: DisplayMediaRequestHandlerOpts,
  ): void;
}

export interface HostSessionModule {
  readonly defaultSession: HostSession;
}

// ---------------------------------------------------------------------------------------------
// webContents

export interface HostWebContentsEvents {
  'did-finish-load': () => void;
  'did-fail-load': (
    event: HostEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  'dom-ready': () => void;
  'before-input-event': (event: HostEvent, input: Input) => void;
  'will-navigate': (
    details: HostEvent<WebContentsWillNavigateEventParams>,
    url: string,
    isInPlace: boolean,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ) => void;
  'devtools-opened': () => void;
  'devtools-closed': () => void;
  destroyed: () => void;
}

export interface HostWebContents
  extends
    HostEmitter<HostWebContentsEvents>,
    Pick<
      Electron.WebContents,
      | 'id'
      | 'send'
      | 'loadURL'
      | 'loadFile'
      | 'getURL'
      | 'getTitle'
      | 'isLoading'
      | 'isDestroyed'
      | 'isCrashed'
      | 'reload'
      | 'focus'
      | 'isFocused'
      | 'executeJavaScript'
      | 'insertCSS'
      | 'removeInsertedCSS'
      | 'printToPDF'
      | 'openDevTools'
      | 'closeDevTools'
      | 'isDevToolsOpened'
      | 'setWindowOpenHandler'
      | 'setBackgroundThrottling'
    > {
  readonly session: HostSession;
}

// ---------------------------------------------------------------------------------------------
// BrowserWindow

export interface HostBrowserWindowEvents {
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  focus: (event: HostEvent) => void;
  blur: (event: HostEvent) => void;
  close: (event: HostEvent) => void;
  closed: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  'ready-to-show': () => void;
  move: () => void;
  resize: () => void;
}

export interface HostBrowserWindow
  extends
    HostEmitter<HostBrowserWindowEvents>,
    Pick<
      Electron.BrowserWindow,
      | 'id'
      | 'loadURL'
      | 'loadFile'
      | 'show'
      | 'showInactive'
      | 'hide'
      | 'focus'
      | 'blur'
      | 'minimize'
      | 'restore'
      | 'maximize'
      | 'unmaximize'
      | 'close'
      | 'destroy'
      | 'isVisible'
      | 'isMinimized'
      | 'isMaximized'
      | 'isFocused'
      | 'isDestroyed'
      | 'isFullScreen'
      | 'setFullScreen'
      | 'isFullScreenable'
      | 'setOpacity'
      | 'getOpacity'
      | 'getBounds'
      | 'setBounds'
      | 'getContentBounds'
      | 'getPosition'
      | 'setPosition'
      | 'getSize'
      | 'setSize'
      | 'getMinimumSize'
      | 'setMinimumSize'
      | 'center'
      | 'setBackgroundColor'
      | 'getBackgroundColor'
      | 'setIgnoreMouseEvents'
      | 'setContentProtection'
      | 'isContentProtected'
      | 'setVisibleOnAllWorkspaces'
      | 'isVisibleOnAllWorkspaces'
      | 'setWindowButtonVisibility'
      | 'setAlwaysOnTop'
      | 'isAlwaysOnTop'
      | 'setSkipTaskbar'
      | 'setResizable'
      | 'isResizable'
      | 'setTitle'
      | 'getTitle'
      | 'moveTop'
    > {
  readonly webContents: HostWebContents;
}

export interface HostBrowserWindowConstructor {
  new (options?: BrowserWindowConstructorOptions): HostBrowserWindow;
  getAllWindows(): HostBrowserWindow[];
  getFocusedWindow(): HostBrowserWindow | null;
  fromWebContents(webContents: HostWebContents): HostBrowserWindow | null;
  fromId(id: number): HostBrowserWindow | null;
}

// ---------------------------------------------------------------------------------------------
// ipcMain

export type HostWebFrameMain = Pick<Electron.WebFrameMain, 'url' | 'origin'>;

export interface HostIpcMainInvokeEvent extends HostEvent {
  frameId: number;
  processId: number;
  sender: HostWebContents;
  readonly senderFrame: HostWebFrameMain | null;
}

export interface HostIpcMainEvent extends HostIpcMainInvokeEvent {
  reply: (channel: string, ...args: any[]) => void;
  returnValue: any;
}

export interface HostIpcMain {
  handle(channel: string, listener: (event: HostIpcMainInvokeEvent, ...args: any[]) => Promise<any> | any): void;
  handleOnce(channel: string, listener: (event: HostIpcMainInvokeEvent, ...args: any[]) => Promise<any> | any): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: HostIpcMainEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: HostIpcMainEvent, ...args: any[]) => void): this;
  off(channel: string, listener: (event: HostIpcMainEvent, ...args: any[]) => void): this;
  removeListener(channel: string, listener: (event: HostIpcMainEvent, ...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}

// ---------------------------------------------------------------------------------------------
// screen

export interface HostScreenEvents {
  'display-added': (event: HostEvent, newDisplay: Display) => void;
  'display-removed': (event: HostEvent, oldDisplay: Display) => void;
  'display-metrics-changed': (event: HostEvent, display: Display, changedMetrics: string[]) => void;
}

export interface HostScreen
  extends
    HostEmitter<HostScreenEvents>,
    Pick<
      Electron.Screen,
      'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'
    > {}

// ---------------------------------------------------------------------------------------------
// nativeImage

export interface HostNativeImage extends Pick<
  Electron.NativeImage,
  'isEmpty' | 'getSize' | 'toPNG' | 'toDataURL' | 'getAspectRatio' | 'setTemplateImage' | 'isTemplateImage'
> {
  resize(options: ResizeOptions): HostNativeImage;
}

export interface HostNativeImageModule {
  createEmpty(): HostNativeImage;
  createFromPath(path: string): HostNativeImage;
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): HostNativeImage;
  createFromDataURL(dataURL: string): HostNativeImage;
}

// ---------------------------------------------------------------------------------------------
// Menu and Tray

export interface HostMenuItem extends Pick<
  Electron.MenuItem,
  | 'id'
  | 'label'
  | 'sublabel'
  | 'type'
  | 'role'
  | 'enabled'
  | 'visible'
  | 'checked'
  | 'accelerator'
  | 'toolTip'
  | 'click'
> {
  readonly submenu?: HostMenu;
}

export interface HostMenuEvents {
  'menu-will-show': (event: HostEvent) => void;
  'menu-will-close': (event: HostEvent) => void;
}

export interface HostMenu extends HostEmitter<HostMenuEvents> {
  readonly items: HostMenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: HostParentWindow): void;
  getMenuItemById(id: string): HostMenuItem | null;
}

export interface HostMenuConstructor {
  buildFromTemplate(template: Array<MenuItemConstructorOptions>): HostMenu;
  setApplicationMenu(menu: HostMenu | null): void;
  getApplicationMenu(): HostMenu | null;
}

export interface HostTrayEvents {
  click: (event: KeyboardEvent, bounds: Rectangle, position: Point) => void;
  'right-click': (event: KeyboardEvent, bounds: Rectangle) => void;
  'double-click': (event: KeyboardEvent, bounds: Rectangle) => void;
}

export interface HostTray
  extends
    HostEmitter<HostTrayEvents>,
    Pick<Electron.Tray, 'setToolTip' | 'setTitle' | 'getTitle' | 'destroy' | 'isDestroyed' | 'getBounds'> {
  setImage(image: HostNativeImage | string): void;
  setContextMenu(menu: HostMenu | null): void;
  popUpContextMenu(menu?: HostMenu, position?: Point): void;
}

export interface HostTrayConstructor {
  new (image: HostNativeImage | string, guid?: string): HostTray;
}

// ---------------------------------------------------------------------------------------------
// Notification

export interface HostNotificationEvents {
  show: (event: HostEvent) => void;
  click: (event: HostEvent) => void;
  close: (event: HostEvent) => void;
  action: (event: HostEvent, index: number) => void;
  failed: (event: HostEvent, error: string) => void;
}

export interface HostNotification
  extends HostEmitter<HostNotificationEvents>, Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body'> {}

export interface HostNotificationConstructor {
  new (options?: NotificationConstructorOptions): HostNotification;
  isSupported(): boolean;
}

// ---------------------------------------------------------------------------------------------
// dialog, shell, systemPreferences, desktopCapturer

/** A parent window for dialogs and menus: one of the host's windows (in Electron any BaseWindow). */
export type HostParentWindow = HostBrowserWindow | Electron.BaseWindow;

export interface HostDialog {
  showMessageBox(window: HostParentWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showSaveDialog(window: HostParentWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showOpenDialog(window: HostParentWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showErrorBox(title: string, content: string): void;
}

export type HostShell = Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep'>;

export type HostSystemPreferences = Pick<Electron.SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'> &
  /** macOS only, as in Electron: absent elsewhere. */
  Partial<Pick<Electron.SystemPreferences, 'isTrustedAccessibilityClient'>>;

export interface HostDesktopCapturerSource extends Omit<Electron.DesktopCapturerSource, 'thumbnail' | 'appIcon'> {
  thumbnail: HostNativeImage;
  appIcon: HostNativeImage | null;
}

export interface HostDesktopCapturer {
  getSources(options: SourcesOptions): Promise<HostDesktopCapturerSource[]>;
}

// ---------------------------------------------------------------------------------------------
// pushNotifications (APNs, macOS)

export interface HostPushNotificationsEvents {
  'received-apns-notification': (event: HostEvent, userInfo: Record<string, any>) => void;
}

export interface HostPushNotifications
  extends
    HostEmitter<HostPushNotificationsEvents>,
    Pick<Electron.PushNotifications, 'registerForAPNSNotifications' | 'unregisterForAPNSNotifications'> {}

// ---------------------------------------------------------------------------------------------

/** Which implementation is running: decides nothing in product code beyond diagnostics. */
export type HostKind = 'electron' | 'chromium' | 'memory';

/** Everything the main process reaches of the desktop: the same names as Electron's modules. */
/**
 * The app's page origin (`https://<app name>.localhost`), from which every window's pages load. Not one of
 * Electron's modules: the host layer's own capability, which each backend serves its way (Chromium by route
 * interception, Electron by a protocol handler for that host name, the in-memory host by `control.readPageFile`).
 */
export interface HostPages {
  /** The origin, without a trailing slash, e.g. "https://corvanelle.localhost". */
  readonly origin: string;
  /**
   * Answers every path of the page origin whose last segment is `name` with what `read()` gives at that moment
   * (Content-Type application/json, `cache-control: no-store`), ahead of the pages folder.
   */
  setGeneratedFile(name: string, read: () => string | Promise<string>): void;
}

export interface DesktopHost {
  readonly app: HostApp;
  readonly pages: HostPages;
  readonly BrowserWindow: HostBrowserWindowConstructor;
  readonly ipcMain: HostIpcMain;
  readonly screen: HostScreen;
  readonly Tray: HostTrayConstructor;
  readonly Menu: HostMenuConstructor;
  readonly nativeImage: HostNativeImageModule;
  readonly Notification: HostNotificationConstructor;
  readonly dialog: HostDialog;
  readonly shell: HostShell;
  readonly session: HostSessionModule;
  readonly systemPreferences: HostSystemPreferences;
  readonly desktopCapturer: HostDesktopCapturer;
  /** Present on macOS only (Electron), absent on the Chromium host. */
  readonly pushNotifications?: HostPushNotifications;
}
