import type {
  BrowserWindowConstructorOptions,
  HostBrowserWindow,
  HostWebContents,
  IgnoreMouseEventsOptions,
  LoadFileOptions,
  LoadURLOptions,
  Rectangle,
  VisibleOnAllWorkspacesOptions,
} from '../types';
import { createEvent, HostEmitterBase } from './events';
import { normalizeColor } from './geometry';
import type { HostCore } from './core';
import type { WebContentsModel } from './web-contents';

/** What the platform is asked to show; the model stays the source of truth for every query. */
export type SurfaceState = 'normal' | 'hidden' | 'minimized' | 'maximized' | 'fullscreen';

/** Window state that Chromium cannot render is kept here and read back by the main process and tests. */
export interface WindowFlags {
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  contentProtection: boolean;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  windowButtonVisibility: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string;
  skipTaskbar: boolean;
  resizable: boolean;
  transparent: boolean;
  frame: boolean;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * One window as Electron models it: a state machine whose transitions emit Electron's events in
 * Electron's order (show before focus, blur before hide and minimise, restore before focus,
 * "ready-to-show" before the first show). Backends subclass it and override the `_surface*` hooks
 * to make the platform follow the state.
 */
export abstract class WindowModel extends HostEmitterBase implements HostBrowserWindow {
  readonly id: number;
  abstract readonly webContents: HostWebContents & WebContentsModel;
  readonly options: Readonly<BrowserWindowConstructorOptions>;
  readonly flags: WindowFlags;

  private _visible: boolean;
  private _minimized = false;
  private _maximized = false;
  private _fullScreen = false;
  private _destroyed = false;
  private _opacity: number;
  private _bounds: Rectangle;
  private _minSize: [number, number];
  private _backgroundColor: string;
  private _title: string;
  private _readyToShowSent = false;
  private _closing = false;

  protected constructor(
    protected readonly core: HostCore,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    if (!core.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = core.nextWindowId++;
    this.options = Object.freeze({ ...options });
    this._visible = options.show ?? true;
    this._opacity = clampOpacity(options.opacity ?? 1);
    this._minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this._backgroundColor = normalizeColor(options.backgroundColor ?? '#FFFFFF') ?? '#FFFFFF';
    this._title = options.title ?? core.appName();
    this._bounds = this._initialBounds(options);
    this.flags = {
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      contentProtection: false,
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      windowButtonVisibility: true,
      alwaysOnTop: options.alwaysOnTop ?? false,
      alwaysOnTopLevel: 'floating',
      skipTaskbar: options.skipTaskbar ?? false,
      resizable: options.resizable ?? true,
      transparent: options.transparent ?? false,
      frame: options.frame ?? true,
    };
    core.addWindow(this);
    if (this._visible && options.focusable !== false) core.setFocused(this, { emitOwn: false });
  }

  private _initialBounds(options: BrowserWindowConstructorOptions): Rectangle {
    const [minW, minH] = this._minSize;
    const width = Math.max(options.width ?? DEFAULT_WIDTH, minW);
    const height = Math.max(options.height ?? DEFAULT_HEIGHT, minH);
    const area = this.core.screen.getPrimaryDisplay().workArea;
    const x = options.x ?? Math.round(area.x + (area.width - width) / 2);
    const y = options.y ?? Math.round(area.y + (area.height - height) / 2);
    return { x, y, width, height };
  }

  // --- platform hooks ------------------------------------------------------------------------
  protected _surfaceState(_state: SurfaceState): void {}
  protected _surfaceBounds(_bounds: Rectangle): void {}
  protected _surfaceFocus(): void {}
  protected _surfaceBackground(_color: string): void {}
  /** Tears the platform window down; called once, after "closed". */
  protected _surfaceClose(): void {}

  private _applyState(): void {
    this._surfaceState(this.surfaceState());
  }

  surfaceState(): SurfaceState {
    if (!this._visible) return 'hidden';
    if (this._minimized) return 'minimized';
    if (this._fullScreen) return 'fullscreen';
    if (this._maximized) return 'maximized';
    return 'normal';
  }

  private _assertAlive(): void {
    if (this._destroyed) throw new TypeError('Object has been destroyed');
  }

  /** Emitted once, before the first "show" and before the first page load completes. */
  _emitReadyToShowOnce(): void {
    if (this._readyToShowSent || this._destroyed) return;
    this._readyToShowSent = true;
    this._emitSafely('ready-to-show');
  }

  // --- loading ---------------------------------------------------------------------------------
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  // --- visibility ------------------------------------------------------------------------------
  show(): void {
    this._assertAlive();
    if (this._minimized) {
      this.restore();
      return;
    }
    if (!this._visible) {
      this._emitReadyToShowOnce();
      this._visible = true;
      this._applyState();
      this.emit('show');
    }
    this.focus();
  }

  showInactive(): void {
    this._assertAlive();
    if (this._visible) return;
    this._emitReadyToShowOnce();
    this._visible = true;
    this._applyState();
    this.emit('show');
  }

  hide(): void {
    this._assertAlive();
    if (!this._visible) return;
    this._loseFocus();
    this._visible = false;
    this._applyState();
    this.emit('hide');
  }

  minimize(): void {
    this._assertAlive();
    if (this._minimized) return;
    this._loseFocus();
    this._minimized = true;
    this._applyState();
    this.emit('minimize');
  }

  restore(): void {
    this._assertAlive();
    if (!this._minimized) return;
    this._minimized = false;
    this._visible = true;
    this._applyState();
    this.emit('restore');
    this.focus();
  }

  maximize(): void {
    this._assertAlive();
    if (this._maximized) return;
    this._maximized = true;
    this._applyState();
    this.emit('maximize');
  }

  unmaximize(): void {
    this._assertAlive();
    if (!this._maximized) return;
    this._maximized = false;
    this._applyState();
    this.emit('unmaximize');
  }

  /** Focusing a hidden or minimised window does nothing; show or restore it first. */
  focus(): void {
    this._assertAlive();
    if (!this._visible || this._minimized || this.options.focusable === false) return;
    if (this.core.focused() === this) return;
    this.core.setFocused(this, { emitOwn: true });
    this._surfaceFocus();
  }

  blur(): void {
    this._assertAlive();
    this._loseFocus();
  }

  private _loseFocus(): void {
    if (this.core.focused() === this) this.core.setFocused(null, { emitOwn: true });
  }

  /** Called by the core when focus moves; emits only. */
  _emitFocusChange(focused: boolean): void {
    const event = createEvent();
    this.emit(focused ? 'focus' : 'blur', event);
  }

  isVisible(): boolean {
    return !this._destroyed && this._visible && !this._minimized;
  }

  isMinimized(): boolean {
    return this._minimized;
  }

  isMaximized(): boolean {
    return this._maximized;
  }

  isFocused(): boolean {
    return this.core.focused() === this;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  // --- full screen -----------------------------------------------------------------------------
  isFullScreen(): boolean {
    return this._fullScreen;
  }

  isFullScreenable(): boolean {
    return this.options.fullscreenable ?? true;
  }

  setFullScreen(flag: boolean): void {
    this._assertAlive();
    if (flag === this._fullScreen) return;
    if (flag && !this.isFullScreenable()) return;
    this._fullScreen = flag;
    this._applyState();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  // --- close -----------------------------------------------------------------------------------
  /** Emits a preventable "close"; unless prevented the window is torn down and emits "closed". */
  close(): void {
    if (this._destroyed || this._closing) return;
    const event = createEvent();
    this._closing = true;
    try {
      this.emit('close', event);
    } finally {
      this._closing = false;
    }
    if (event.defaultPrevented || this._destroyed) return;
    this._teardown();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._teardown();
  }

  private _teardown(): void {
    this._loseFocus();
    this._destroyed = true;
    this._visible = false;
    this.core.removeWindow(this);
    try {
      this.emit('closed');
    } finally {
      this.webContents._destroy();
      this._surfaceClose();
      this.core.afterWindowClosed();
    }
  }

  // --- geometry --------------------------------------------------------------------------------
  getBounds(): Rectangle {
    return { ...this._bounds };
  }

  /** Frameless or not, the page fills the window here: the content bounds are the window's. */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this._assertAlive();
    const [minW, minH] = this._minSize;
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this._bounds.x),
      y: Math.round(bounds.y ?? this._bounds.y),
      width: Math.max(Math.round(bounds.width ?? this._bounds.width), minW),
      height: Math.max(Math.round(bounds.height ?? this._bounds.height), minH),
    };
    const moved = next.x !== this._bounds.x || next.y !== this._bounds.y;
    const resized = next.width !== this._bounds.width || next.height !== this._bounds.height;
    if (!moved && !resized) return;
    this._bounds = next;
    this._surfaceBounds(this.getBounds());
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  getPosition(): number[] {
    return [this._bounds.x, this._bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }

  getSize(): number[] {
    return [this._bounds.width, this._bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }

  getMinimumSize(): number[] {
    return [...this._minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this._minSize = [width, height];
    this.setBounds({});
    if (this._bounds.width < width || this._bounds.height < height) {
      this.setBounds({ width: Math.max(this._bounds.width, width), height: Math.max(this._bounds.height, height) });
    }
  }

  center(): void {
    const area = this.core.screen.getDisplayMatching(this._bounds).workArea;
    this.setPosition(
      Math.round(area.x + (area.width - this._bounds.width) / 2),
      Math.round(area.y + (area.height - this._bounds.height) / 2),
    );
  }

  moveTop(): void {}

  // --- appearance and behaviour flags ----------------------------------------------------------
  setOpacity(opacity: number): void {
    this._opacity = clampOpacity(opacity);
  }

  getOpacity(): number {
    return this._opacity;
  }

  setBackgroundColor(backgroundColor: string): void {
    const color = normalizeColor(backgroundColor);
    if (!color) return;
    this._backgroundColor = color;
    this._surfaceBackground(color);
  }

  getBackgroundColor(): string {
    return this._backgroundColor;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void {
    this.flags.ignoreMouseEvents = ignore;
    this.flags.forwardMouseEvents = ignore && options?.forward === true;
  }

  setContentProtection(enable: boolean): void {
    this.flags.contentProtection = enable;
  }

  isContentProtected(): boolean {
    return this.flags.contentProtection;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void {
    this.flags.visibleOnAllWorkspaces = visible;
    this.flags.visibleOnFullScreen = visible && options?.visibleOnFullScreen === true;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.flags.visibleOnAllWorkspaces;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.flags.windowButtonVisibility = visible;
  }

  setAlwaysOnTop(flag: boolean, level?: string, _relativeLevel?: number): void {
    this.flags.alwaysOnTop = flag;
    if (level) this.flags.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.flags.alwaysOnTop;
  }

  setSkipTaskbar(skip: boolean): void {
    this.flags.skipTaskbar = skip;
  }

  setResizable(resizable: boolean): void {
    this.flags.resizable = resizable;
  }

  isResizable(): boolean {
    return this.flags.resizable;
  }

  setTitle(title: string): void {
    this._title = title;
  }

  getTitle(): string {
    return this._title;
  }
}

/**
 * Electron's `BrowserWindow` statics over one host's window registry; `W` is the host's window class,
 * which is all the registry ever holds.
 */
export function browserWindowStatics<W extends WindowModel>(core: HostCore) {
  return {
    getAllWindows: (): W[] => core.windows() as W[],
    getFocusedWindow: (): W | null => core.focused() as W | null,
    fromWebContents: (webContents: HostWebContents): W | null => core.windowOf(webContents) as W | null,
    fromId: (id: number): W | null => (core.windows().find((w) => w.id === id) as W | undefined) ?? null,
  };
}

function clampOpacity(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}
