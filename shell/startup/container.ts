import type { IDisposable } from '../../engine';

export interface ShellServiceEntry {
  readonly name: string;
  readonly service: IDisposable;
}

/**
 * The composition root's record of what it created: every shell service is added here when it is made, under
 * the name of what it is, and quitting disposes them newest first, so a service always goes before the ones it
 * was built on (the clock, made first, goes last). A failing dispose is logged and the others still go.
 */
export class ShellContainer implements IDisposable {
  private readonly _entries: ShellServiceEntry[] = [];
  private _isDisposed = false;

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** The services in creation order. */
  get entries(): readonly ShellServiceEntry[] {
    return this._entries;
  }

  /** Takes ownership of `service`; once the container is disposed, a late service is disposed at once. */
  add<T extends IDisposable>(name: string, service: T): T {
    if (this._isDisposed) {
      disposeLogged(name, service);
      return service;
    }
    this._entries.push({ name, service });
    return service;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const { name, service } of [...this._entries].reverse()) disposeLogged(name, service);
  }
}

function disposeLogged(name: string, service: IDisposable): void {
  try {
    service.dispose();
  } catch (error) {
    console.error(`[Quit] Disposing ${name} failed:`, error);
  }
}
