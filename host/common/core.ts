import type { ScreenModel } from './screen';
import type { WindowModel } from './window';
import type { WebContentsModel } from './web-contents';

/**
 * The bookkeeping one host instance shares between its modules: windows in creation order, the
 * focused window, web contents, and the app's readiness. Several hosts can live in one process
 * (tests), so nothing here is global.
 */
export class HostCore {
  nextWindowId = 1;
  nextWebContentsId = 1;
  private readonly _windows: WindowModel[] = [];
  private readonly _webContents = new Set<WebContentsModel>();
  private _focused: WindowModel | null = null;

  /** Set by the app module. */
  isReady: () => boolean = () => false;
  appName: () => string = () => 'app';
  onAllWindowsClosed: () => void = () => {};

  private readonly _trustedOrigins = new Set<string>();

  constructor(readonly screen: ScreenModel) {}

  /** Origins the main process itself loaded pages from; pages may navigate only within these. */
  trustOrigin(url: URL): void {
    this._trustedOrigins.add(originKey(url));
  }

  isTrustedUrl(url: string): boolean {
    try {
      return this._trustedOrigins.has(originKey(new URL(url)));
    } catch {
      return false;
    }
  }

  addWindow(win: WindowModel): void {
    this._windows.push(win);
  }

  removeWindow(win: WindowModel): void {
    const i = this._windows.indexOf(win);
    if (i >= 0) this._windows.splice(i, 1);
  }

  windows(): WindowModel[] {
    return [...this._windows];
  }

  afterWindowClosed(): void {
    if (this._windows.length === 0) this.onAllWindowsClosed();
  }

  addWebContents(wc: WebContentsModel): void {
    this._webContents.add(wc);
  }

  removeWebContents(wc: WebContentsModel): void {
    this._webContents.delete(wc);
  }

  allWebContents(): WebContentsModel[] {
    return [...this._webContents];
  }

  windowOf(wc: unknown): WindowModel | null {
    return this._windows.find((w) => w.webContents === wc) ?? null;
  }

  focused(): WindowModel | null {
    return this._focused;
  }

  /** Moves focus, emitting "blur" on the window that loses it before "focus" on the one that gains it. */
  setFocused(win: WindowModel | null, { emitOwn }: { emitOwn: boolean }): void {
    const previous = this._focused;
    if (previous === win) return;
    this._focused = win;
    if (previous && !previous.isDestroyed()) previous._emitFocusChange(false);
    if (win && emitOwn) win._emitFocusChange(true);
  }
}

function originKey(url: URL): string {
  return url.protocol === 'file:' ? 'file:' : url.origin;
}
