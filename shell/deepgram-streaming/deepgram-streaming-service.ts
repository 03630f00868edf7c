/**
 * One live speech-to-text session with Deepgram: opens the connection, forwards PCM, shapes every result into
 * a `TranscriptEvent`, accumulates the finals into a `TranscriptResult`, and reconnects after an unexpected
 * disconnect. The meeting and dictation each own an instance; instances share nothing.
 */
import type { IDisposable } from '../../engine';
import { ShellClock, type Clock } from '../common/clock';
import { asByteView } from './bytes';
import type { CredentialKind, LiveClient, LiveClientFactory, LiveConnection } from './live-client';
import { type Logger } from './logger';
import { errorText } from '../common/error-text';
import { PendingAudio } from './pending-audio';
import {
  buildLiveOptions,
  type DeepgramStartOptions,
  type LiveTranscriptResult,
  type SpeakerStats,
  type SttSegment,
  type TranscriptEvent,
  type TranscriptResult,
} from './types';

export const OPEN_TIMEOUT_MS = 10_000;
export const STOP_TIMEOUT_MS = 3_000;
export const RECONNECT_BASE_DELAY_MS = 1_000;
export const RECONNECT_MAX_DELAY_MS = 10_000;
/** A whole reconnect cycle can take longer than 10 s; keep enough that a short outage loses nothing. */
export const RECONNECT_BUFFER_SECONDS = 30;

export const ALREADY_STREAMING = 'Deepgram is already streaming. Call stop() first.';
export const CONNECTION_TIMEOUT = 'Deepgram connection timeout';
export const LOST_AFTER_MAX_RETRIES = 'Deepgram connection lost after max retries';
const START_SUPERSEDED = 'Deepgram start superseded by a new start';
const START_CANCELLED = 'Deepgram start cancelled by stop';

/** A fresh credential, fetched by the main process itself when a reconnect is refused for authentication. */
export interface StreamingCredential {
  apiKey: string;
  kind: CredentialKind;
}

/** A refused handshake's error, as the SDK words it ("Unexpected server response: 401"). */
export function isAuthRefusal(error: unknown): boolean {
  return /\b(401|403)\b|unauthori[sz]ed/i.test(errorText(error));
}

export interface DeepgramStreamingServiceOptions {
  liveClient: LiveClientFactory;
  /**
   * Answers a fresh credential for a reconnect that the last one no longer opens (a grant token outlived by its
   * connection); fails, or answers null, when none can be had. The attempt then fails and the policy goes on.
   */
  refreshCredential?: () => Promise<StreamingCredential | null>;
  logger?: Logger;
  /** Seconds of audio kept while reconnecting. */
  reconnectBufferSeconds?: number;
  /** Integration tests shorten the real-time waits; the app keeps the defaults. */
  openTimeoutMs?: number;
  stopTimeoutMs?: number;
  reconnectBaseDelayMs?: number;
  /** The shell's clock (the open and stop limits, the reconnect delay). */
  clock?: Clock;
}

type ConnectionKind = 'start' | 'reconnect';

interface PendingStart {
  resolve(): void;
  reject(error: Error): void;
  timer: IDisposable;
}

/** "seg_" and the number with at least three digits. */
export function segmentId(prefix: string, index: number): string {
  return `${prefix}${String(index).padStart(3, '0')}`;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class DeepgramStreamingService implements IDisposable {
  connection: LiveConnection | null = null;
  deepgram: LiveClient | null = null;
  isStreaming = false;
  _intentionalClose = false;
  _reconnectAttempts = 0;
  readonly _maxReconnectAttempts = 5;
  // The key lives only in memory for reconnects; a private field keeps it out of inspection and JSON dumps.
  #lastApiKey = '';
  #lastCredentialKind: CredentialKind = 'key';
  /** Set when the last connection was refused for authentication: the next attempt needs a fresh credential. */
  private _authRefused = false;
  private readonly _refreshCredential: (() => Promise<StreamingCredential | null>) | undefined;
  _lastOptions: DeepgramStartOptions = {};
  utterances: SttSegment[] = [];
  readonly speakers = new Map<string, SpeakerStats>();
  entities: unknown[] = [];
  fullTranscript = '';
  segmentIndex = 0;
  onTranscript: ((event: TranscriptEvent) => void) | null = null;
  onError: ((error: Error) => void) | null = null;

  private readonly _factory: LiveClientFactory;
  private readonly _logger: Logger;
  private readonly _openTimeoutMs: number;
  private readonly _stopTimeoutMs: number;
  private readonly _reconnectBaseDelayMs: number;
  private readonly _bufferSeconds: number;
  private readonly _pendingAudio = new PendingAudio(0);
  private _audioBlocksSent = 0;
  /** Identifies the live connection; events of any other (abandoned) connection are ignored. */
  private _connectionToken: object | null = null;
  private _reconnectTimer: IDisposable | null = null;
  private readonly _clock: Clock;
  private _reconnecting = false;
  private _pendingStart: PendingStart | null = null;
  private _closing: Promise<TranscriptResult> | null = null;
  private _closeWaiter: (() => void) | null = null;

  constructor(options: DeepgramStreamingServiceOptions) {
    this._factory = options.liveClient;
    this._refreshCredential = options.refreshCredential;
    this._logger = options.logger ?? console;
    this._clock = options.clock ?? new ShellClock();
    this._openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    this._stopTimeoutMs = options.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    this._reconnectBaseDelayMs = options.reconnectBaseDelayMs ?? RECONNECT_BASE_DELAY_MS;
    this._bufferSeconds = options.reconnectBufferSeconds ?? RECONNECT_BUFFER_SECONDS;
  }

  /** True while an unexpected disconnect is being repaired; audio sent meanwhile is kept. */
  get isReconnecting(): boolean {
    return this._reconnecting;
  }

  /** Whether audio handed in now reaches Deepgram (at once, or after the reconnect). */
  get acceptsAudio(): boolean {
    return (this.isStreaming && this._closing === null) || this._reconnecting;
  }

  async start(apiKey: string, options: DeepgramStartOptions = {}, kind: CredentialKind = 'key'): Promise<void> {
    if (this.isStreaming) {
      this._logger.warn('[Deepgram] Already streaming — stop first before restarting');
      throw new Error(ALREADY_STREAMING);
    }
    this._reset();
    this.#lastApiKey = apiKey;
    this.#lastCredentialKind = kind;
    this._lastOptions = { ...options };
    const live = buildLiveOptions(options);
    this._pendingAudio.setLimit(this._bufferSeconds * live.sample_rate * live.channels * 2);

    await new Promise<void>((resolve, reject) => {
      const pending: PendingStart = {
        resolve,
        reject,
        timer: this._clock.setTimeout(() => {
          if (this._pendingStart !== pending) return;
          this._pendingStart = null;
          this._abandonSession();
          reject(new Error(CONNECTION_TIMEOUT));
        }, this._openTimeoutMs),
      };
      this._pendingStart = pending;
      try {
        this._connect('start');
      } catch (e) {
        this._settleStart(this._redactedError(e));
        this._abandonSession();
      }
    });
  }

  sendAudio(data: unknown): void {
    const bytes = asByteView(data);
    if (!bytes) return;
    if (this._reconnecting) {
      const dropped = this._pendingAudio.push(bytes);
      if (dropped > 0 && this._pendingAudio.droppedBytes === dropped) {
        this._logger.warn(
          `[Deepgram] Reconnect buffer full — dropping the oldest audio (keeping ${this._bufferSeconds} s)`,
        );
      }
      return;
    }
    if (!this.isStreaming || !this.connection || this._closing) return;
    this._sendNow(this.connection, bytes);
  }

  /** Quit: nothing pending stays (a start waiting for its open fails), and the connection is let go. */
  dispose(): void {
    this._settleStart(new Error('The speech-to-text session was disposed'));
    this._abandonSession();
  }

  stop(): Promise<TranscriptResult> {
    this._intentionalClose = true;
    this._cancelReconnect();
    this._settleStart(new Error(START_CANCELLED));
    if (this._closing) return this._closing;
    const connection = this.connection;
    if (!this.isStreaming || !connection) {
      this._abandonConnection();
      this.isStreaming = false;
      return Promise.resolve(this._getResult());
    }

    this._closing = new Promise<TranscriptResult>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        timer.dispose();
        this._closeWaiter = null;
        this._closing = null;
        this.isStreaming = false;
        resolve(this._getResult());
      };
      this._closeWaiter = finish;
      const timer = this._clock.setTimeout(() => {
        this._abandonConnection();
        finish();
      }, this._stopTimeoutMs);
      try {
        connection.requestClose();
      } catch (e) {
        this._logger.warn('[Deepgram] Close request failed:', this._redact(errorText(e)));
        this._abandonConnection();
        finish();
      }
    });
    return this._closing;
  }

  _handleTranscript(result: LiveTranscriptResult): void {
    const alternative = result?.channel?.alternatives?.[0];
    if (!alternative) return;
    const text = alternative.transcript;
    if (typeof text !== 'string' || text.trim() === '') return;
    const words = Array.isArray(alternative.words) ? alternative.words : [];
    const firstSpeaker = words[0]?.speaker;

    if (!result.is_final) {
      this._emit({ type: 'interim', text, speaker: typeof firstSpeaker === 'number' ? firstSpeaker : null });
      return;
    }

    const speakerNumber = typeof firstSpeaker === 'number' ? firstSpeaker : 0;
    const label = `Speaker ${speakerNumber + 1}`;
    const start = numberOr(result.start, 0);
    const end = start + numberOr(result.duration, 0);
    const segment: SttSegment = {
      id: segmentId('seg_', this.segmentIndex),
      speaker: label,
      speaker_id: `spk_${speakerNumber}`,
      start_time: start,
      end_time: end,
      text,
      confidence: numberOr(alternative.confidence, 0),
      words: words.map((w) => ({
        word: w.word as string,
        start_time: w.start as number,
        end_time: w.end as number,
        confidence: w.confidence as number,
        speaker: w.speaker,
      })),
    };
    this.utterances.push(segment);
    this.segmentIndex += 1;

    let stats = this.speakers.get(label);
    if (!stats) {
      stats = { id: `spk_${speakerNumber}`, label, total_time: 0, segment_count: 0 };
      this.speakers.set(label, stats);
    }
    stats.total_time += end - start;
    stats.segment_count += 1;

    this.fullTranscript = this.fullTranscript === '' ? text : `${this.fullTranscript} ${text}`;
    this._emit({ type: 'final', text, speaker: label, segment });
  }

  _getResult(): TranscriptResult {
    const segments = [...this.utterances];
    const confidenceSum = segments.reduce((sum, s) => sum + s.confidence, 0);
    return {
      raw_text: this.fullTranscript,
      segments,
      speakers: [...this.speakers.values()].map((s) => ({ ...s })),
      entities: [...this.entities],
      confidence_avg: segments.length > 0 ? confidenceSum / segments.length : 0,
      language: 'en',
      stt_provider: 'DEEPGRAM_NOVA3',
    };
  }

  _attemptReconnect(): void {
    if (this._reconnectAttempts >= this._maxReconnectAttempts) {
      this._logger.error('[Deepgram] Max reconnect attempts reached, giving up');
      this._reconnecting = false;
      this._pendingAudio.clear();
      const error = new Error(LOST_AFTER_MAX_RETRIES);
      this._settleStart(error);
      this._callOnError(error);
      return;
    }
    this._reconnectAttempts += 1;
    const attempt = this._reconnectAttempts;
    // Shortened base delays (tests) keep the policy's shape: doubling, capped at ten times the base.
    const cap = this._reconnectBaseDelayMs * (RECONNECT_MAX_DELAY_MS / RECONNECT_BASE_DELAY_MS);
    const delay = Math.min(this._reconnectBaseDelayMs * 2 ** (attempt - 1), cap);
    this._logger.warn(
      `[Deepgram] Unexpected disconnect — reconnecting in ${delay}ms (attempt ${attempt}/${this._maxReconnectAttempts})`,
    );
    this._reconnecting = true;
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (this._intentionalClose) return;
      this._abandonConnection();
      this.isStreaming = false;
      if (this._authRefused && this._refreshCredential) {
        void this._reconnectWithFreshCredential();
        return;
      }
      this._reconnectNow();
    }, delay);
  }

  private _reconnectNow(): void {
    try {
      this._connect('reconnect');
    } catch (e) {
      this._logger.error('[Deepgram] Reconnect failed:', this._redact(errorText(e)));
      this._attemptReconnect();
    }
  }

  /** This attempt of the policy first fetches a credential; without one it fails like a refused handshake. */
  private async _reconnectWithFreshCredential(): Promise<void> {
    let fresh: StreamingCredential | null = null;
    try {
      fresh = await this._refreshCredential!();
    } catch (e) {
      this._logger.warn('[Deepgram] Could not fetch a fresh credential for the reconnect:', this._redact(errorText(e)));
    }
    if (this._intentionalClose || !this._reconnecting) return;
    if (!fresh || !fresh.apiKey) {
      if (fresh) this._logger.warn('[Deepgram] The fresh credential for the reconnect was empty');
      this._attemptReconnect();
      return;
    }
    this._logger.log('[Deepgram] Reconnecting with a fresh credential');
    this.#lastApiKey = fresh.apiKey;
    this.#lastCredentialKind = fresh.kind;
    this._authRefused = false;
    this._reconnectNow();
  }

  _reset(): void {
    this._cancelReconnect();
    this._abandonConnection();
    this._settleStart(new Error(START_SUPERSEDED));
    this.utterances = [];
    this.speakers.clear();
    this.entities = [];
    this.fullTranscript = '';
    this.segmentIndex = 0;
    this.isStreaming = false;
    this._intentionalClose = false;
    this._reconnectAttempts = 0;
    this._authRefused = false;
  }

  private _connect(kind: ConnectionKind): void {
    const client = this._factory.createClient(this.#lastApiKey, this.#lastCredentialKind);
    this.deepgram = client;
    const token = {};
    this._connectionToken = token;
    const current = () => this._connectionToken === token;
    const connection = client.openLive(buildLiveOptions(this._lastOptions), {
      onOpen: () => {
        if (current()) this._onOpen(kind);
      },
      onTranscript: (result) => {
        if (current()) this._handleTranscript(result);
      },
      onUtteranceEnd: () => {},
      onError: (error) => {
        if (!current()) return;
        if (isAuthRefusal(error)) this._authRefused = true;
        const redacted = this._redactedError(error);
        this._logger.error(
          kind === 'start' ? '[Deepgram] Error:' : '[Deepgram] Error after reconnect:',
          redacted.message,
        );
        this._callOnError(redacted);
      },
      onClose: () => {
        if (current()) this._onClose(kind);
      },
    });
    if (current()) this.connection = connection;
  }

  private _onOpen(kind: ConnectionKind): void {
    this.isStreaming = true;
    this._authRefused = false;
    if (kind === 'start') {
      this._logger.log('[Deepgram] Connection opened — streaming Nova-3');
    } else {
      this._reconnectAttempts = 0;
      this._reconnecting = false;
      this._logger.log('[Deepgram] Reconnected successfully');
      this._flushPendingAudio();
    }
    this._settleStart(null);
  }

  private _onClose(kind: ConnectionKind): void {
    this._logger.log(
      kind === 'start' ? '[Deepgram] Connection closed' : '[Deepgram] Connection closed after reconnect',
    );
    this.isStreaming = false;
    this._connectionToken = null;
    this.connection = null;
    if (this._closeWaiter) {
      this._closeWaiter();
      return;
    }
    if (!this._intentionalClose) this._attemptReconnect();
  }

  private _flushPendingAudio(): void {
    const dropped = this._pendingAudio.droppedBytes;
    const blocks = this._pendingAudio.drain();
    if (dropped > 0) {
      this._logger.warn(`[Deepgram] ${dropped} bytes of audio were dropped while reconnecting`);
    }
    for (const block of blocks) {
      if (!this.connection) return;
      this._sendNow(this.connection, block);
    }
  }

  private _sendNow(connection: LiveConnection, bytes: Uint8Array): void {
    this._audioBlocksSent += 1;
    if (this._audioBlocksSent === 1 || this._audioBlocksSent % 100 === 0) {
      this._logger.log(`[Deepgram] Audio chunk #${this._audioBlocksSent}, size: ${bytes.byteLength} bytes`);
    }
    try {
      connection.send(bytes);
    } catch (e) {
      this._logger.error('[Deepgram] Send error:', this._redact(errorText(e)));
    }
  }

  private _emit(event: TranscriptEvent): void {
    if (!this.onTranscript) return;
    try {
      this.onTranscript(event);
    } catch (e) {
      this._logger.error('[Deepgram] Transcript callback failed:', errorText(e));
    }
  }

  private _callOnError(error: Error): void {
    if (!this.onError) return;
    try {
      this.onError(error);
    } catch (e) {
      this._logger.error('[Deepgram] Error callback failed:', errorText(e));
    }
  }

  /** Settles a start that waits for its open: null completes it, an error fails it. */
  private _settleStart(error: Error | null): void {
    const pending = this._pendingStart;
    if (!pending) return;
    this._pendingStart = null;
    pending.timer.dispose();
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private _cancelReconnect(): void {
    this._reconnectTimer?.dispose();
    this._reconnectTimer = null;
    this._reconnecting = false;
    this._pendingAudio.clear();
  }

  private _abandonConnection(): void {
    const connection = this.connection;
    this._connectionToken = null;
    this.connection = null;
    if (!connection) return;
    try {
      connection.abandon();
    } catch {}
  }

  /** Leaves the instance idle after a start that cannot complete: no connection, nothing pending. */
  private _abandonSession(): void {
    this._cancelReconnect();
    this._abandonConnection();
    this.isStreaming = false;
  }

  private _redact(text: string): string {
    const key = this.#lastApiKey;
    return key ? text.split(key).join('[redacted]') : text;
  }

  private _redactedError(error: unknown): Error {
    const text = errorText(error);
    const redacted = this._redact(text);
    if (error instanceof Error && redacted === text) return error;
    return new Error(redacted);
  }
}
