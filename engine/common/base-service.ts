import { Disposable } from './disposable';
import { DeferredPromise } from './async/deferred';

/** Readiness for services whose constructors start work the container does not wait for. */
export abstract class BaseService extends Disposable {
  private readonly _ready = new DeferredPromise<void>();
  private _isReady = false;

  constructor() {
    super();
    // Nobody may be waiting when a service fails to get ready; that must not become an unhandled rejection.
    this._ready.p.catch(() => {});
  }

  get whenReady(): Promise<void> {
    return this._ready.p;
  }

  get isReady(): boolean {
    return this._isReady;
  }

  protected markReady(): void {
    if (this._isReady || this._ready.isSettled) return;
    this._isReady = true;
    void this._ready.complete();
  }

  protected markFailed(error: unknown): void {
    this._isReady = false;
    void this._ready.error(error);
  }
}
