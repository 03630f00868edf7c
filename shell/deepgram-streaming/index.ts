export * from './types';
export type { LiveClient, LiveClientFactory, LiveConnection, LiveConnectionHandlers } from './live-client';
export {
  DeepgramStreamingService,
  type DeepgramStreamingServiceOptions,
  segmentId,
  ALREADY_STREAMING,
  CONNECTION_TIMEOUT,
  LOST_AFTER_MAX_RETRIES,
  OPEN_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
  RECONNECT_BASE_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  RECONNECT_BUFFER_SECONDS,
} from './deepgram-streaming-service';
export { createSdkLiveClientFactory, type SdkLiveClientOptions } from './sdk-live-client';
export {
  DEFAULT_DEEPGRAM_ENDPOINT,
  DEEPGRAM_ENDPOINT_ENV,
  InvalidDeepgramEndpointError,
  isLoopbackHost,
  resolveDeepgramEndpoint,
} from './endpoint';
export type { Logger } from './logger';
