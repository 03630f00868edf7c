import type { IDisposable } from '../common/disposable';

/** Who sent a page message. Handlers refuse senders that are not one of the app's own windows. */
export interface MessageSender {
  /** The host's id of the sending window's page. */
  readonly id: number;
  /** The URL of the sending frame at the time of the message. */
  readonly url: string;
  /** True when the host recognises the page as one of the application's own windows. */
  readonly isAppWindow: boolean;
}

export interface ChannelEvent {
  readonly sender: MessageSender;
}

export type ChannelHandler = (event: ChannelEvent, ...args: any[]) => unknown;
export type ChannelListener = (event: ChannelEvent, ...args: any[]) => void;
export type BusListener = (...args: any[]) => void;

/** The main-process side of messaging with pages, plus the in-process bus. */
export interface MainMessaging {
  /**
   * Answers requests on a channel: the page's call gets the handler's result, or fails with the text of
   * the error the handler threw. One handler per channel; a second registration throws.
   */
  handle(channel: string, handler: ChannelHandler): IDisposable;
  /** One-way messages from pages. */
  on(channel: string, listener: ChannelListener): IDisposable;
  /** Pushes to every window open at this moment; closed or destroyed windows are skipped. */
  sendToAllWindows(channel: string, ...args: unknown[]): void;
  /** In-process events (no page involved), delivered synchronously with the values as they are. */
  publish(channel: string, ...args: unknown[]): void;
  subscribe(channel: string, listener: BusListener): IDisposable;
}

/** The page side, as the bridge scripts see it. */
export interface PageMessaging {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  send(channel: string, ...args: unknown[]): void;
  /** Returns the function that unsubscribes. */
  on(channel: string, listener: (...args: any[]) => void): () => void;
}

/** The message a failed handler leaves in the page's rejected call. */
export function remoteErrorMessage(channel: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `Error invoking remote method '${channel}': ${text}`;
}

/** Handler guard: the sender must be one of the application's own windows. */
export function isTrustedSender(event: ChannelEvent): boolean {
  return event.sender.isAppWindow === true;
}
