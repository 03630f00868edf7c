import { createDecorator } from '../di/service-identifier';
import { CorvanelleError } from '../common/errors';
import type { IDisposable } from '../common/disposable';

export interface StreamingConfig {
  endpoint: string;
  /** Event name for chunks; "audio:chunk" when absent. */
  channel?: string;
  roomId: string;
  authToken?: string;
}

export const DEFAULT_CHUNK_CHANNEL = 'audio:chunk';

export interface AudioChunk {
  id: string;
  data: Uint8Array;
  sequenceNumber: number;
  sessionId: string;
  capturedAt: string;
}

export type StreamingStatus = 'disconnected' | 'connecting' | 'connected' | 'streaming' | 'buffering' | 'error';
export type NetworkQuality = 'good' | 'degraded' | 'poor';

export interface StreamingState {
  status: StreamingStatus;
  chunksSent: number;
  chunksAcknowledged: number;
  chunksQueued: number;
  chunksFailed: number;
  networkQuality?: NetworkQuality;
  error?: { code: string; message: string };
}

export interface DeliveryReport {
  totalSent: number;
  totalAcknowledged: number;
  totalFailed: number;
  totalQueued: number;
}

export interface ChunkDeliveryEvent {
  chunkId: string;
  status: 'sent' | 'acknowledged' | 'failed';
  timestamp: string;
}

export interface StreamingStateChangedEvent {
  previousStatus: StreamingStatus;
  currentStatus: StreamingStatus;
  timestamp: string;
}

export interface IStreamingService extends IDisposable {
  connectToBackend(config: StreamingConfig): Promise<void>;
  disconnectFromBackend(): Promise<DeliveryReport>;
  getStreamingState(): StreamingState;
  sendChunk(chunk: AudioChunk): void;
  onStreamingStateChanged(callback: (event: StreamingStateChangedEvent) => void): () => void;
  onChunkDeliveryUpdate(callback: (event: ChunkDeliveryEvent) => void): () => void;
  readonly isReady: boolean;
  readonly whenReady: Promise<void>;
}

export const IStreamingService = createDecorator<IStreamingService>('IStreamingService');

export const DEFAULT_MAX_QUEUE_SIZE = 1000;
export const STORAGE_KEY_CHUNK_QUEUE = 'streaming.chunkQueue';
export const STORAGE_KEY_CONNECTION_CONFIG = 'streaming.connectionConfig';

export const StreamingChannels = {
  CONNECT: 'streaming:connect',
  DISCONNECT: 'streaming:disconnect',
  GET_STATE: 'streaming:getState',
  ON_STATE_CHANGED: 'streaming:onStateChanged',
  ON_CHUNK_DELIVERY: 'streaming:onChunkDelivery',
} as const;

export enum StreamingErrorCode {
  CONNECTION_FAILED = 'STREAMING_001',
  QUEUE_OVERFLOW = 'STREAMING_003',
  AUTHENTICATION_FAILED = 'STREAMING_004',
}

export class StreamingConnectionError extends CorvanelleError {
  constructor(endpoint: string, cause?: unknown) {
    super(StreamingErrorCode.CONNECTION_FAILED, `Failed to connect to streaming backend: ${endpoint}`, cause);
  }
}

export class ChunkQueueOverflowWarning extends CorvanelleError {
  constructor(queueSize: number, maxSize: number) {
    super(
      StreamingErrorCode.QUEUE_OVERFLOW,
      `Chunk queue at capacity: ${queueSize}/${maxSize}. Oldest chunks will be dropped.`,
    );
  }
}

export class StreamingAuthenticationError extends CorvanelleError {
  constructor(endpoint: string) {
    super(StreamingErrorCode.AUTHENTICATION_FAILED, `Backend rejected authentication for: ${endpoint}`);
  }
}
