/*
 * Defines the stages of the engine's start and the messages around its end. Work can wait for a
 * phase through `when`, while `setPhase` moves the engine on. Shutdown has three events: one whose
 * listeners can veto, one whose listeners can join work, and one that carries just the reason.
 */
import { createDecorator } from '../di/service-identifier';
import type { IDisposable } from '../common/disposable';
import type { Event } from '../common/event';
import type { CancellationToken } from '../common/async/cancellation';

/**
 * The values rise in start order, so phases can be compared by number.
 */
export enum LifecyclePhase {
  Starting = 1,
  Ready = 2,
  Restored = 3,
  Eventually = 4,
}

/**
 * Keyed by the enum, so a new phase without a name here fails to compile.
 */
export const PHASE_NAMES: Readonly<Record<LifecyclePhase, string>> = {
  [LifecyclePhase.Starting]: 'Starting',
  [LifecyclePhase.Ready]: 'Ready',
  [LifecyclePhase.Restored]: 'Restored',
  [LifecyclePhase.Eventually]: 'Eventually',
};

/**
 * Starts at 1, so no reason is falsy and a truth test on `shutdownReason` separates every reason
 * from undefined.
 */
export enum ShutdownReason {
  Quit = 1,
  Close = 2,
  Reload = 3,
}

/** Time from entering Restored to entering Eventually. */
export const EVENTUALLY_PHASE_DELAY = 3000;

export interface BeforeShutdownEvent {
  veto(reason: string): void;
}

export interface WillShutdownEvent {
  readonly reason: ShutdownReason;
  /** Joins clean-up work already under way; shutdown waits for every joined work in join order. */
  join(work: Promise<unknown>, label: string): void;
}

export interface ILifecycleService extends IDisposable {
  readonly onBeforeShutdown: Event<BeforeShutdownEvent>;
  readonly onWillShutdown: Event<WillShutdownEvent>;
  readonly onShutdown: Event<ShutdownReason>;
  readonly phase: LifecyclePhase;
  when(phase: LifecyclePhase): Promise<void>;
  setPhase(phase: LifecyclePhase): void;
  readonly shutdownReason: ShutdownReason | undefined;
  readonly isShuttingDown: boolean;
  readonly shutdownToken: CancellationToken;
  shutdown(reason: ShutdownReason): Promise<void>;
  readonly isReady: boolean;
  readonly whenReady: Promise<void>;
}

export const ILifecycleService = createDecorator<ILifecycleService>('ILifecycleService');

export const LifecycleChannels = {
  GET_PHASE: 'lifecycle:getPhase',
  SHUTDOWN: 'lifecycle:shutdown',
  ON_BEFORE_SHUTDOWN: 'lifecycle:onBeforeShutdown',
  ON_WILL_SHUTDOWN: 'lifecycle:onWillShutdown',
  ON_SHUTDOWN: 'lifecycle:onShutdown',
} as const;
