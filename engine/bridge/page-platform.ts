/**
 * The page runtime's media facilities, as narrow as the audio domain uses them. The page's own
 * `navigator.mediaDevices` and `AudioContext` satisfy these; tests hand in fakes.
 */

export interface MediaInputInfo {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
  readonly groupId: string;
}

export type MicTrackEvent = 'mute' | 'unmute' | 'ended';

export interface MicTrack {
  readonly muted: boolean;
  readonly readyState: string;
  stop(): void;
  addEventListener(type: MicTrackEvent, listener: () => void): void;
  removeEventListener(type: MicTrackEvent, listener: () => void): void;
}

export interface MicStream {
  getAudioTracks(): MicTrack[];
  getTracks(): MicTrack[];
}

export interface MediaDevicesLike {
  enumerateDevices(): Promise<MediaInputInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MicStream>;
  addEventListener(type: 'devicechange', listener: () => void): void;
}

export interface AudioNodeLike {
  connect(destination: any): unknown;
  disconnect(): void;
}

export interface AnalyserLike extends AudioNodeLike {
  fftSize: number;
  smoothingTimeConstant: number;
  readonly frequencyBinCount: number;
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
}

export interface AudioBlockEvent {
  readonly inputBuffer: { getChannelData(channel: number): Float32Array };
}

export interface ScriptProcessorLike extends AudioNodeLike {
  onaudioprocess: ((event: AudioBlockEvent) => void) | null;
}

export interface AudioContextLike {
  readonly state?: string;
  readonly destination: unknown;
  createMediaStreamSource(stream: MicStream): AudioNodeLike;
  createAnalyser(): AnalyserLike;
  createScriptProcessor(bufferSize: number, inputChannels: number, outputChannels: number): ScriptProcessorLike;
  resume?(): Promise<void>;
  close(): Promise<void>;
}

export interface PagePlatform {
  /** Undefined where the page has no media devices (no secure context, no runtime support). */
  mediaDevices(): MediaDevicesLike | undefined;
  createAudioContext(options: { sampleRate: number }): AudioContextLike;
  /** The microphone permission's state ("granted", "denied", "prompt"), or undefined when the page cannot tell. */
  queryMicrophonePermission(): Promise<string | undefined>;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** The page's own facilities, looked up at each use so a page without them still gets its object. */
export function browserPagePlatform(): PagePlatform {
  const page = globalThis as any;
  return {
    mediaDevices: () => page.navigator?.mediaDevices as MediaDevicesLike | undefined,
    createAudioContext(options) {
      const AudioContextClass = page.AudioContext ?? page.webkitAudioContext;
      if (typeof AudioContextClass !== 'function') throw new Error('This page cannot process audio');
      return new AudioContextClass(options) as AudioContextLike;
    },
    async queryMicrophonePermission() {
      const permissions = page.navigator?.permissions;
      if (typeof permissions?.query !== 'function') return undefined;
      try {
        const status = await permissions.query({ name: 'microphone' });
        return typeof status?.state === 'string' ? status.state : undefined;
      } catch {
        return undefined;
      }
    },
    setInterval: (callback, ms) => page.setInterval(callback, ms),
    clearInterval: (handle) => page.clearInterval(handle),
    setTimeout: (callback, ms) => page.setTimeout(callback, ms),
  };
}
