/**
 * The floating widget and the one rule that decides when it shows: exactly while the main window is not
 * presented and the user is signed in and onboarded. The widget page only asks; the main process decides.
 *
 * `FloatingWidget` is the widget module's service, one per shell context (`ctx.widget`): it makes the widget
 * window (`state.floatingWidget`, which other modules read) and keeps what only it uses, the pending hide of a
 * fade-out and the bounds of a drag.
 */
import { Disposable, MutableDisposable, type IDisposable } from '../../engine';
import type { HostBrowserWindow, Rectangle } from '../../host/types';
import { WidgetContract } from '../contracts/windows.contract';
import { RecordingContract } from '../contracts/records.contract';
import { RecordContract } from '../contracts/records.contract';
import { getAuthState, getRecordingSession, pushRecordingStateToWidget } from '../records/records';
import type { ShellContext } from '../state';
import { overlayWindowOptions, setUpOverlayWindow, TRANSPARENT } from './overlay';
import { isAlive, pushTo } from './push';

export const WIDGET_WIDTH = 300;
export const WIDGET_HEIGHT = 130;
export const WIDGET_BOTTOM_MARGIN = 12;
export const WIDGET_MIN_WIDTH = 80;
export const WIDGET_MIN_HEIGHT = 60;
/** One frame at opacity 0 before fading in, so the window never flashes at full opacity. */
export const WIDGET_FADE_IN_DELAY_MS = 16;
export const WIDGET_INITIAL_RESIZE_DELAY_MS = 300;
/** The page's fade-out; the window hides when it is over. */
export const WIDGET_FADE_MS = 200;
const TRANSPARENT_PAGE_CSS =
  'html, body { background: transparent !important; margin: 0 !important; padding: 0 !important; overflow: visible !important; }';

export function widgetShouldShow(ctx: ShellContext): boolean {
  const { mainWindowVisible, authState } = ctx.state;
  return !mainWindowVisible && authState.isAuthenticated && authState.isOnboarded;
}

export class FloatingWidget extends Disposable {
  /** The fade-out's pending hide of the widget (a timer of the shell's clock). */
  private readonly _hideTimer = this._register(new MutableDisposable<IDisposable>());
  /** Widget bounds taken at drag start and moved by every step, so lost position reports cannot make it jump. */
  private _dragBounds: Rectangle | null = null;

  constructor(private readonly ctx: ShellContext) {
    super();
  }

  get dragBounds(): Rectangle | null {
    return this._dragBounds;
  }

  private live(): HostBrowserWindow | null {
    const w = this.ctx.state.floatingWidget;
    return isAlive(w) ? w : null;
  }

  /** Fades the page out and hides the window when the fade is over, ready at full opacity for the next show. */
  fadeOutAndHide(widget: HostBrowserWindow): void {
    pushTo(widget, WidgetContract.FADE_OUT);
    this._hideTimer.value = this.ctx.clock.setTimeout(() => {
      this._hideTimer.clearAndLeak();
      if (this.live() !== widget) return;
      widget.hide();
      widget.setOpacity(1);
    }, WIDGET_FADE_MS);
  }

  /** Applies the visibility rule; safe to call any number of times. */
  syncVisibility(): void {
    const { ctx } = this;
    const shouldShow = widgetShouldShow(ctx);
    console.log(`[Sync] mainWindowVisible=${ctx.state.mainWindowVisible} → widget shouldShow=${shouldShow}`);
    const widget = this.live();
    if (!widget) {
      // Its load completion applies the rule again and shows it then.
      if (shouldShow) this.create();
      return;
    }
    if (shouldShow) {
      // A pending hide from a decision moments ago would otherwise hide a widget the rule now wants shown.
      this._hideTimer.clear();
      if (!widget.isVisible()) {
        widget.setOpacity(0);
        widget.show();
      }
      ctx.clock.setTimeout(() => {
        if (this.live() !== widget) return;
        widget.setOpacity(1);
        pushTo(widget, WidgetContract.FADE_IN);
        pushRecordingStateToWidget(ctx);
      }, WIDGET_FADE_IN_DELAY_MS);
      return;
    }
    // A fade-out already under way stays as it is: a repeated "hidden" decision changes nothing.
    if (!widget.isVisible() || this._hideTimer.value !== undefined) return;
    this.fadeOutAndHide(widget);
  }

  /** Creates the widget window hidden; the rule alone shows it. */
  create(): HostBrowserWindow {
    const { ctx } = this;
    const { host, state } = ctx;
    const area = host.screen.getPrimaryDisplay().workArea;
    // Only the work area's size counts: the widget sits centred and 12 px above the bottom of an area that size.
    const x = Math.round((area.width - WIDGET_WIDTH) / 2);
    const y = area.height - WIDGET_HEIGHT - WIDGET_BOTTOM_MARGIN;
    const widget = new host.BrowserWindow(
      overlayWindowOptions(ctx, {
        width: WIDGET_WIDTH,
        height: WIDGET_HEIGHT,
        x,
        y,
        movable: true,
        webPreferences: { webSecurity: true, devTools: false },
      }),
    );
    state.floatingWidget = widget;
    setUpOverlayWindow(ctx, widget, 'FloatingWidget');

    const contents = widget.webContents;
    contents.once('did-finish-load', () => {
      console.log('[FloatingWidget] Loaded');
      contents.insertCSS(TRANSPARENT_PAGE_CSS).catch((e: unknown) => {
        console.warn('[FloatingWidget] Failed to inject transparent style:', e instanceof Error ? e.message : e);
      });
      pushTo(widget, RecordingContract.STATE_CHANGED, getRecordingSession(ctx));
      pushTo(widget, RecordContract.AUTH_STATE_UPDATED, getAuthState(ctx));
      ctx.clock.setTimeout(() => {
        if (this.live() === widget) pushTo(widget, WidgetContract.INITIAL_RESIZE);
      }, WIDGET_INITIAL_RESIZE_DELAY_MS);
      this.syncVisibility();
    });
    widget.on('ready-to-show', () => console.log('[FloatingWidget] Ready to show'));
    widget.on('closed', () => {
      console.log('[FloatingWidget] Closed');
      if (state.floatingWidget === widget) state.floatingWidget = null;
    });

    contents.loadURL(ctx.pages.widget).catch((e: unknown) => {
      console.error('[FloatingWidget] Failed to load page:', e instanceof Error ? e.message : e);
    });
    return widget;
  }

  minimize(): void {
    console.log('[Widget] Explicit minimize from renderer');
    const widget = this.live();
    if (!widget) return;
    this.fadeOutAndHide(widget);
  }

  restoreRequest(): void {
    console.log('[Widget] Restore request from renderer');
    this.syncVisibility();
  }

  checkRestore(): void {
    console.log('[Widget] check-restore received');
    const widget = this.live();
    if (!widget || !widget.isVisible()) return;
    pushTo(widget, WidgetContract.RESTORE);
    pushRecordingStateToWidget(this.ctx);
  }

  dragStart(): void {
    const widget = this.live();
    if (!widget) {
      this._dragBounds = null;
      return;
    }
    this._dragBounds = widget.getBounds();
    console.log('[Widget] drag-start, bounds:', JSON.stringify(this._dragBounds));
  }

  /** Steps add up against the bounds taken at drag start, clamped into the best-matching display's work area. */
  dragMove(dx: number, dy: number): void {
    const widget = this.live();
    const bounds = this._dragBounds;
    if (!widget || !bounds) return;
    const moved = { ...bounds, x: bounds.x + dx, y: bounds.y + dy };
    const area = this.ctx.host.screen.getDisplayMatching({
      x: Math.round(moved.x),
      y: Math.round(moved.y),
      width: moved.width,
      height: moved.height,
    }).workArea;
    moved.x = Math.max(area.x, Math.min(area.x + area.width - moved.width, moved.x));
    moved.y = Math.max(area.y, Math.min(area.y + area.height - moved.height, moved.y));
    this._dragBounds = moved;
    widget.setPosition(Math.round(moved.x), Math.round(moved.y));
  }

  /** Grows right and down from a fixed top-left corner, never below the pill's minimum size. */
  resize(w: number, h: number): void {
    const widget = this.live();
    if (!widget) return;
    const { x, y } = widget.getBounds();
    widget.setBounds({
      x,
      y,
      width: Math.round(Math.max(w, WIDGET_MIN_WIDTH)),
      height: Math.round(Math.max(h, WIDGET_MIN_HEIGHT)),
    });
    widget.setBackgroundColor(TRANSPARENT);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    const widget = this.live();
    if (!widget) return;
    if (ignore) widget.setIgnoreMouseEvents(true, { forward: true });
    else widget.setIgnoreMouseEvents(false);
  }
}

/** The widget window as a start-up step makes it (`ctx.widget.create()`). */
export function createFloatingWidget(ctx: ShellContext): HostBrowserWindow {
  return ctx.widget.create();
}

/** Applies the widget rule (`ctx.widget.syncVisibility()`), for the modules that change what it reads. */
export function syncWidgetVisibility(ctx: ShellContext): void {
  ctx.widget.syncVisibility();
}
