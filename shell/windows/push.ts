import type { HostBrowserWindow } from '../../host/types';
import type { PushEntry } from '../contracts/contract';

/** A contract's push with its payload, or (for channels not in a contract yet) a name with any values. */
type PushArgs = [entry: PushEntry<string, any>, ...payload: unknown[]] | [channel: string, ...args: unknown[]];
const nameOf = (target: string | PushEntry<string, any>) => (typeof target === 'string' ? target : target.channel);

/** What a push needs of a window; tests hand in a small fake. */
export interface PushTarget {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: any[]): void };
}

export type WindowGetter = () => PushTarget | null | undefined;

/**
 * The one liveness rule for pushes: the window exists and neither it nor its page is destroyed. A page can be
 * gone while its window is still closing, and sending to it then throws.
 */
export function isAlive<T extends PushTarget>(win: T | null | undefined): win is T {
  return !!win && !win.isDestroyed() && !win.webContents.isDestroyed();
}

/** Pushes to a window's page; a missing or destroyed window is skipped without a message. Answers whether it went out. */
export function pushTo<P extends unknown[]>(
  win: PushTarget | null | undefined,
  entry: PushEntry<string, P>,
  ...payload: NoInfer<P>
): boolean;
export function pushTo(win: PushTarget | null | undefined, channel: string, ...args: unknown[]): boolean;
export function pushTo(win: PushTarget | null | undefined, ...[target, ...args]: PushArgs): boolean {
  if (!isAlive(win)) return false;
  win.webContents.send(nameOf(target), ...args);
  return true;
}

/**
 * Pushes once the page has finished the load in progress (a reload, or a window just created), so that a
 * relayed request reaches a page that has subscribed; sent at once otherwise.
 */
export function pushWhenLoaded<P extends unknown[]>(
  win: HostBrowserWindow | null | undefined,
  entry: PushEntry<string, P>,
  ...payload: NoInfer<P>
): void;
export function pushWhenLoaded(win: HostBrowserWindow | null | undefined, channel: string, ...args: unknown[]): void;
export function pushWhenLoaded(win: HostBrowserWindow | null | undefined, ...[target, ...args]: PushArgs): void {
  if (!isAlive(win)) return;
  const channel = nameOf(target);
  if (win.webContents.isLoading()) {
    win.webContents.once('did-finish-load', () => pushTo(win, channel, ...args));
    return;
  }
  win.webContents.send(channel, ...args);
}
