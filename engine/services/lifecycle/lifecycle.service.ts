/*
 * Tracks the application's phase and runs its shutdown as an ordered, vetoable protocol. A phase
 * only moves forward, and each move opens the barriers that `when` hands out, with Eventually
 * following Restored on a timer. Shutdown asks for vetoes, then marks itself as begun, cancels the
 * shared token, collects work from listeners, waits for it and announces the end. The
 * shutting-down flag links the two halves: it turns repeated shutdown calls away and keeps the
 * timer from advancing the phase.
 */
import { BaseService } from '../../common/base-service';
import { Emitter } from '../../common/event';
import { Barrier } from '../../common/async/deferred';
import { CancellationTokenSource, type CancellationToken } from '../../common/async/cancellation';
import {
  EVENTUALLY_PHASE_DELAY,
  LifecyclePhase,
  PHASE_NAMES,
  ShutdownReason,
  type BeforeShutdownEvent,
  type ILifecycleService,
  type WillShutdownEvent,
} from '../../contracts/lifecycle.contract';

/**
 * Every phase needs an entry here: the list creates the barriers and decides which ones setPhase
 * opens.
 */
const PHASES = [LifecyclePhase.Starting, LifecyclePhase.Ready, LifecyclePhase.Restored, LifecyclePhase.Eventually];

function reasonName(reason: ShutdownReason): string {
  // Relies on the reverse mapping of a numeric enum, so a number without a member, such as 9,
  // gives `Unknown(9)`.
  return ShutdownReason[reason] ?? `Unknown(${String(reason)})`;
}

interface Join {
  work: Promise<unknown>;
  label: string;
}

export class LifecycleService extends BaseService implements ILifecycleService {
  private readonly _onBeforeShutdown = this._register(new Emitter<BeforeShutdownEvent>());
  private readonly _onWillShutdown = this._register(new Emitter<WillShutdownEvent>());
  private readonly _onShutdown = this._register(new Emitter<ShutdownReason>());
  readonly onBeforeShutdown = this._onBeforeShutdown.event;
  readonly onWillShutdown = this._onWillShutdown.event;
  readonly onShutdown = this._onShutdown.event;

  private _phase = LifecyclePhase.Starting;
  private readonly _barriers = new Map<LifecyclePhase, Barrier>(PHASES.map((p) => [p, new Barrier()]));
  private _eventuallyTimer: ReturnType<typeof setTimeout> | undefined;
  private _isShuttingDown = false;
  private _shutdownReason: ShutdownReason | undefined;
  private readonly _shutdownSource = new CancellationTokenSource();

  constructor() {
    super();
    // Opened by hand because setPhase refuses a move to the phase the service is already in.
    this._barriers.get(LifecyclePhase.Starting)!.open();
    this.markReady();
  }

  override dispose(): void {
    if (this._eventuallyTimer !== undefined) clearTimeout(this._eventuallyTimer);
    this._eventuallyTimer = undefined;
    this._shutdownSource.dispose();
    super.dispose();
  }

  get phase(): LifecyclePhase {
    return this._phase;
  }

  get shutdownReason(): ShutdownReason | undefined {
    return this._shutdownReason;
  }

  get isShuttingDown(): boolean {
    return this._isShuttingDown;
  }

  get shutdownToken(): CancellationToken {
    return this._shutdownSource.token;
  }

  /**
   * Resolves once the phase is reached or passed, and at once if it already was. A value without a
   * barrier is rejected instead of leaving the caller waiting forever.
   */
  when(phase: LifecyclePhase): Promise<void> {
    const barrier = this._barriers.get(phase);
    if (!barrier) return Promise.reject(new Error(`Unknown lifecycle phase: ${phase}`));
    return barrier.wait();
  }

  setPhase(phase: LifecyclePhase): void {
    // Written as a negated greater-than so that NaN, which fails every comparison, is refused
    // along with equal and earlier phases.
    if (!(phase > this._phase)) return;
    const previous = this._phase;
    this._phase = phase;
    console.log(`[LifecycleService] Phase: ${PHASE_NAMES[previous]} -> ${PHASE_NAMES[phase] ?? String(phase)}`);
    // Opens the skipped phases too: a jump from Ready to Eventually also releases those waiting
    // for Restored.
    for (const p of PHASES) {
      if (p <= phase) this._barriers.get(p)!.open();
    }
    if (phase === LifecyclePhase.Restored) {
      this._eventuallyTimer = setTimeout(() => {
        this._eventuallyTimer = undefined;
        // Checked when the timer fires, since a shutdown may have begun during the delay and does
        // not clear the timer itself.
        if (!this._isShuttingDown) this.setPhase(LifecyclePhase.Eventually);
      }, EVENTUALLY_PHASE_DELAY);
    }
  }

  async shutdown(reason: ShutdownReason): Promise<void> {
    if (this._isShuttingDown) {
      console.log('[LifecycleService] Already shutting down, ignoring');
      return;
    }
    console.log(`[LifecycleService] Shutdown initiated (reason: ${reasonName(reason)})`);

    let vetoed = false;
    let vetoReason = '';
    // Vetoes count only if made during delivery, because the result is read on the very next
    // statement. With several vetoes the last reason is the one logged.
    this._onBeforeShutdown.fire({
      veto: (why: string) => {
        vetoed = true;
        vetoReason = why;
      },
    });
    if (vetoed) {
      console.log(`[LifecycleService] Shutdown vetoed: ${vetoReason}`);
      console.log('[LifecycleService] Shutdown vetoed');
      return;
    }

    // Set after the veto check, so a refused attempt can be repeated, and before the first await,
    // so a second call during the waits sees it.
    this._isShuttingDown = true;
    this._shutdownReason = reason;
    console.log('[LifecycleService] Cancelling all operations via shutdownToken...');
    this._shutdownSource.cancel();

    const joins: Join[] = [];
    let collecting = true;
    this._onWillShutdown.fire({
      reason,
      join: (work: Promise<unknown>, label: string) => {
        // Wrapping also accepts a plain value passed in place of a promise.
        const settled = Promise.resolve(work);
        // Observed at once so a work that fails before its turn is not an unhandled rejection.
        settled.catch(() => {});
        if (!collecting) {
          console.warn(`[LifecycleService] Late join ignored: ${label}`);
          return;
        }
        joins.push({ work: settled, label });
      },
    });
    collecting = false;

    if (joins.length > 0) {
      console.log(`[LifecycleService] Waiting for ${joins.length} shutdown task(s)...`);
      // The work is already running, so waiting one by one costs no more than the slowest task;
      // tasks of 500 and 100 ms take about 500 ms together. A failure is logged and the loop goes
      // on.
      for (const { work, label } of joins) {
        console.log(`[LifecycleService] Waiting for: ${label}`);
        try {
          await work;
          console.log(`[LifecycleService] Completed: ${label}`);
        } catch (error) {
          console.error(`[LifecycleService] Error in "${label}":`, error);
        }
      }
    }

    this._onShutdown.fire(reason);
    console.log('[LifecycleService] All cleanup complete');
  }
}
