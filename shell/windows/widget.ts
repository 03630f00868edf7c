/**
 * The floating widget and the one rule that decides when it shows: exactly while the main window is not
 * presented and the user is signed in and onboarded. The widget page only asks; the main process decides.
 */
import type { HostBrowserWindow, Input } from '../../host/types';
import { WidgetContract } from '../contracts/windows.contract';
import { RecordingContract } from '../contracts/records.contract';
import { RecordContract } from '../contracts/records.contract';
import { getAuthState, getRecordingSession, pushRecordingStateToWidget } from '../records/records';
import type { ShellContext } from '../state';
import { confinePage } from './confine';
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
const TRANSPARENT = '#00000000';
const TRANSPARENT_PAGE_CSS =
  'html, body { background: transparent !important; margin: 0 !important; padding: 0 !important; overflow: visible !important; }';

function liveWidget(ctx: ShellContext): HostBrowserWindow | null {
  const w = ctx.state.floatingWidget;
  return isAlive(w) ? w : null;
}

export function widgetShouldShow(ctx: ShellContext): boolean {
  const { mainWindowVisible, authState } = ctx.state;
  return !mainWindowVisible && authState.isAuthenticated && authState.isOnboarded;
}

function cancelDelayedHide(ctx: ShellContext): void {
  ctx.state._widgetHideTimer?.dispose();
  ctx.state._widgetHideTimer = null;
}

/** Fades the page out and hides the window when the fade is over, ready at full opacity for the next show. */
export function fadeOutAndHide(ctx: ShellContext, widget: HostBrowserWindow): void {
  pushTo(widget, WidgetContract.FADE_OUT);
  cancelDelayedHide(ctx);
  ctx.state._widgetHideTimer = ctx.clock.setTimeout(() => {
    ctx.state._widgetHideTimer = null;
    if (liveWidget(ctx) !== widget) return;
    widget.hide();
    widget.setOpacity(1);
  }, WIDGET_FADE_MS);
}

/** Applies the visibility rule; safe to call any number of times. */
export function syncWidgetVisibility(ctx: ShellContext): void {
  const shouldShow = widgetShouldShow(ctx);
  console.log(`[Sync] mainWindowVisible=${ctx.state.mainWindowVisible} → widget shouldShow=${shouldShow}`);
  const widget = liveWidget(ctx);
  if (!widget) {
    // Its load completion applies the rule again and shows it then.
    if (shouldShow) createFloatingWidget(ctx);
    return;
  }
  if (shouldShow) {
    // A pending hide from a decision moments ago would otherwise hide a widget the rule now wants shown.
    cancelDelayedHide(ctx);
    if (!widget.isVisible()) {
      widget.setOpacity(0);
      widget.show();
    }
    ctx.clock.setTimeout(() => {
      if (liveWidget(ctx) !== widget) return;
      widget.setOpacity(1);
      pushTo(widget, WidgetContract.FADE_IN);
      pushRecordingStateToWidget(ctx);
    }, WIDGET_FADE_IN_DELAY_MS);
    return;
  }
  // A fade-out already under way stays as it is: a repeated "hidden" decision changes nothing.
  if (!widget.isVisible() || ctx.state._widgetHideTimer !== null) return;
  fadeOutAndHide(ctx, widget);
}

function isDevToolsOrReloadKey(ctx: ShellContext, input: Input): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  const code = input.code;
  if (key === 'f12' || key === 'f5') return true;
  const is = (letter: string) => key === letter || code === `Key${letter.toUpperCase()}`;
  if (ctx.platform.platform === 'darwin') {
    if (input.meta && input.alt && (is('i') || is('j'))) return true;
    return input.meta && !input.alt && !input.shift && is('r');
  }
  if (input.control && input.shift && (is('i') || is('j'))) return true;
  return input.control && !input.shift && !input.alt && is('r');
}

/** Creates the widget window hidden; the rule alone shows it. */
export function createFloatingWidget(ctx: ShellContext): HostBrowserWindow {
  const { host, state } = ctx;
  const area = host.screen.getPrimaryDisplay().workArea;
  // Only the work area's size counts: the widget sits centred and 12 px above the bottom of an area that size.
  const x = Math.round((area.width - WIDGET_WIDTH) / 2);
  const y = area.height - WIDGET_HEIGHT - WIDGET_BOTTOM_MARGIN;
  const widget = new host.BrowserWindow({
    width: WIDGET_WIDTH,
    height: WIDGET_HEIGHT,
    x,
    y,
    frame: false,
    transparent: true,
    backgroundColor: TRANSPARENT,
    hasShadow: false,
    alwaysOnTop: true,
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    roundedCorners: true,
    type: ctx.platform.platform === 'darwin' ? 'panel' : 'toolbar',
    paintWhenInitiallyHidden: false,
    show: false,
    webPreferences: {
      preload: ctx.paths.bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
      devTools: false,
    },
  });
  state.floatingWidget = widget;
  confinePage(ctx, widget, 'FloatingWidget');

  widget.setBackgroundColor(TRANSPARENT);
  widget.setIgnoreMouseEvents(true, { forward: true });
  widget.setContentProtection(true);
  widget.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });

  const contents = widget.webContents;
  contents.once('did-finish-load', () => {
    console.log('[FloatingWidget] Loaded');
    contents.insertCSS(TRANSPARENT_PAGE_CSS).catch((e: unknown) => {
      console.warn('[FloatingWidget] Failed to inject transparent style:', e instanceof Error ? e.message : e);
    });
    pushTo(widget, RecordingContract.STATE_CHANGED, getRecordingSession(ctx));
    pushTo(widget, RecordContract.AUTH_STATE_UPDATED, getAuthState(ctx));
    ctx.clock.setTimeout(() => {
      if (liveWidget(ctx) === widget) pushTo(widget, WidgetContract.INITIAL_RESIZE);
    }, WIDGET_INITIAL_RESIZE_DELAY_MS);
    syncWidgetVisibility(ctx);
  });
  widget.on('ready-to-show', () => {
    console.log('[FloatingWidget] Ready to show');
    widget.setBackgroundColor(TRANSPARENT);
  });
  widget.on('closed', () => {
    console.log('[FloatingWidget] Closed');
    if (state.floatingWidget === widget) state.floatingWidget = null;
  });

  if (ctx.paths.isPackaged) {
    contents.on('before-input-event', (event, input) => {
      if (isDevToolsOrReloadKey(ctx, input)) event.preventDefault();
    });
    contents.on('devtools-opened', () => contents.closeDevTools());
  }

  contents.loadURL(ctx.pages.widget).catch((e: unknown) => {
    console.error('[FloatingWidget] Failed to load page:', e instanceof Error ? e.message : e);
  });
  return widget;
}

export function minimizeWidget(ctx: ShellContext): void {
  console.log('[Widget] Explicit minimize from renderer');
  const widget = liveWidget(ctx);
  if (!widget) return;
  fadeOutAndHide(ctx, widget);
}

export function restoreRequest(ctx: ShellContext): void {
  console.log('[Widget] Restore request from renderer');
  syncWidgetVisibility(ctx);
}

export function checkRestore(ctx: ShellContext): void {
  console.log('[Widget] check-restore received');
  const widget = liveWidget(ctx);
  if (!widget || !widget.isVisible()) return;
  pushTo(widget, WidgetContract.RESTORE);
  pushRecordingStateToWidget(ctx);
}

export function dragStart(ctx: ShellContext): void {
  const widget = liveWidget(ctx);
  if (!widget) {
    ctx.state._dragBounds = null;
    return;
  }
  ctx.state._dragBounds = widget.getBounds();
  console.log('[Widget] drag-start, bounds:', JSON.stringify(ctx.state._dragBounds));
}

/** Steps add up against the bounds taken at drag start, clamped into the best-matching display's work area. */
export function dragMove(ctx: ShellContext, dx: number, dy: number): void {
  const widget = liveWidget(ctx);
  const bounds = ctx.state._dragBounds;
  if (!widget || !bounds) return;
  const moved = { ...bounds, x: bounds.x + dx, y: bounds.y + dy };
  const area = ctx.host.screen.getDisplayMatching({
    x: Math.round(moved.x),
    y: Math.round(moved.y),
    width: moved.width,
    height: moved.height,
  }).workArea;
  moved.x = Math.max(area.x, Math.min(area.x + area.width - moved.width, moved.x));
  moved.y = Math.max(area.y, Math.min(area.y + area.height - moved.height, moved.y));
  ctx.state._dragBounds = moved;
  widget.setPosition(Math.round(moved.x), Math.round(moved.y));
}

/** Grows right and down from a fixed top-left corner, never below the pill's minimum size. */
export function resizeWidget(ctx: ShellContext, w: number, h: number): void {
  const widget = liveWidget(ctx);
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

export function setWidgetIgnoreMouseEvents(ctx: ShellContext, ignore: boolean): void {
  const widget = liveWidget(ctx);
  if (!widget) return;
  if (ignore) widget.setIgnoreMouseEvents(true, { forward: true });
  else widget.setIgnoreMouseEvents(false);
}
