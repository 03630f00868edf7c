import { AudioChannels, type AudioLevelEvent } from '../../contracts/audio.contract';
import type { PageMessaging } from '../../contracts/messaging.contract';
import type {
  AnalyserLike,
  AudioContextLike,
  AudioNodeLike,
  MicStream,
  MicTrack,
  MicTrackEvent,
  PagePlatform,
  ScriptProcessorLike,
} from '../page-platform';
import { errorText, type BridgeLogger } from '../bridge-logger';
import {
  ANALYSER_FFT_SIZE,
  ANALYSER_SMOOTHING,
  LEVEL_INTERVAL_MS,
  MIC_BLOCK_FRAMES,
  MIC_SAMPLE_RATE,
  calculateMicLevel,
  float32ToPcm16,
} from './pcm';

const TRACK_EVENTS: readonly MicTrackEvent[] = ['mute', 'unmute', 'ended'];

/**
 * The page's microphone capture (`micState`): the open input, its audio graph at 16 kHz, the level
 * meter, and the flags the device handling reads. One per page.
 */
export class MicCapture {
  stream: MicStream | undefined;
  audioContext: AudioContextLike | undefined;
  analyser: AnalyserLike | undefined;
  source: AudioNodeLike | undefined;
  scriptProcessor: ScriptProcessorLike | undefined;
  levelInterval: unknown;
  readonly listeners = new Set<(event: AudioLevelEvent) => void>();
  /** The device asked for; undefined for the system default. */
  currentDeviceId: string | undefined;
  isRecording = false;
  isSwitchingDevice = false;
  /** Called for each event of the current input's first track. */
  onTrackEvent: (event: MicTrackEvent) => void = () => {};

  private _blocksSent = 0;
  private _unwatchTrack: (() => void) | undefined;
  /** Raised by every stop: a start that was overtaken while it waited for the input gives up. */
  private _generation = 0;

  constructor(
    private readonly _platform: PagePlatform,
    private readonly _messaging: PageMessaging,
    private readonly _logger: BridgeLogger,
  ) {}

  get generation(): number {
    return this._generation;
  }

  /** The first audio track of the open input. */
  currentTrack(): MicTrack | undefined {
    return this.stream?.getAudioTracks()[0];
  }

  /** The meter's level now, or undefined without an analyser. */
  currentLevel(): number | undefined {
    return this.analyser ? calculateMicLevel(this.analyser) : undefined;
  }

  /** `startMicrophoneCapture`: any earlier capture of this page is stopped first. */
  async start(deviceId?: string): Promise<void> {
    this.stop();
    const generation = this._generation;
    try {
      const mediaDevices = this._platform.mediaDevices();
      if (!mediaDevices) throw new Error('This page cannot open the microphone');
      const audio: MediaTrackConstraints = {
        sampleRate: { ideal: MIC_SAMPLE_RATE },
        channelCount: { exact: 1 },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      };
      if (deviceId) audio.deviceId = { exact: deviceId };
      const stream = await mediaDevices.getUserMedia({ audio });
      if (generation !== this._generation) {
        for (const track of stream.getTracks()) track.stop();
        throw new Error('Microphone capture was stopped while the microphone was opening');
      }

      this.stream = stream;
      this.currentDeviceId = deviceId;
      this.isRecording = true;
      console.log('[MicCapture] Microphone capture started');
      this._watchTrack(stream.getAudioTracks()[0]);
      this._buildGraph(stream);
      this._blocksSent = 0;
      this.levelInterval = this._platform.setInterval(() => this._emitLevel(), LEVEL_INTERVAL_MS);
      this._logger.info('Microphone capture started', {
        sampleRate: MIC_SAMPLE_RATE,
        channels: 1,
        deviceId: deviceId ?? 'default',
      });
    } catch (error) {
      this._logger.error('Failed to start microphone capture', { error: errorText(error) });
      // A later start owns the capture now; leave it alone.
      if (generation === this._generation) this.stop();
      throw error;
    }
  }

  /** `stopMicrophoneCapture`: safe when nothing runs. */
  stop(): void {
    this._generation++;
    const wasOpen = this.isRecording || this.stream !== undefined;
    this.isRecording = false;
    this.currentDeviceId = undefined;
    if (this.levelInterval !== undefined) {
      this._platform.clearInterval(this.levelInterval);
      this.levelInterval = undefined;
    }
    if (this.scriptProcessor) {
      this.scriptProcessor.onaudioprocess = null;
      disconnect(this.scriptProcessor);
    }
    if (this.source) disconnect(this.source);
    if (this.analyser) disconnect(this.analyser);
    if (this.audioContext) {
      try {
        this.audioContext.close().catch(() => {});
      } catch {}
    }
    // Listeners first: the tracks this stop ends must not read as a device that went away.
    this._unwatchTrack?.();
    this._unwatchTrack = undefined;
    for (const track of this.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {}
    }
    this.stream = undefined;
    this.audioContext = undefined;
    this.analyser = undefined;
    this.source = undefined;
    this.scriptProcessor = undefined;
    if (wasOpen) this._logger.info('Microphone capture stopped');
  }

  private _buildGraph(stream: MicStream): void {
    // The graph runs at 16 kHz, so the runtime resamples the input for us.
    const context = this._platform.createAudioContext({ sampleRate: MIC_SAMPLE_RATE });
    this.audioContext = context;
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
    const processor = context.createScriptProcessor(MIC_BLOCK_FRAMES, 1, 1);
    source.connect(analyser);
    source.connect(processor);
    // A processing node only runs while connected to the output; it writes nothing, so nothing is heard.
    processor.connect(context.destination);
    processor.onaudioprocess = (event) => this._sendBlock(event.inputBuffer.getChannelData(0));
    this.source = source;
    this.analyser = analyser;
    this.scriptProcessor = processor;
    // A context made without a user gesture may start suspended and would never deliver a block.
    if (context.state === 'suspended') context.resume?.().catch(() => {});
  }

  private _sendBlock(samples: Float32Array): void {
    if (!this.isRecording) return;
    const pcm = float32ToPcm16(samples);
    this._messaging.send(AudioChannels.SEND_MIC_AUDIO_DATA, pcm);
    this._blocksSent++;
    if (this._blocksSent === 1 || this._blocksSent % 50 === 0) {
      console.log(`[MicCapture] Sent mic chunk #${this._blocksSent} (${pcm.byteLength} bytes)`);
    }
  }

  private _emitLevel(): void {
    if (!this.analyser || this.listeners.size === 0) return;
    const event: AudioLevelEvent = { microphoneLevel: calculateMicLevel(this.analyser), timestamp: nowIso() };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {}
    }
  }

  private _watchTrack(track: MicTrack | undefined): void {
    if (!track) return;
    const handlers = TRACK_EVENTS.map((type) => [type, () => this.onTrackEvent(type)] as const);
    for (const [type, handler] of handlers) track.addEventListener(type, handler);
    this._unwatchTrack = () => {
      for (const [type, handler] of handlers) track.removeEventListener(type, handler);
    };
  }
}

function disconnect(node: AudioNodeLike): void {
  try {
    node.disconnect();
  } catch {}
}

export function nowIso(): string {
  return new Date().toISOString();
}
