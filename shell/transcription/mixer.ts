/**
 * The PCM mixer of a cloud meeting: microphone and system audio arrive in small blocks of their own sizes and
 * are batched every 200 ms into one mixed block for the live session, so Deepgram receives a steady stream of
 * evenly sized messages. In private mode the blocks go to the private chunker instead.
 */
import type { IDisposable } from '../../engine';
import { ShellClock, type Clock } from '../common/clock';
import { copyBytes } from '../deepgram-streaming/bytes';
import type { Logger } from '../deepgram-streaming/logger';
import { ByteQueue } from './byte-queue';
import { mixCommonSamples, MIX_BYTES_PER_SAMPLE } from './pcm';

export const MIX_FLUSH_INTERVAL_MS = 200;

/**
 * The most one source may hold back between flushes while it waits for the other (400 ms of audio). Without a
 * bound, a source that lags or stalls would keep the other's audio from Deepgram for as long as it stays behind.
 */
export const MIX_MAX_CARRY_BYTES = 12_800;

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
  /** The shell's clock (the flush period). */
  clock?: Clock;
}

export type MixSource = 'mixed' | 'mic-only' | 'sys-only' | 'fallback';

export class PcmMixer implements IDisposable {
  readonly _micPcmBuffer = new ByteQueue();
  readonly _sysPcmBuffer = new ByteQueue();
  _mixFlushTimer: IDisposable | null = null;
  _audioChunkCount = 0;
  _lastAudioLogTime = 0;
  _micChunkCount = 0;
  _sysChunkCount = 0;

  private readonly _session: MixerSession;
  private readonly _getRecordingSession: () => MixerRecordingState;
  private readonly _privateSink: PrivateAudioSink;
  private readonly _logger: Logger;
  private readonly _now: () => number;
  private readonly _clock: Clock;

  constructor(options: PcmMixerOptions) {
    this._session = options.session;
    this._getRecordingSession = options.getRecordingSession;
    this._privateSink = options.privateSink;
    this._logger = options.logger ?? console;
    this._now = options.now ?? Date.now;
    this._clock = options.clock ?? new ShellClock();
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
    this._flush(false);
  }

  /**
   * One flush. The sources deliver in blocks of their own sizes and periods (the microphone 8 192 bytes every
   * 256 ms, system audio in 200 ms blocks), so at a flush one of them is usually ahead. Its extra audio stays
   * in its buffer to be mixed with what the other sends next: sending it unmixed now would hand Deepgram more
   * audio than real time, and the next flush would mix audio of different moments. Only at the last flush,
   * when nothing else will come, does everything left go out.
   */
  private _flush(last: boolean): void {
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
      const { mixed, micRest, sysRest } = mixCommonSamples(mic.take(), sys.take());
      if (last) {
        // The shorter rest is at most half a sample, which is not audio.
        const sysLonger = sysRest.length >= micRest.length;
        const tail = sysLonger ? sysRest : micRest;
        block = tail.length === 0 ? mixed : Buffer.concat([mixed, tail]);
        source = mixed.length > 0 ? 'mixed' : sysLonger ? 'sys-only' : 'mic-only';
      } else {
        const micExcess = micRest.subarray(0, excessBeyondCarry(micRest.length));
        const sysExcess = sysRest.subarray(0, excessBeyondCarry(sysRest.length));
        mic.push(micRest.subarray(micExcess.length));
        sys.push(sysRest.subarray(sysExcess.length));
        block = micExcess.length + sysExcess.length === 0 ? mixed : Buffer.concat([mixed, micExcess, sysExcess]);
        source = mixed.length > 0 ? 'mixed' : micExcess.length > 0 ? 'mic-only' : 'sys-only';
      }
      // One byte on one side is not a sample yet: what is kept waits for more.
      if (block.length === 0) return;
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
    this._mixFlushTimer = this._clock.setInterval(() => this._flushMixedAudio(), MIX_FLUSH_INTERVAL_MS);
    this._logger.log('[AudioMixer] Mix flush timer started');
  }

  _stopMixFlushTimer(): void {
    this._mixFlushTimer?.dispose();
    this._mixFlushTimer = null;
    this._flush(true);
    this._micPcmBuffer.clear();
    this._sysPcmBuffer.clear();
    this._logger.log('[AudioMixer] Mix flush timer stopped');
  }

  /** Quit: the period ends and what is buffered is dropped (the sessions are stopped before this). */
  dispose(): void {
    this._mixFlushTimer?.dispose();
    this._mixFlushTimer = null;
    this._micPcmBuffer.clear();
    this._sysPcmBuffer.clear();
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

/**
 * How many of a carried tail's oldest bytes go out unmixed so that at most the carry bound stays. Whole samples
 * only, so what stays still starts on a sample and mixes in step with the other source.
 */
function excessBeyondCarry(length: number): number {
  const over = length - MIX_MAX_CARRY_BYTES;
  if (over <= 0) return 0;
  return Math.ceil(over / MIX_BYTES_PER_SAMPLE) * MIX_BYTES_PER_SAMPLE;
}
