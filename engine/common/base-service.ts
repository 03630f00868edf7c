import { Disposable } from './disposable';
import { DeferredPromise } from './async/deferred';

/** The readiness state itself, shared by both service bases below. */
class Readiness {
  private readonly _ready = new DeferredPromise<void>();
  private _isReady = false;

  constructor() {
    // Nobody may be waiting when a service fails to get ready; that must not become an unhandled rejection.
    this._ready.p.catch(() => {});
  }

  get whenReady(): Promise<void> {
    return this._ready.p;
  }

  get isReady(): boolean {
    return this._isReady;
  }

  markReady(): void {
    if (this._isReady || this._ready.isSettled) return;
    this._isReady = true;
    void this._ready.complete();
  }

  markFailed(error: unknown): void {
    this._isReady = false;
    void this._ready.error(error);
  }
}

// A mixin's base has to be typed as a constructor taking any arguments.
type AnyClass = abstract new (...args: any[]) => object;

/** Gives a base class the readiness every service exposes, so both service bases below get it one way. */
function withReadiness<TBase extends AnyClass>(Base: TBase) {
  abstract class WithReadiness extends Base {
    private readonly _readiness = new Readiness();

    get whenReady(): Promise<void> {
      return this._readiness.whenReady;
    }

    get isReady(): boolean {
      return this._readiness.isReady;
    }

    protected markReady(): void {
      this._readiness.markReady();
    }

    protected markFailed(error: unknown): void {
      this._readiness.markFailed(error);
    }
  }
  return WithReadiness;
}

/**
 * Readiness for a service that owns nothing to release. It has no `dispose`, so the container, which
 * tracks whatever is disposable, never tracks it.
 */
export abstract class ReadyService extends withReadiness(Object) {}

/** Readiness for services whose constructors start work the container does not wait for. */
export abstract class BaseService extends withReadiness(Disposable) {}
