import type { Socket } from 'socket.io-client';
import { BaseService } from '../../common/base-service';
import { Emitter } from '../../common/event';
import { declareDependencies } from '../../di/service-identifier';
import {
  ChunkQueueOverflowWarning,
  DEFAULT_CHUNK_CHANNEL,
  DEFAULT_MAX_QUEUE_SIZE,
  IStreamingService,
  STORAGE_KEY_CHUNK_QUEUE,
  STORAGE_KEY_CONNECTION_CONFIG,
  StreamingAuthenticationError,
  StreamingConnectionError,
  StreamingErrorCode,
  type AudioChunk,
  type ChunkDeliveryEvent,
  type DeliveryReport,
  type NetworkQuality,
  type StreamingConfig,
  type StreamingState,
  type StreamingStateChangedEvent,
  type StreamingStatus,
} from '../../contracts/streaming.contract';
import { IStorageService } from '../../contracts/storage.contract';
import { ILifecycleService } from '../../contracts/lifecycle.contract';
import { ILogService, type ILogger } from '../../contracts/log.contract';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECONNECTION_ATTEMPTS = 10;
export const RECONNECTION_DELAY_MS = 1000;
export const RECONNECTION_DELAY_MAX_MS = 5000;

export interface StreamingServiceOptions {
  connectTimeoutMs?: number;
  reconnectionDelayMs?: number;
  reconnectionDelayMaxMs?: number;
  maxQueueSize?: number;
}

/** What the store keeps of a queued chunk: never its audio. */
interface QueuedChunkRecord {
  id: string;
  sequenceNumber: number;
  sessionId: string;
  capturedAt: string;
}

function isAuthFailure(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('auth') || lower.includes('unauthorized');
}

/** The socket client's module, once a connection has loaded it. */
let socketIoClient: typeof import('socket.io-client') | undefined;

/**
 * Delivers audio chunks to a server over Socket.IO: in order, counted, buffered in a bounded queue
 * while the connection is down, with the queue's outline kept in the store so a crash is accounted for
 * at the next start.
 */
export class StreamingService extends BaseService implements IStreamingService {
  private readonly _onStateChanged = this._register(new Emitter<StreamingStateChangedEvent>());
  private readonly _onChunkDelivery = this._register(new Emitter<ChunkDeliveryEvent>());
  private readonly _logger: ILogger;
  private readonly _options: Required<StreamingServiceOptions>;

  private _status: StreamingStatus = 'disconnected';
  private _config: StreamingConfig | undefined;
  private _socket: Socket | undefined;
  private _queue: AudioChunk[] = [];
  private _sent = 0;
  private _acknowledged = 0;
  private _failed = 0;
  private _lastError: { code: string; message: string } | undefined;
  private _cancelPendingConnect: ((error: Error) => void) | undefined;
  private _ended = false;
  private _queueRecordPending = false;

  constructor(
    private readonly _storage: IStorageService,
    lifecycle: ILifecycleService,
    log: ILogService,
    options: StreamingServiceOptions = {},
  ) {
    super();
    this._logger = log.getLoggerFor(IStreamingService);
    this._options = {
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      reconnectionDelayMs: options.reconnectionDelayMs ?? RECONNECTION_DELAY_MS,
      reconnectionDelayMaxMs: options.reconnectionDelayMaxMs ?? RECONNECTION_DELAY_MAX_MS,
      maxQueueSize: options.maxQueueSize ?? DEFAULT_MAX_QUEUE_SIZE,
    };
    this._register(
      lifecycle.onWillShutdown((e) => {
        e.join(
          (async () => {
            this._logger.info('StreamingService shutting down');
            await this.disconnectFromBackend();
          })(),
          'StreamingService flush and disconnect',
        );
      }),
    );
    this._restoreQueueRecord();
    this.markReady();
  }

  // Connection

  async connectToBackend(config: StreamingConfig): Promise<void> {
    // Loaded at the first connection, not at start-up: a launch may never stream.
    const { io } = socketIoClient ?? (socketIoClient = await import('socket.io-client'));
    if (this._ended) throw new StreamingConnectionError(config.endpoint, new Error('StreamingService disposed'));
    if (this._status !== 'disconnected' && this._status !== 'error') {
      this._logger.warn('Already connected or connecting', { status: this._status });
      return;
    }
    const channel = config.channel || DEFAULT_CHUNK_CHANNEL;
    this._config = { ...config, channel };
    this._setStatus('connecting');
    this._logger.info('Connecting to backend', { endpoint: config.endpoint, channel, roomId: config.roomId });

    // A socket of an earlier failed attempt keeps reconnecting on its own; two live sockets would send
    // every chunk twice.
    this._dropSocket();

    try {
      const socket = io(config.endpoint, {
        transports: ['websocket'],
        auth: config.authToken ? { token: config.authToken } : undefined,
        reconnection: true,
        reconnectionAttempts: RECONNECTION_ATTEMPTS,
        reconnectionDelay: this._options.reconnectionDelayMs,
        reconnectionDelayMax: this._options.reconnectionDelayMaxMs,
        forceNew: true,
      });
      this._socket = socket;
      this._attachHandlers(socket);
      await this._firstOutcome(socket, config.endpoint);
    } catch (error) {
      this._setStatus('error');
      if (error instanceof StreamingConnectionError || error instanceof StreamingAuthenticationError) throw error;
      throw new StreamingConnectionError(config.endpoint, error);
    }
  }

  async disconnectFromBackend(): Promise<DeliveryReport> {
    this._logger.info('Disconnecting from backend');
    this._flushQueue();
    this._dropSocket();
    this._setStatus('disconnected');
    try {
      await this._storage.remove(STORAGE_KEY_CONNECTION_CONFIG);
    } catch {
      // The record is only informational; a failed store write is not the caller's concern.
    }
    const report: DeliveryReport = {
      totalSent: this._sent,
      totalAcknowledged: this._acknowledged,
      totalFailed: this._failed,
      totalQueued: this._queue.length,
    };
    this._logger.info('Disconnected', { ...report });
    return report;
  }

  getStreamingState(): StreamingState {
    const state: StreamingState = {
      status: this._status,
      chunksSent: this._sent,
      chunksAcknowledged: this._acknowledged,
      chunksQueued: this._queue.length,
      chunksFailed: this._failed,
    };
    const quality = this._networkQuality();
    if (quality) state.networkQuality = quality;
    if (this._lastError) state.error = { ...this._lastError };
    return state;
  }

  // Chunks

  sendChunk(chunk: AudioChunk): void {
    this._queue.push(chunk);
    if (this._queue.length > this._options.maxQueueSize) {
      const dropped = this._queue.shift()!;
      this._failed++;
      this._fireDelivery(dropped.id, 'failed');
      this._logger.warn('Chunk queue overflow, dropping oldest', {
        queueSize: this._queue.length,
        maxSize: this._options.maxQueueSize,
      });
      throw new ChunkQueueOverflowWarning(this._queue.length, this._options.maxQueueSize);
    }
    if (this._status === 'connected' || this._status === 'streaming') {
      this._sendQueued();
      return;
    }
    this._storeQueueRecord();
  }

  onStreamingStateChanged(callback: (event: StreamingStateChangedEvent) => void): () => void {
    const sub = this._onStateChanged.event(callback);
    return () => sub.dispose();
  }

  onChunkDeliveryUpdate(callback: (event: ChunkDeliveryEvent) => void): () => void {
    const sub = this._onChunkDelivery.event(callback);
    return () => sub.dispose();
  }

  override dispose(): void {
    this._ended = true;
    this._cancelPendingConnect?.(new Error('StreamingService disposed'));
    this._dropSocket();
    this._queue = [];
    this._queueRecordPending = false;
    this._config = undefined;
    super.dispose();
  }

  // Internals

  private _attachHandlers(socket: Socket): void {
    socket.on('connect', () => {
      if (socket !== this._socket) return;
      this._logger.info('Connected to backend');
      this._setStatus('connected');
      const config = this._config!;
      socket.emit('join', { roomId: config.roomId, channel: config.channel });
      this._storage
        .set(STORAGE_KEY_CONNECTION_CONFIG, {
          endpoint: config.endpoint,
          channel: config.channel,
          roomId: config.roomId,
        })
        .catch(() => {});
      this._flushQueue();
    });
    socket.on('disconnect', (reason: string) => {
      if (socket !== this._socket) return;
      this._logger.warn('Disconnected from backend', { reason });
      this._setStatus(this._queue.length > 0 ? 'buffering' : 'disconnected');
    });
    socket.on('connect_error', (error: Error) => {
      if (socket !== this._socket) return;
      const message = error?.message ?? String(error);
      this._logger.error('Connection error', { message });
      this._lastError = {
        code: isAuthFailure(message) ? StreamingErrorCode.AUTHENTICATION_FAILED : StreamingErrorCode.CONNECTION_FAILED,
        message,
      };
      this._setStatus('error');
    });
    socket.on('chunk:ack', (payload: { chunkId?: unknown } | undefined) => {
      if (socket !== this._socket) return;
      this._acknowledged++;
      this._fireDelivery(String(payload?.chunkId), 'acknowledged');
    });
  }

  private _firstOutcome(socket: Socket, endpoint: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('connect_error', onError);
        this._cancelPendingConnect = undefined;
        if (error) reject(error);
        else resolve();
      };
      const onConnect = () => settle();
      const onError = (error: Error) => {
        const message = error?.message ?? String(error);
        settle(
          isAuthFailure(message)
            ? new StreamingAuthenticationError(endpoint)
            : new StreamingConnectionError(endpoint, error),
        );
      };
      const timer = setTimeout(() => {
        settle(
          new StreamingConnectionError(
            endpoint,
            new Error(`No connection within ${this._options.connectTimeoutMs} ms`),
          ),
        );
      }, this._options.connectTimeoutMs);
      this._cancelPendingConnect = (error) => settle(new StreamingConnectionError(endpoint, error));
      socket.once('connect', onConnect);
      socket.once('connect_error', onError);
    });
  }

  private _sendQueued(): void {
    const socket = this._socket;
    const channel = this._config?.channel || DEFAULT_CHUNK_CHANNEL;
    while (socket?.connected && this._queue.length > 0) {
      if (this._status === 'connected') this._setStatus('streaming');
      const chunk = this._queue.shift()!;
      socket.emit(channel, {
        id: chunk.id,
        data: chunk.data,
        sequenceNumber: chunk.sequenceNumber,
        sessionId: chunk.sessionId,
        capturedAt: chunk.capturedAt,
      });
      this._sent++;
      this._fireDelivery(chunk.id, 'sent');
    }
  }

  private _flushQueue(): void {
    if (this._queue.length === 0) return;
    this._logger.info('Flushing chunk queue', { count: this._queue.length });
    this._sendQueued();
    this._queueRecordPending = false;
    this._storage.remove(STORAGE_KEY_CHUNK_QUEUE).catch(() => {});
  }

  /**
   * Notes the queue's outline in the store. A burst of chunks in one turn writes the record once, at the
   * end of the turn, instead of re-serialising the whole queue for every chunk.
   */
  private _storeQueueRecord(): void {
    if (this._queueRecordPending) return;
    this._queueRecordPending = true;
    queueMicrotask(() => {
      if (!this._queueRecordPending) return;
      this._queueRecordPending = false;
      const record: QueuedChunkRecord[] = this._queue.map((c) => ({
        id: c.id,
        sequenceNumber: c.sequenceNumber,
        sessionId: c.sessionId,
        capturedAt: c.capturedAt,
      }));
      try {
        this._storage.set(STORAGE_KEY_CHUNK_QUEUE, record).catch(() => {});
      } catch {
        // A store that is gone must not stop audio from being queued.
      }
    });
  }

  private _restoreQueueRecord(): void {
    let record: unknown;
    try {
      record = this._storage.get<unknown>(STORAGE_KEY_CHUNK_QUEUE, []);
    } catch {
      return;
    }
    if (!Array.isArray(record) || record.length === 0) return;
    this._logger.info('Restored chunk queue from crash recovery', { count: record.length });
    this._failed += record.length;
    this._storage.remove(STORAGE_KEY_CHUNK_QUEUE).catch(() => {});
  }

  private _dropSocket(): void {
    const socket = this._socket;
    this._socket = undefined;
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  private _networkQuality(): NetworkQuality | undefined {
    if (this._status === 'disconnected') return undefined;
    if (this._sent === 0) return 'good';
    const rate = this._failed / this._sent;
    if (rate > 0.1) return 'poor';
    if (rate > 0.02) return 'degraded';
    return 'good';
  }

  private _setStatus(status: StreamingStatus): void {
    const previous = this._status;
    if (previous === status) return;
    this._status = status;
    this._logger.debug('Status transition', { from: previous, to: status });
    this._onStateChanged.fire({ previousStatus: previous, currentStatus: status, timestamp: new Date().toISOString() });
  }

  private _fireDelivery(chunkId: string, status: ChunkDeliveryEvent['status']): void {
    this._onChunkDelivery.fire({ chunkId, status, timestamp: new Date().toISOString() });
  }
}

declareDependencies(StreamingService, [IStorageService, ILifecycleService, ILogService]);
