export { StreamingService, type StreamingServiceOptions, CONNECT_TIMEOUT_MS } from './streaming.service';
