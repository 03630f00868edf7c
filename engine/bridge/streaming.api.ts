import {
  StreamingChannels,
  type ChunkDeliveryEvent,
  type DeliveryReport,
  type StreamingConfig,
  type StreamingState,
  type StreamingStateChangedEvent,
} from '../contracts/streaming.contract';
import type { PageMessaging } from '../contracts/messaging.contract';

export interface StreamingAPI {
  connect(config: StreamingConfig): Promise<void>;
  disconnect(): Promise<DeliveryReport>;
  getState(): Promise<StreamingState>;
  onStateChanged(listener: (event: StreamingStateChangedEvent) => void): () => void;
  onChunkDelivery(listener: (event: ChunkDeliveryEvent) => void): () => void;
}

export function createStreamingAPI(messaging: PageMessaging): StreamingAPI {
  return {
    connect: (config) => messaging.invoke(StreamingChannels.CONNECT, config),
    disconnect: () => messaging.invoke(StreamingChannels.DISCONNECT),
    getState: () => messaging.invoke(StreamingChannels.GET_STATE),
    onStateChanged: (listener) =>
      messaging.on(StreamingChannels.ON_STATE_CHANGED, (event: StreamingStateChangedEvent) => listener(event)),
    onChunkDelivery: (listener) =>
      messaging.on(StreamingChannels.ON_CHUNK_DELIVERY, (event: ChunkDeliveryEvent) => listener(event)),
  };
}
