/**
 * Private-mode transcription: while a private recording runs, microphone and system audio are collected and
 * every 5 seconds mixed into one chunk that the local sidecar transcribes. Each transcribed chunk becomes a
 * final `TranscriptEvent` shaped like the cloud path's, so the page's recorder treats both modes alike.
 * Beside it a watchdog asks the sidecar once a minute whether it is short of memory.
 */
import { segmentId } from '../deepgram-streaming/deepgram-streaming-service';
import { errorText, type Logger } from '../deepgram-streaming/logger';
import type { FinalTranscriptEvent } from '../deepgram-streaming/types';
import { ByteQueue } from './byte-queue';
import type { PrivateAudioSink } from './mixer';
import { mixWithTail, PCM_BYTES_PER_SECOND } from './pcm';
import { pushTo, type WindowGetter } from './push';
import { createSidecarTransport, parseReply, type SidecarTransport } from './sidecar-client';

export const PRIVATE_FLUSH_INTERVAL_MS = 5_000;
export const PRIVATE_MIN_BYTES = 48_000;
export const MEMORY_CHECK_INTERVAL_MS = 60_000;
export const CHUNK_TIMEOUT_MS = 60_000;
export const MEMORY_TIMEOUT_MS = 3_000;

export const TRANSCRIPT_CHANNEL = 'deepgram:transcript';
export const MEMORY_WARNING_CHANNEL = 'vault:memory-warning';

export interface PrivateChunkerOptions {
  getRecordingSession(): { readonly meetingId: string | null };
  getMainWindow: WindowGetter;
  getWidgetWindow: WindowGetter;
  onTranscriptActivity?: (reason: string) => void;
  /** Default: loopback HTTP to `SIDECAR_BASE`, without a token. */
  sidecar?: SidecarTransport;
  logger?: Logger;
}

interface ChunkReply {
  skipped?: unknown;
  text?: unknown;
  transcribe_ms?: unknown;
}

interface MemoryReply {
  under_pressure?: unknown;
  rss_mb?: unknown;
  threshold_mb?: unknown;
}

function asRecord<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
}

export class PrivateSttChunker implements PrivateAudioSink {
  readonly _privateMicBuffer = new ByteQueue();
  readonly _privateSysBuffer = new ByteQueue();
  _privateFlushTimer: ReturnType<typeof setInterval> | null = null;
  _privateChunkIndex = 0;
  _privateBytesAccumulated = 0;
  _memoryWatchdogTimer: ReturnType<typeof setInterval> | null = null;

  private readonly _options: PrivateChunkerOptions;
  private readonly _sidecar: SidecarTransport;
  private readonly _logger: Logger;
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(options: PrivateChunkerOptions) {
    this._options = options;
    this._sidecar = options.sidecar ?? createSidecarTransport();
    this._logger = options.logger ?? console;
  }

  get isRunning(): boolean {
    return this._privateFlushTimer !== null;
  }

  get micBufferedBytes(): number {
    return this._privateMicBuffer.length;
  }

  get sysBufferedBytes(): number {
    return this._privateSysBuffer.length;
  }

  appendMic(bytes: Buffer): void {
    this._privateMicBuffer.push(bytes);
  }

  appendSystem(bytes: Buffer): void {
    this._privateSysBuffer.push(bytes);
  }

  _startPrivateSTTAccumulator(): void {
    this._privateMicBuffer.clear();
    this._privateSysBuffer.clear();
    this._privateChunkIndex = 0;
    this._privateBytesAccumulated = 0;
    if (this._privateFlushTimer) clearInterval(this._privateFlushTimer);
    this._privateFlushTimer = setInterval(() => void this._flushPrivateSTT(), PRIVATE_FLUSH_INTERVAL_MS);
    this._startMemoryWatchdog();
    this._logger.log('[PrivateSTT] Accumulator started');
  }

  _stopPrivateSTTAccumulator(): void {
    if (this._privateFlushTimer) clearInterval(this._privateFlushTimer);
    this._privateFlushTimer = null;
    this._stopMemoryWatchdog();
    if (this._privateMicBuffer.length > 0 || this._privateSysBuffer.length > 0) void this._flushPrivateSTT();
    this._privateMicBuffer.clear();
    this._privateSysBuffer.clear();
    this._logger.log('[PrivateSTT] Accumulator stopped');
  }

  /** One flush. The audio is taken from the buffers at once; the request and its reply go on in the background. */
  _flushPrivateSTT(): Promise<void> {
    const mic = this._privateMicBuffer;
    const sys = this._privateSysBuffer;
    if (mic.length === 0 && sys.length === 0) return Promise.resolve();

    let chunk: Buffer;
    let home: ByteQueue;
    if (mic.length > 0 && sys.length > 0) {
      const micBytes = mic.take();
      const sysBytes = sys.take();
      chunk = mixWithTail(micBytes, sysBytes) ?? Buffer.concat([micBytes, sysBytes]);
      home = mic;
    } else if (mic.length > 0) {
      chunk = mic.take();
      home = mic;
    } else {
      chunk = sys.take();
      home = sys;
    }

    if (chunk.length < PRIVATE_MIN_BYTES) {
      home.push(chunk);
      return Promise.resolve();
    }

    const index = this._privateChunkIndex++;
    const meetingId = this._options.getRecordingSession().meetingId;
    if (!meetingId) return Promise.resolve();

    const start = this._privateBytesAccumulated / PCM_BYTES_PER_SECOND;
    this._privateBytesAccumulated += chunk.length;
    const end = this._privateBytesAccumulated / PCM_BYTES_PER_SECOND;
    const body = JSON.stringify({
      meeting_id: meetingId,
      audio_base64: chunk.toString('base64'),
      chunk_index: index,
      sample_rate: 16000,
      start_time: start,
    });
    const bytes = chunk.length;
    const request = this._sidecar
      .request('POST', '/transcript/chunk', { body, timeoutMs: CHUNK_TIMEOUT_MS })
      .then(
        (reply) => this._handleChunkReply(index, start, end, parseReply(reply)),
        (error: unknown) => {
          this._logger.error(`[PrivateSTT] Chunk ${index} failed (${bytes} bytes):`, errorText(error));
        },
      )
      .catch((error: unknown) => {
        this._logger.error(`[PrivateSTT] Chunk ${index} reply could not be handled:`, errorText(error));
      })
      .finally(() => this._inFlight.delete(request));
    this._inFlight.add(request);
    return request;
  }

  _startMemoryWatchdog(): void {
    this._stopMemoryWatchdog();
    this._memoryWatchdogTimer = setInterval(() => void this._checkMemory(), MEMORY_CHECK_INTERVAL_MS);
  }

  _stopMemoryWatchdog(): void {
    if (this._memoryWatchdogTimer) clearInterval(this._memoryWatchdogTimer);
    this._memoryWatchdogTimer = null;
  }

  /** Resolves once every chunk request under way has been answered or has failed. */
  async whenIdle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all([...this._inFlight]);
  }

  async _checkMemory(): Promise<void> {
    let reply: MemoryReply | null;
    try {
      reply = asRecord<MemoryReply>(
        parseReply(await this._sidecar.request('GET', '/memory', { timeoutMs: MEMORY_TIMEOUT_MS })),
      );
    } catch {
      return;
    }
    if (!reply) return;
    try {
      if (reply.under_pressure === true) {
        this._logger.warn(
          `[PrivateSTT] MEMORY PRESSURE: sidecar RSS=${reply.rss_mb}MB (threshold=${reply.threshold_mb}MB)`,
        );
        pushTo(this._options.getMainWindow(), MEMORY_WARNING_CHANNEL, {
          rss_mb: reply.rss_mb,
          threshold_mb: reply.threshold_mb,
        });
      } else {
        this._logger.log(`[PrivateSTT] Memory OK: sidecar RSS=${reply.rss_mb}MB`);
      }
    } catch {}
  }

  private _handleChunkReply(index: number, start: number, end: number, parsed: unknown): void {
    const reply = asRecord<ChunkReply>(parsed);
    if (!reply) return;
    if (reply.skipped === true) {
      this._logger.log(`[PrivateSTT] Chunk ${index}: skipped (audio too short)`);
      return;
    }
    const text = reply.text;
    if (typeof text !== 'string' || text.trim() === '') return;

    this._logger.log(`[PrivateSTT] Chunk ${index} [${start.toFixed(1)}s–${end.toFixed(1)}s]: "${text.slice(0, 60)}"`);
    const event: FinalTranscriptEvent = {
      type: 'final',
      text,
      speaker: null,
      segment: {
        id: segmentId('local_seg_', index),
        speaker: 'Speaker 0',
        speaker_id: null,
        start_time: start,
        end_time: end,
        text,
        confidence: Number(reply.transcribe_ms ?? 0) ? 0.9 : 0.8,
        words: [],
      },
    };
    pushTo(this._options.getMainWindow(), TRANSCRIPT_CHANNEL, event);
    pushTo(this._options.getWidgetWindow(), TRANSCRIPT_CHANNEL, event);
    try {
      this._options.onTranscriptActivity?.('private-stt');
    } catch (e) {
      this._logger.error('[AutoEnd] onTranscriptActivity (private) threw:', errorText(e));
    }
  }
}
