/**
 * How the main process obtains its desktop host. Inside Electron it is Electron itself; anywhere
 * else it is the installed Chromium. Tests build an in-memory host with `createMemoryHost` from
 * host/memory, and the end-to-end harness hands its Chromium host over with `useHost`.
 */
import type { DesktopHost } from './types';

export type * from './types';

let current: Promise<DesktopHost> | null = null;

export interface LoadHostOptions {
  /** Options for the Chromium host (ignored inside Electron). */
  chromium?: import('./chromium').ChromiumHostOptions;
}

export function isRunningInElectron(): boolean {
  return typeof process.versions.electron === 'string';
}

/** The process's host, created on first use; later calls return the same one. */
export function loadHost(options: LoadHostOptions = {}): Promise<DesktopHost> {
  current ??= (async () => {
    if (isRunningInElectron()) {
      const { createElectronHost } = await import('./electron');
      return createElectronHost();
    }
    const { createChromiumHost } = await import('./chromium');
    return createChromiumHost(options.chromium);
  })();
  return current;
}

/** Makes `loadHost` return this host (the e2e harness, tests); `null` forgets it. */
export function useHost(host: DesktopHost | null): void {
  current = host ? Promise.resolve(host) : null;
}
