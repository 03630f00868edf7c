/**
 * Private-mode transcription: while a private recording runs, microphone and system audio are collected and
 * every 5 seconds mixed into one chunk that the local sidecar transcribes. Each transcribed chunk becomes a
 * final `TranscriptEvent` shaped like the cloud path's, so the page's recorder treats both modes alike.
 * Beside it a watchdog asks the sidecar once a minute whether it is short of memory.
 */
import type { IDisposable } from '../../engine';
import { ShellClock, type Clock } from '../common/clock';
import { segmentId } from '../deepgram-streaming/deepgram-streaming-service';
import { type Logger } from '../deepgram-streaming/logger';
import { errorText } from '../common/error-text';
import type { FinalTranscriptEvent } from '../deepgram-streaming/types';
import { ByteQueue } from './byte-queue';
import type { PrivateAudioSink } from './mixer';
import { mixCommonSamples, MIX_BYTES_PER_SAMPLE, PCM_BYTES_PER_SECOND } from './pcm';
import { pushTo, type WindowGetter } from '../windows/push';
import { DeepgramContract } from '../contracts/deepgram.contract';
import { VaultContract } from '../contracts/vault.contract';
import { createSidecarTransport, parseReply, type SidecarTransport } from './sidecar-client';

export const PRIVATE_FLUSH_INTERVAL_MS = 5_000;
export const PRIVATE_MIN_BYTES = 48_000;
export const MEMORY_CHECK_INTERVAL_MS = 60_000;
/**
 * The most one source may hold back between flushes while it waits for the other (400 ms of audio). Without a
 * bound, a source that lags or stalls would keep the other's audio from the sidecar for as long as it stays
 * behind.
 */
export const PRIVATE_MAX_CARRY_BYTES = 12_800;
export const CHUNK_TIMEOUT_MS = 60_000;
export const MEMORY_TIMEOUT_MS = 3_000;

export interface PrivateChunkerOptions {
  getRecordingSession(): { readonly meetingId: string | null };
  getMainWindow: WindowGetter;
  getWidgetWindow: WindowGetter;
  onTranscriptActivity?: (reason: string) => void;
  /** Default: loopback HTTP to `SIDECAR_BASE`, without a token. */
  sidecar?: SidecarTransport;
  logger?: Logger;
  /** The shell's clock (the flush period and the memory watchdog). */
  clock?: Clock;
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

export class PrivateSttChunker implements PrivateAudioSink, IDisposable {
  readonly _privateMicBuffer = new ByteQueue();
  readonly _privateSysBuffer = new ByteQueue();
  _privateFlushTimer: IDisposable | null = null;
  _privateChunkIndex = 0;
  _privateBytesAccumulated = 0;
  _memoryWatchdogTimer: IDisposable | null = null;

  private readonly _options: PrivateChunkerOptions;
  private readonly _sidecar: SidecarTransport;
  private readonly _logger: Logger;
  private readonly _clock: Clock;
  private readonly _inFlight = new Set<Promise<void>>();

  constructor(options: PrivateChunkerOptions) {
    this._options = options;
    this._sidecar = options.sidecar ?? createSidecarTransport();
    this._logger = options.logger ?? console;
    this._clock = options.clock ?? new ShellClock();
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
    this._privateFlushTimer?.dispose();
    this._privateFlushTimer = this._clock.setInterval(() => void this._flushPrivateSTT(), PRIVATE_FLUSH_INTERVAL_MS);
    this._startMemoryWatchdog();
    this._logger.log('[PrivateSTT] Accumulator started');
  }

  _stopPrivateSTTAccumulator(): void {
    this._privateFlushTimer?.dispose();
    this._privateFlushTimer = null;
    this._stopMemoryWatchdog();
    if (this._privateMicBuffer.length > 0 || this._privateSysBuffer.length > 0) void this._flush(true);
    this._privateMicBuffer.clear();
    this._privateSysBuffer.clear();
    this._logger.log('[PrivateSTT] Accumulator stopped');
  }

  /** One flush. The audio is taken from the buffers at once; the request and its reply go on in the background. */
  _flushPrivateSTT(): Promise<void> {
    return this._flush(false);
  }

  private _flush(last: boolean): Promise<void> {
    const chunk = this._takeChunk(last);
    if (!chunk) return Promise.resolve();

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

  /**
   * The next chunk's audio, taken from the buffers; null while it would fall under the floor, and the buffers
   * are then left as they are so that both sources are still mixed in step once more has come.
   *
   * The sources deliver in blocks of their own sizes and periods (the microphone 8 192 bytes every 256 ms,
   * system audio in 200 ms blocks), so at a flush one of them is usually ahead. Its extra audio stays in its
   * buffer to be mixed with what the other sends next: sending it unmixed now would make every chunk as long as
   * the source that is ahead, so the chunks would add up to more audio than real time and their times would run
   * ahead of the clock. Only at the last flush, when nothing else will come, does everything left go out.
   */
  private _takeChunk(last: boolean): Buffer | null {
    const mic = this._privateMicBuffer;
    const sys = this._privateSysBuffer;
    if (mic.length === 0 || sys.length === 0) {
      const only = mic.length > 0 ? mic : sys;
      return only.length < PRIVATE_MIN_BYTES ? null : only.take();
    }

    const common = Math.min(mic.length, sys.length) & ~(MIX_BYTES_PER_SAMPLE - 1);
    const micRest = mic.length - common;
    const sysRest = sys.length - common;
    let micSent: number;
    let sysSent: number;
    if (last) {
      // The shorter rest is at most half a sample, which is not audio.
      const sysLonger = sysRest >= micRest;
      micSent = sysLonger ? 0 : micRest;
      sysSent = sysLonger ? sysRest : 0;
    } else {
      micSent = excessBeyondCarry(micRest);
      sysSent = excessBeyondCarry(sysRest);
    }
    if (common + micSent + sysSent < PRIVATE_MIN_BYTES) return null;

    const split = mixCommonSamples(mic.take(), sys.take());
    if (!last) {
      mic.push(split.micRest.subarray(micSent));
      sys.push(split.sysRest.subarray(sysSent));
    }
    // At most one of the two rests is longer than a byte, so at most one unmixed part follows the mixed one.
    const parts = [split.mixed, split.micRest.subarray(0, micSent), split.sysRest.subarray(0, sysSent)];
    return Buffer.concat(parts.filter((part) => part.length > 0));
  }

  _startMemoryWatchdog(): void {
    this._stopMemoryWatchdog();
    this._memoryWatchdogTimer = this._clock.setInterval(() => void this._checkMemory(), MEMORY_CHECK_INTERVAL_MS);
  }

  _stopMemoryWatchdog(): void {
    this._memoryWatchdogTimer?.dispose();
    this._memoryWatchdogTimer = null;
  }

  /** Quit: both periods end and what is buffered is dropped (a recording was finalised before this). */
  dispose(): void {
    this._privateFlushTimer?.dispose();
    this._privateFlushTimer = null;
    this._stopMemoryWatchdog();
    this._privateMicBuffer.clear();
    this._privateSysBuffer.clear();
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
        pushTo(this._options.getMainWindow(), VaultContract.MEMORY_WARNING, {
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
    pushTo(this._options.getMainWindow(), DeepgramContract.TRANSCRIPT, event);
    pushTo(this._options.getWidgetWindow(), DeepgramContract.TRANSCRIPT, event);
    try {
      this._options.onTranscriptActivity?.('private-stt');
    } catch (e) {
      this._logger.error('[AutoEnd] onTranscriptActivity (private) threw:', errorText(e));
    }
  }
}

/**
 * How many of a carried tail's oldest bytes go out unmixed so that at most the carry bound stays. Whole samples
 * only, so what stays still starts on a sample and mixes in step with the other source.
 */
function excessBeyondCarry(length: number): number {
  const over = length - PRIVATE_MAX_CARRY_BYTES;
  if (over <= 0) return 0;
  return Math.ceil(over / MIX_BYTES_PER_SAMPLE) * MIX_BYTES_PER_SAMPLE;
}
