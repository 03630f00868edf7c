// The microphone capture a page uses when it has no engine audio domain: the microphone alone, straight to the
// main process, which passes it to the speech-to-text stream only while one is open.

export const FALLBACK_SAMPLE_RATE = 16000;
export const FALLBACK_BLOCK_SAMPLES = 4096;

/**
 * Float samples to signed 16-bit little-endian bytes: clamped to [-1, 1], negatives scaled by 32768 and the rest by
 * 32767, truncated toward zero. One pass, one allocation (the block's output).
 */
export function floatToInt16Bytes(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return out;
}

export interface FallbackCaptureDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioContext(options: AudioContextOptions): AudioContext;
  /** Whether blocks may go out now (the recorder is "recording"). */
  isRecording(): boolean;
  sendAudio(bytes: Uint8Array): unknown;
}

export function browserFallbackDeps(
  isRecording: () => boolean,
  sendAudio: (bytes: Uint8Array) => unknown,
): FallbackCaptureDeps {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createAudioContext: (options) => new AudioContext(options),
    isRecording,
    sendAudio,
  };
}

export interface FallbackCaptureObjects {
  fallbackStream: MediaStream | null;
  fallbackContext: AudioContext | null;
  fallbackProcessor: ScriptProcessorNode | null;
}

/** Starts the capture and answers its three objects; a refused microphone rejects. */
export async function startFallbackCaptureWith(deps: FallbackCaptureDeps): Promise<FallbackCaptureObjects> {
  const stream = await deps.getUserMedia({
    audio: { channelCount: 1, sampleRate: FALLBACK_SAMPLE_RATE, echoCancellation: true, noiseSuppression: true },
  });
  let context: AudioContext | null = null;
  try {
    context = deps.createAudioContext({ sampleRate: FALLBACK_SAMPLE_RATE });
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(FALLBACK_BLOCK_SAMPLES, 1, 1);
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      if (!deps.isRecording()) return;
      const bytes = floatToInt16Bytes(event.inputBuffer.getChannelData(0));
      try {
        void Promise.resolve(deps.sendAudio(bytes)).catch(() => {});
      } catch {
        // The main process drops audio it cannot take; a block is worth no more than that.
      }
    };
    source.connect(processor);
    processor.connect(context.destination);
    return { fallbackStream: stream, fallbackContext: context, fallbackProcessor: processor };
  } catch (error) {
    // A half-built graph must not keep the microphone open.
    stream.getTracks().forEach((track) => track.stop());
    void context?.close().catch(() => {});
    throw error;
  }
}

/** Tears the capture down; every object may be null (nothing runs), which makes a second call harmless. */
export async function stopFallbackCaptureObjects(objects: FallbackCaptureObjects): Promise<void> {
  const { fallbackStream, fallbackContext, fallbackProcessor } = objects;
  if (fallbackProcessor) {
    fallbackProcessor.onaudioprocess = null;
    try {
      fallbackProcessor.disconnect();
    } catch {}
  }
  if (fallbackContext) {
    try {
      await fallbackContext.close();
    } catch (error) {
      console.warn('[MeetingRecorder] Failed to close fallback audio context:', error);
    }
  }
  fallbackStream?.getTracks().forEach((track) => track.stop());
}
