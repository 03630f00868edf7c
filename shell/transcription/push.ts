/** Pushes to a window's page; a window that does not exist or is destroyed is skipped without a message. */
export interface PushTarget {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: any[]): void };
}

export type WindowGetter = () => PushTarget | null | undefined;

export function isLive(window: PushTarget | null | undefined): window is PushTarget {
  return !!window && !window.isDestroyed();
}

/** Answers whether the message went out. */
export function pushTo(window: PushTarget | null | undefined, channel: string, payload?: unknown): boolean {
  if (!isLive(window)) return false;
  if (payload === undefined) window.webContents.send(channel);
  else window.webContents.send(channel, payload);
  return true;
}
