// Voice input of the chat panel: a dictation session in the main process fed with the default microphone at
// 16 kHz, its final transcripts appended to the field. The session's credential is a short-lived token the
// backend mints at each start, so no page bundle holds the vendor's key.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getSpeechToTextCredential } from '../../../shared/recorder/stt-credential';
import { appendTranscript, floatToPcm16 } from './panel-math';

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  unsubscribe: () => void;
}

interface TranscriptEvent {
  type?: unknown;
  text?: unknown;
}

export interface ChatDictation {
  isListening: boolean;
  error: string | null;
  toggle: () => Promise<void>;
  stop: () => void;
}

/** `onFinal` receives each final transcript; the field's text is changed from its latest value. */
export function useChatDictation(onFinal: (change: (current: string) => string) => void): ChatDictation {
  const [isListening, setListening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const capture = useRef<Capture | null>(null);
  const starting = useRef(false);
  const finalRef = useRef(onFinal);
  finalRef.current = onFinal;

  const stop = useCallback(() => {
    const current = capture.current;
    capture.current = null;
    if (current) {
      current.processor.onaudioprocess = null;
      current.processor.disconnect();
      current.source.disconnect();
      current.stream.getTracks().forEach((track) => track.stop());
      void current.context.close().catch(() => {});
      current.unsubscribe();
    }
    void Promise.resolve(window.desktopAPI?.stopDictation?.()).catch(() => {});
    setListening(false);
  }, []);

  const start = useCallback(async () => {
    const desktop = window.desktopAPI;
    if (!desktop?.startDictation) return;
    setError(null);
    let token: string;
    try {
      token = (await getSpeechToTextCredential()).apiKey;
    } catch (failure) {
      // Without a credential nothing reaches the main process: the panel says why instead.
      setError(failure instanceof Error ? failure.message : 'Voice input is unavailable');
      return;
    }
    try {
      const answer = (await desktop.startDictation(token, null, 'chat')) as { success?: unknown } | null;
      if (answer?.success !== true) {
        console.error('[ChatPanel] Failed to start dictation:', answer);
        return;
      }
    } catch (failure) {
      console.error('[ChatPanel] Failed to start dictation:', failure);
      return;
    }

    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      context = new AudioContext({ sampleRate: 16_000 });
      const source = context.createMediaStreamSource(stream);
      const processor = context.createScriptProcessor(4096, 1, 1);
      processor.onaudioprocess = (event) => {
        const pcm = floatToPcm16(event.inputBuffer.getChannelData(0));
        window.desktopAPI?.sendDictationAudio?.(new Uint8Array(pcm.buffer));
      };
      source.connect(processor);
      processor.connect(context.destination);
      const unsubscribe =
        window.desktopAPI?.onDictationTranscript?.((payload: unknown) => {
          const event = (payload ?? {}) as TranscriptEvent;
          if (event.type !== 'final' || typeof event.text !== 'string' || event.text.trim() === '') return;
          const text = event.text;
          finalRef.current((current) => appendTranscript(current, text));
        }) ?? (() => {});
      capture.current = { stream, context, source, processor, unsubscribe };
      setListening(true);
    } catch (failure) {
      console.error('[ChatPanel] Failed to start mic:', failure);
      stream?.getTracks().forEach((track) => track.stop());
      void context?.close().catch(() => {});
      void Promise.resolve(window.desktopAPI?.stopDictation?.()).catch(() => {});
    }
  }, []);

  const toggle = useCallback(async () => {
    if (capture.current) {
      stop();
      return;
    }
    if (starting.current) return;
    starting.current = true;
    try {
      await start();
    } finally {
      starting.current = false;
    }
  }, [start, stop]);

  // Voice input ends with the panel.
  useEffect(
    () => () => {
      if (capture.current) stop();
    },
    [stop],
  );

  return { isListening, error, toggle, stop };
}
