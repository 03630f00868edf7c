/*
 * Binds the streaming service to its message channels. The connect, disconnect and state channels
 * are each answered by a service call, while state changes and chunk delivery are passed on by
 * handing the service's subscription to `forward`. The service is looked up once, so the five
 * bindings share one instance.
 */
import type { ServicesAccessor } from '../di/instantiation-service';
import { IStreamingService } from '../contracts/streaming.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { answer, forward } from './channel-guard';
import { StreamingContract as S } from './channel-contracts';

export function registerStreamingHandlers(services: ServicesAccessor, messaging: MainMessaging): void {
  const streaming = services.get(IStreamingService);

  answer(messaging, S.CONNECT, (config) => streaming.connectToBackend(config));
  answer(messaging, S.DISCONNECT, () => streaming.disconnectFromBackend());
  answer(messaging, S.GET_STATE, () => streaming.getStreamingState());
  forward(messaging, S.ON_STATE_CHANGED, (listener) => streaming.onStreamingStateChanged(listener));
  forward(messaging, S.ON_CHUNK_DELIVERY, (listener) => streaming.onChunkDeliveryUpdate(listener));
}
