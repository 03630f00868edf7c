// The dashboard's start of a recording: the chosen mode, the pending start with its timer, and every way a start
// or the capture behind it fails (each shown once, as an error toast).
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, type PrivacyType, type RecordingMode, type RecordingSession } from '../../shared/bridge/types';
import { captureWarning } from '../../shared/crash/crash-reporter';
import { useToast } from '../../shared/ui';
import { START_REQUEST_TIMEOUT_MS, StartErrors } from './start-errors';

export interface LayoutRecordingState {
  isRecording: boolean;
  meetingId: string | null;
  title: string | null;
  startedAt: number | null;
}

const NOT_RECORDING: LayoutRecordingState = { isRecording: false, meetingId: null, title: null, startedAt: null };

export type PickerMode = 'default' | RecordingMode;

const isMode = (value: unknown): value is RecordingMode => value === 'private' || value === 'cloud';

export interface RecordingStart {
  recordingState: LayoutRecordingState | RecordingSession;
  isStarting: boolean;
  mode: PickerMode;
  /** The picker's choice: shown at once and told to the main process without waiting. */
  chooseMode(value: RecordingMode): void;
  start(value: RecordingMode): Promise<void>;
}

export function useRecordingStart(): RecordingStart {
  const { showError } = useToast();
  const [recordingState, setRecordingState] = useState<LayoutRecordingState | RecordingSession>(NOT_RECORDING);
  const [isStarting, setIsStarting] = useState(false);
  const [mode, setMode] = useState<PickerMode>('default');
  const starting = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const endStart = useCallback(
    (errorText?: string) => {
      cancelTimer();
      starting.current = false;
      if (!mounted.current) return;
      setIsStarting(false);
      if (errorText) showError(errorText);
    },
    [cancelTimer, showError],
  );

  useEffect(() => {
    mounted.current = true;
    const api = bridge().desktopAPI;
    const followMode = (value: PrivacyType) => {
      if (isMode(value)) setMode(value);
    };
    api
      ?.getRecordingState?.()
      .then((state) => {
        if (mounted.current && state) setRecordingState(state);
      })
      .catch((error: unknown) => console.error('[Widget] Failed to get initial state:', error));
    api
      ?.getPrivacyType?.()
      .then(followMode)
      .catch(() => {});
    const undo = [
      api?.onRecordingStateChanged?.((state) => {
        setRecordingState(state);
        endStart();
      }),
      api?.onRecordingError?.((report) =>
        endStart(typeof report?.message === 'string' && report.message ? report.message : StartErrors.notified),
      ),
      api?.onPrivacyTypeChanged?.(followMode),
      api?.onSystemAudioPermissionError?.((payload) => {
        const rawError = payload?.rawError;
        console.error('[MainLayout] System audio permission error:', rawError);
        endStart(StartErrors.systemAudio);
        void captureWarning('audiotee permission error (renderer)', { rawError }).catch(() => {});
      }),
      api?.onAudioteeProcessError?.((event) => {
        console.error('[MainLayout] Audiotee process error:', event?.message, 'code:', event?.code, 'signal:', event?.signal);
        endStart(event?.message);
        void captureWarning('audiotee process error (renderer)', { code: event?.code, signal: event?.signal }).catch(
          () => {},
        );
      }),
    ];
    return () => {
      mounted.current = false;
      cancelTimer();
      undo.forEach((off) => off?.());
    };
  }, [endStart, cancelTimer]);

  const chooseMode = useCallback((value: RecordingMode) => {
    setMode(value);
    void bridge()
      .desktopAPI?.setPrivacyType?.(value)
      ?.catch(() => {});
  }, []);

  const start = useCallback(
    async (value: RecordingMode) => {
      if (starting.current) return;
      starting.current = true;
      setIsStarting(true);
      cancelTimer();
      timer.current = setTimeout(() => endStart(StartErrors.timedOut), START_REQUEST_TIMEOUT_MS);
      const api = bridge().desktopAPI;
      try {
        await api?.setPrivacyType?.(value);
        const answer = await api?.requestStartRecording?.();
        if (answer && answer.success === false) endStart(answer.error || StartErrors.refused);
      } catch (error) {
        console.error('[MainLayout] Failed to start recording:', error);
        endStart(StartErrors.requestFailed);
      }
    },
    [cancelTimer, endStart],
  );

  return { recordingState, isStarting, mode, chooseMode, start };
}
