import type { HostIpcMainInvokeEvent } from '../../host/types';
import type { ShellContext } from '../state';

/** The part of a page address that decides whether it is one of the app's own pages. */
function pageScope(url: URL): string {
  if (url.protocol === 'file:') return `file://${url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1)}`;
  return `${url.protocol}//${url.host}/`;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * True for an address of the app's own pages: the origin of the main, widget and notification pages (for packaged
 * pages loaded from files, their folder). The bridge would hand anything else the whole main process.
 */
export function isAppPageUrl(ctx: ShellContext, url: string): boolean {
  const target = parse(url);
  if (!target) return false;
  const scope = pageScope(target);
  const targetKey = target.protocol === 'file:' ? `file://${target.pathname}` : scope;
  for (const page of [ctx.pages.main, ctx.pages.widget, ctx.pages.notification]) {
    const own = parse(page);
    if (!own) continue;
    const ownScope = pageScope(own);
    if (own.protocol === 'file:' ? targetKey.startsWith(ownScope) : ownScope === scope) return true;
  }
  return false;
}

/** A message counts only when it comes from a page of one of the app's own windows. */
export function isAppSender(ctx: ShellContext, event: Pick<HostIpcMainInvokeEvent, 'sender' | 'senderFrame'>): boolean {
  const sender = event.sender;
  if (!sender || sender.isDestroyed()) return false;
  if (!ctx.host.BrowserWindow.fromWebContents(sender)) return false;
  const frame = event.senderFrame;
  const url = frame ? frame.url : sender.getURL();
  return isAppPageUrl(ctx, url);
}
