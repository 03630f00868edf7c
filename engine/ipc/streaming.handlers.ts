import type { ServicesAccessor } from '../di/instantiation-service';
import { IStreamingService, StreamingChannels } from '../contracts/streaming.contract';
import type { MainMessaging } from '../contracts/messaging.contract';
import { getMainMessaging } from '../contracts/host-registry';
import { answer, forward } from './channel-guard';
import { streamingConfig } from './channel-schemas';

export function registerStreamingHandlers(
  services: ServicesAccessor,
  messaging: MainMessaging = getMainMessaging(),
): void {
  const streaming = services.get(IStreamingService);

  answer(messaging, StreamingChannels.CONNECT, streamingConfig, (config) => streaming.connectToBackend(config));
  answer(messaging, StreamingChannels.DISCONNECT, undefined, () => streaming.disconnectFromBackend());
  answer(messaging, StreamingChannels.GET_STATE, undefined, () => streaming.getStreamingState());
  forward(messaging, StreamingChannels.ON_STATE_CHANGED, (listener) => streaming.onStreamingStateChanged(listener));
  forward(messaging, StreamingChannels.ON_CHUNK_DELIVERY, (listener) => streaming.onChunkDeliveryUpdate(listener));
}
