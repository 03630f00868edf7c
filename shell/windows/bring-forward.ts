/**
 * Bringing the main window forward. Many features share one sequence (flag, widget rule, restore or show,
 * focus); the entry points differ only in what they do with a missing window and with one that is already
 * presented, which is this table.
 */
import type { HostBrowserWindow } from '../../host/types';
import type { ShellContext } from '../state';
import { createMainWindow } from './main-window';
import { isAlive } from './push';
import { syncWidgetVisibility } from './widget';

export type BringForwardEntry =
  | 'show-main-window'
  | 'recording-ended'
  | 'request-start'
  | 'request-stop'
  | 'request-generate-insight'
  | 'navigate-to-meeting'
  | 'tray'
  | 'dock'
  | 'auto-start'
  | 'deep-link';

type WhenMissing =
  /** nothing: the caller reports the missing window */
  | 'none'
  /** create it, set the flag, apply the rule */
  | 'create'
  /** create it, set the flag, apply the rule, show and focus */
  | 'create-and-show'
  /** create it and do nothing more (its show event, if any, runs the rule) */
  | 'create-only';

type WhenPresent =
  /** set the flag, rule, show, focus */
  | 'show'
  /** set the flag, rule, restore if minimised or else show if hidden, focus */
  | 'restore-or-show'
  /** as restore-or-show, but a presented window is left alone */
  | 'unless-presented'
  /** show and focus; the show event sets the flag and applies the rule */
  | 'show-only';

const ENTRIES: Record<BringForwardEntry, { missing: WhenMissing; present: WhenPresent }> = {
  'show-main-window': { missing: 'create', present: 'show' },
  'recording-ended': { missing: 'create', present: 'restore-or-show' },
  'request-start': { missing: 'create-and-show', present: 'unless-presented' },
  'request-stop': { missing: 'none', present: 'restore-or-show' },
  'request-generate-insight': { missing: 'none', present: 'restore-or-show' },
  'navigate-to-meeting': { missing: 'none', present: 'show' },
  tray: { missing: 'create-and-show', present: 'show' },
  dock: { missing: 'create-only', present: 'show-only' },
  'auto-start': { missing: 'none', present: 'restore-or-show' },
  'deep-link': { missing: 'create-only', present: 'show' },
};

function markPresented(ctx: ShellContext): void {
  ctx.state.mainWindowVisible = true;
  // Starts hiding the widget at once; the window's own show or restore event re-applies it harmlessly.
  syncWidgetVisibility(ctx);
}

function restoreOrShow(win: HostBrowserWindow): void {
  if (win.isMinimized()) win.restore();
  else if (!win.isVisible()) win.show();
}

/** Runs the entry point's variant; answers the main window, or null when it is missing and stays so. */
export function bringMainWindowForward(ctx: ShellContext, entry: BringForwardEntry): HostBrowserWindow | null {
  const { missing, present } = ENTRIES[entry];
  const existing = ctx.state.mainWindow;
  if (!isAlive(existing)) {
    if (missing === 'none') return null;
    const win = createMainWindow(ctx);
    if (missing === 'create-only') return win;
    markPresented(ctx);
    if (missing === 'create-and-show') {
      win.show();
      win.focus();
    }
    return win;
  }
  const win = existing;
  switch (present) {
    case 'show':
      markPresented(ctx);
      win.show();
      break;
    case 'restore-or-show':
      markPresented(ctx);
      restoreOrShow(win);
      break;
    case 'unless-presented':
      if (win.isVisible() && !win.isMinimized()) return win;
      markPresented(ctx);
      restoreOrShow(win);
      break;
    case 'show-only':
      win.show();
      break;
  }
  win.focus();
  return win;
}

/** "show-main-window": the main window's page calls it right after it has started a recording. */
export function showMainWindow(ctx: ShellContext): { success: true } {
  bringMainWindowForward(ctx, 'show-main-window');
  return { success: true };
}
