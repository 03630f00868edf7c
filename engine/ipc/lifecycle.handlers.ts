import type { ServicesAccessor } from '../di/instantiation-service';
import { ILifecycleService } from '../contracts/lifecycle.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { answer, forward } from './channel-guard';
import { LifecycleContract as L } from './channel-contracts';

/**
 * Pages may read the phase and hear of a completed shutdown. The shutdown itself belongs to the main
 * process (quit, restart): a page asking for it is answered at once, with no value, and nothing is shut
 * down, so no window can dispose the engine behind the main process's back.
 */
export function registerLifecycleHandlers(services: ServicesAccessor, messaging: MainMessaging): void {
  const lifecycle = services.get(ILifecycleService);

  answer(messaging, L.GET_PHASE, () => lifecycle.phase);
  answer(messaging, L.SHUTDOWN, () => {
    console.warn(
      '[LifecycleService] Shutdown request from a page ignored: only the main process shuts the engine down',
    );
  });
  // The first listener of the shutdown event: windows hear of it before the services are disposed.
  forward(messaging, L.ON_SHUTDOWN, (listener) => lifecycle.onShutdown(listener));
}
