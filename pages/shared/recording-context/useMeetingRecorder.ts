// A view's window onto the page's recorder: its state, the live lines and interim text while it records, and
// start and stop with their outcome kept for the view.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranscriptEvent, Unsubscribe } from '../bridge/types';
import { meetingRecorder } from '../recorder';
import type { MeetingRecorder } from '../recorder/meeting-recorder';
import type { RecordingStartOptions } from '../recorder/start';
import type { TranscriptResult } from '../recorder/stop';

export interface MeetingRecorderLine {
  speaker: string | number | null;
  text: string;
  isFinal: true;
}

export type ViewedRecorder = Pick<
  MeetingRecorder,
  | 'currentState'
  | 'currentMeetingId'
  | 'currentTitle'
  | 'startedAt'
  | 'getLiveTranscriptLines'
  | 'onStateChange'
  | 'onTranscript'
  | 'startRecording'
  | 'stopRecording'
>;

export interface UseMeetingRecorder {
  isRecording: boolean;
  isStopping: boolean;
  meetingId: string | null;
  title: string | null;
  startedAt: number | null;
  liveLines: MeetingRecorderLine[];
  interimText: string;
  error: string | null;
  result: TranscriptResult | null;
  startRecording(options?: RecordingStartOptions): Promise<string | null>;
  stopRecording(): Promise<TranscriptResult | null>;
}

interface Snapshot {
  isRecording: boolean;
  isStopping: boolean;
  meetingId: string | null;
  title: string | null;
  startedAt: number | null;
}

const snapshotOf = (recorder: ViewedRecorder): Snapshot => ({
  isRecording: recorder.currentState === 'recording',
  isStopping: recorder.currentState === 'stopping',
  meetingId: recorder.currentMeetingId,
  title: recorder.currentTitle,
  startedAt: recorder.startedAt,
});

const messageOf = (error: unknown, fallback: string) => {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
};

export function useMeetingRecorder(recorder: ViewedRecorder = meetingRecorder): UseMeetingRecorder {
  const [snapshot, setSnapshot] = useState<Snapshot>(() => snapshotOf(recorder));
  const [liveLines, setLiveLines] = useState<MeetingRecorderLine[]>(() =>
    recorder.currentState === 'recording'
      ? recorder.getLiveTranscriptLines().map((line) => ({ speaker: line.speaker, text: line.text, isFinal: true }))
      : [],
  );
  const [interimText, setInterimText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<TranscriptResult | null>(null);
  const subscription = useRef<Unsubscribe | null>(null);

  const unsubscribe = useCallback(() => {
    subscription.current?.();
    subscription.current = null;
  }, []);

  const subscribe = useCallback(() => {
    unsubscribe();
    subscription.current = recorder.onTranscript((event: TranscriptEvent) => {
      if (event.type === 'interim') {
        setInterimText(event.text);
        return;
      }
      setInterimText('');
      setLiveLines((lines) => [...lines, { speaker: event.speaker, text: event.text, isFinal: true }]);
    });
  }, [recorder, unsubscribe]);

  useEffect(() => {
    setSnapshot(snapshotOf(recorder));
    if (recorder.currentState === 'recording') subscribe();
    const removeStateListener = recorder.onStateChange((state) => {
      setSnapshot(snapshotOf(recorder));
      if (state === 'recording') subscribe();
      else if (state === 'idle' || state === 'stopping') unsubscribe();
    });
    return () => {
      removeStateListener();
      unsubscribe();
    };
  }, [recorder, subscribe, unsubscribe]);

  const startRecording = useCallback(
    async (options?: RecordingStartOptions) => {
      setError(null);
      setResult(null);
      setLiveLines([]);
      setInterimText('');
      subscribe();
      try {
        const { meetingId } = await recorder.startRecording(options);
        setSnapshot((current) => ({
          ...current,
          meetingId: recorder.currentMeetingId,
          title: recorder.currentTitle,
          startedAt: recorder.startedAt,
        }));
        return meetingId;
      } catch (failure) {
        setError(messageOf(failure, 'Failed to start recording'));
        unsubscribe();
        return null;
      }
    },
    [recorder, subscribe, unsubscribe],
  );

  const stopRecording = useCallback(async () => {
    try {
      const stopped = ((await recorder.stopRecording()) ?? null) as TranscriptResult | null;
      setResult(stopped);
      setSnapshot((current) => ({ ...current, meetingId: null, title: null, startedAt: null }));
      unsubscribe();
      return stopped;
    } catch (failure) {
      setError(messageOf(failure, 'Failed to stop recording'));
      return null;
    }
  }, [recorder, unsubscribe]);

  return { ...snapshot, liveLines, interimText, error, result, startRecording, stopRecording };
}
