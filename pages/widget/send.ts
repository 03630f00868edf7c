import { bridge } from '../shared/bridge/types';

/** One-way messages to the main process: a missing bridge or a failing send changes nothing here. */
export function sendToMain(channel: string, payload?: unknown): void {
  try {
    const send = bridge().desktopAPI?.send;
    if (!send) return;
    if (payload === undefined) send(channel);
    else send(channel, payload);
  } catch {
    // Fire and forget.
  }
}
