/**
 * The PCM mixer of a cloud meeting: microphone and system audio arrive in small blocks of their own sizes and
 * are batched every 200 ms into one mixed block for the live session, so Deepgram receives a steady stream of
 * evenly sized messages. In private mode the blocks go to the private chunker instead.
 */
import { copyBytes } from '../deepgram-streaming/bytes';
import type { Logger } from '../deepgram-streaming/logger';
import { ByteQueue } from './byte-queue';
import { mixWithTail } from './pcm';

export const MIX_FLUSH_INTERVAL_MS = 200;

/** What the mixer needs of the meeting's live session. */
export interface MixerSession {
  /** Streaming, or reconnecting (audio handed in then is kept and sent once the connection is back). */
  readonly acceptsAudio: boolean;
  sendAudio(data: Uint8Array): void;
}

/** The private chunker's intake. */
export interface PrivateAudioSink {
  appendMic(bytes: Buffer): void;
  appendSystem(bytes: Buffer): void;
  readonly micBufferedBytes: number;
  readonly sysBufferedBytes: number;
}

export interface MixerRecordingState {
  readonly recordingMode: string;
}

export interface PcmMixerOptions {
  session: MixerSession;
  getRecordingSession(): MixerRecordingState;
  privateSink: PrivateAudioSink;
  logger?: Logger;
  now?: () => number;
}

export type MixSource = 'mixed' | 'mic-only' | 'sys-only' | 'fallback';

export class PcmMixer {
  readonly _micPcmBuffer = new ByteQueue();
  readonly _sysPcmBuffer = new ByteQueue();
  _mixFlushTimer: ReturnType<typeof setInterval> | null = null;
  _audioChunkCount = 0;
  _lastAudioLogTime = 0;
  _micChunkCount = 0;
  _sysChunkCount = 0;

  private readonly _session: MixerSession;
  private readonly _getRecordingSession: () => MixerRecordingState;
  private readonly _privateSink: PrivateAudioSink;
  private readonly _logger: Logger;
  private readonly _now: () => number;

  constructor(options: PcmMixerOptions) {
    this._session = options.session;
    this._getRecordingSession = options.getRecordingSession;
    this._privateSink = options.privateSink;
    this._logger = options.logger ?? console;
    this._now = options.now ?? Date.now;
  }

  /** Intake of "audio:sendMicAudioData". */
  acceptMicAudio(payload: unknown): void {
    this._accept('mic', payload);
  }

  /** Intake of "audio:sendSystemAudioData". */
  acceptSystemAudio(payload: unknown): void {
    this._accept('sys', payload);
  }

  _flushMixedAudio(): void {
    const mic = this._micPcmBuffer;
    const sys = this._sysPcmBuffer;
    if (!this._session.acceptsAudio) {
      mic.clear();
      sys.clear();
      return;
    }
    if (mic.length === 0 && sys.length === 0) return;

    let block: Buffer;
    let source: MixSource;
    if (mic.length > 0 && sys.length > 0) {
      const mixed = mixWithTail(mic.peek(), sys.peek());
      // One byte on one side is not a sample yet: keep both until more arrives.
      if (!mixed) return;
      block = mixed;
      source = 'mixed';
      mic.clear();
      sys.clear();
    } else if (mic.length > 0) {
      block = mic.take();
      source = 'mic-only';
    } else {
      block = sys.take();
      source = 'sys-only';
    }
    this._session.sendAudio(block);
    this._logAudioChunk(source, block.length);
  }

  _startMixFlushTimer(): void {
    if (this._mixFlushTimer) return;
    this._micPcmBuffer.clear();
    this._sysPcmBuffer.clear();
    this._mixFlushTimer = setInterval(() => this._flushMixedAudio(), MIX_FLUSH_INTERVAL_MS);
    this._logger.log('[AudioMixer] Mix flush timer started');
  }

  _stopMixFlushTimer(): void {
    if (this._mixFlushTimer) clearInterval(this._mixFlushTimer);
    this._mixFlushTimer = null;
    this._flushMixedAudio();
    this._micPcmBuffer.clear();
    this._sysPcmBuffer.clear();
    this._logger.log('[AudioMixer] Mix flush timer stopped');
  }

  _logAudioChunk(source: MixSource, bytes: number): void {
    this._audioChunkCount += 1;
    const now = this._now();
    if (now - this._lastAudioLogTime > 5_000) {
      this._logger.log(
        `[AudioMixer] ${this._audioChunkCount} chunks sent to Deepgram (last via ${source}, ${bytes} bytes)`,
      );
      this._lastAudioLogTime = now;
    }
  }

  private _accept(source: 'mic' | 'sys', payload: unknown): void {
    const bytes = copyBytes(payload);
    if (!bytes) return;

    if (this._getRecordingSession().recordingMode === 'private') {
      const sink = this._privateSink;
      if (source === 'mic') sink.appendMic(bytes);
      else sink.appendSystem(bytes);
      const n = this._count(source);
      if (n === 1 || n % 50 === 0) {
        const name = source === 'mic' ? 'Mic' : 'System';
        this._logger.log(
          `[PrivateSTT] ${name} chunk #${n} buffered (${bytes.length} bytes, mic: ${sink.micBufferedBytes}, sys: ${sink.sysBufferedBytes})`,
        );
      }
      return;
    }

    if (!this._session.acceptsAudio) return;
    (source === 'mic' ? this._micPcmBuffer : this._sysPcmBuffer).push(bytes);
    const n = this._count(source);
    if (n === 1 || n % 50 === 0) {
      const name = source === 'mic' ? 'Mic' : 'System';
      this._logger.log(`[AudioMixer] ${name} audio chunk #${n} received (${bytes.length} bytes)`);
    }
  }

  private _count(source: 'mic' | 'sys'): number {
    return source === 'mic' ? ++this._micChunkCount : ++this._sysChunkCount;
  }
}
