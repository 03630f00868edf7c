import { LifecycleChannels, type LifecyclePhase, type ShutdownReason } from '../contracts/lifecycle.contract';
import type { PageMessaging } from '../contracts/messaging.contract';

export interface LifecycleAPI {
  getPhase(): Promise<LifecyclePhase>;
  /** The main process answers at once and shuts nothing down: only it ends the engine. */
  shutdown(reason: ShutdownReason): Promise<void>;
  /** Lasts as long as the page; there is no way to remove it. */
  onShutdown(listener: (reason: ShutdownReason) => void): void;
}

export function createLifecycleAPI(messaging: PageMessaging): LifecycleAPI {
  return {
    getPhase: () => messaging.invoke(LifecycleChannels.GET_PHASE),
    shutdown: (reason) => messaging.invoke(LifecycleChannels.SHUTDOWN, reason),
    onShutdown(listener) {
      messaging.on(LifecycleChannels.ON_SHUTDOWN, (reason: ShutdownReason) => listener(reason));
    },
  };
}
