// The view logic behind both recording controls. It never captures: every action is a request to the main
// process, and the record the main process pushes back is the one source of the phase.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, type PrivacyType, type RecordingSession, type Unsubscribe } from '../bridge/types';
import { meetingRecorder } from '../recorder';
import { RecordingMessages, START_TIMEOUT_MS } from './messages';
import { hasPermissionBridge, requestCapturePermissions, type PermissionGateResult } from './permission-gate';

/** The record's four phases plus the two that exist only in the widget page. */
export type ControlPhase = 'idle' | 'selecting' | 'initiating' | 'recording' | 'paused' | 'generating';

export interface UseRecording {
  uiPhase: ControlPhase;
  setUiPhase(phase: ControlPhase): void;
  recordingState: RecordingSession;
  isLoading: boolean;
  isCheckingPermissions: boolean;
  error: string | null;
  clearError(): void;
  privacyType: PrivacyType;
  setPrivacyType(type: PrivacyType): Promise<void>;
  startRecording(): Promise<void>;
  handleStopClick(): Promise<void>;
  handleResumeClick(): Promise<void>;
  handleGenerateInsightClick(): Promise<void>;
  checkAndRequestPermissions(): Promise<PermissionGateResult>;
}

export const IDLE_RECORDING_STATE: RecordingSession = {
  isRecording: false,
  isPaused: false,
  meetingId: null,
  title: null,
  startedAt: null,
  uiPhase: 'idle',
  recordingMode: 'cloud',
};

const failed = (answer: unknown) => (answer as { success?: unknown } | null | undefined)?.success === false;
const errorOf = (answer: unknown) => {
  const text = (answer as { error?: unknown } | null | undefined)?.error;
  return typeof text === 'string' && text !== '' ? text : null;
};
const messageOf = (value: unknown) => {
  const text = (value as { message?: unknown } | null | undefined)?.message;
  return typeof text === 'string' && text !== '' ? text : null;
};

export function useRecording(): UseRecording {
  const [recordingState, setRecordingState] = useState<RecordingSession>(IDLE_RECORDING_STATE);
  const [uiPhase, setPhaseState] = useState<ControlPhase>('idle');
  const [isLoading, setLoadingState] = useState(false);
  const [isCheckingPermissions, setIsCheckingPermissions] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [privacyType, setPrivacyTypeState] = useState<PrivacyType>('default');

  // The operations read these at the moment of a click, not at the last render.
  const phaseRef = useRef<ControlPhase>('idle');
  const loadingRef = useRef(false);
  const stateRef = useRef<RecordingSession>(IDLE_RECORDING_STATE);
  const startTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setUiPhase = useCallback((phase: ControlPhase) => {
    phaseRef.current = phase;
    setPhaseState(phase);
  }, []);
  const setLoading = useCallback((value: boolean) => {
    loadingRef.current = value;
    setLoadingState(value);
  }, []);
  const takeRecord = useCallback((record: RecordingSession) => {
    stateRef.current = record;
    setRecordingState(record);
  }, []);
  const cancelStartTimer = useCallback(() => {
    if (startTimer.current !== null) clearTimeout(startTimer.current);
    startTimer.current = null;
  }, []);
  /** Ends a pending start: the error entries, refusals and records all do. */
  const endPendingStart = useCallback(() => {
    setLoading(false);
    cancelStartTimer();
  }, [setLoading, cancelStartTimer]);

  useEffect(() => {
    const desktop = bridge().desktopAPI;
    const removers: (Unsubscribe | undefined)[] = [];
    let mounted = true;
    // A record pushed while the first request is under way is newer than its answer.
    let recordPushed = false;

    void (async () => {
      try {
        const answer = await desktop?.getRecordingState?.();
        if (!mounted || !answer || recordPushed) return;
        takeRecord(answer);
        const stale =
          answer.uiPhase === 'generating' &&
          !answer.isRecording &&
          !answer.isPaused &&
          meetingRecorder.currentState === 'idle';
        if (stale) {
          console.warn("[useRecording] Stale 'generating' phase on mount — resetting to idle");
          void desktop?.setUiPhase?.('idle')?.catch(() => {});
          setUiPhase('idle');
        } else if (answer.uiPhase) setUiPhase(answer.uiPhase as ControlPhase);
        else if (answer.isRecording) setUiPhase('recording');
        else if (answer.isPaused) setUiPhase('paused');
      } catch (failure) {
        console.error('[useRecording] Failed to get initial state:', failure);
      }
    })();

    removers.push(
      desktop?.onRecordingStateChanged?.((record) => {
        recordPushed = true;
        takeRecord(record);
        endPendingStart();
        if (record?.uiPhase) setUiPhase(record.uiPhase as ControlPhase);
      }),
      desktop?.onRecordingError?.((report) => {
        setError(messageOf(report) ?? RecordingMessages.recordingFailed);
        endPendingStart();
      }),
      desktop?.onSystemAudioPermissionError?.(() => {
        setError(RecordingMessages.systemAudioUnavailable);
        setUiPhase('idle');
        endPendingStart();
      }),
      desktop?.onAudioteeProcessError?.((event) => {
        setError(messageOf(event) ?? RecordingMessages.captureCrashed);
        setUiPhase('idle');
        endPendingStart();
      }),
    );

    void (async () => {
      try {
        const type = await desktop?.getPrivacyType?.();
        if (mounted && type) setPrivacyTypeState(type);
      } catch (failure) {
        console.error('[useRecording] Failed to get initial privacyType:', failure);
      }
    })();
    removers.push(desktop?.onPrivacyTypeChanged?.((type) => setPrivacyTypeState(type)));

    return () => {
      mounted = false;
      for (const remove of removers) remove?.();
      cancelStartTimer();
    };
  }, [takeRecord, setUiPhase, endPendingStart, cancelStartTimer]);

  const setPrivacyType = useCallback(async (type: PrivacyType) => {
    setPrivacyTypeState(type);
    await bridge().desktopAPI?.setPrivacyType?.(type);
  }, []);

  const failStart = useCallback(
    (message: string) => {
      setError(message);
      setUiPhase('idle');
      endPendingStart();
    },
    [setUiPhase, endPendingStart],
  );

  const startRecording = useCallback(async () => {
    if (loadingRef.current || stateRef.current.isRecording) return;
    setLoading(true);
    setError(null);
    cancelStartTimer();
    startTimer.current = setTimeout(() => {
      startTimer.current = null;
      setError(RecordingMessages.startTimedOut);
      setUiPhase('idle');
      setLoading(false);
    }, START_TIMEOUT_MS);
    try {
      const answer = await bridge().desktopAPI?.requestStartRecording?.();
      if (failed(answer)) failStart(errorOf(answer) ?? RecordingMessages.startFailed);
    } catch (failure) {
      failStart(messageOf(failure) ?? RecordingMessages.startFailed);
    }
  }, [setLoading, cancelStartTimer, setUiPhase, failStart]);

  const handleStopClick = useCallback(async () => {
    if (phaseRef.current !== 'recording' && phaseRef.current !== 'initiating') return;
    try {
      const answer = await bridge().desktopAPI?.requestPauseRecording?.();
      if (!failed(answer)) return;
      console.error('[useRecording] Pause failed:', errorOf(answer));
    } catch (failure) {
      console.error('[useRecording] Pause failed:', failure);
    }
    setError(RecordingMessages.pauseFailed);
  }, []);

  const handleResumeClick = useCallback(async () => {
    if (phaseRef.current !== 'paused') return;
    try {
      const answer = await bridge().desktopAPI?.requestResumeRecording?.();
      if (!failed(answer)) return;
      console.error('[useRecording] Resume failed:', errorOf(answer));
    } catch (failure) {
      console.error('[useRecording] Resume failed:', failure);
    }
    setError(RecordingMessages.resumeFailed);
  }, []);

  const handleGenerateInsightClick = useCallback(async () => {
    if (phaseRef.current !== 'paused') return;
    const meetingId = stateRef.current.meetingId;
    if (!meetingId) {
      setError(RecordingMessages.noMeeting);
      return;
    }
    const desktop = bridge().desktopAPI;
    try {
      await desktop?.setUiPhase?.('generating');
      const answer = await desktop?.requestGenerateInsight?.(meetingId);
      if (!failed(answer)) return;
      setError(errorOf(answer) ?? RecordingMessages.insightsRefused);
    } catch (failure) {
      console.error('[useRecording] Generate insight failed:', failure);
      setError(RecordingMessages.insightsFailed);
    }
    // The record already says "generating" in both windows: put it back.
    try {
      await desktop?.setUiPhase?.('paused');
    } catch (failure) {
      console.error('[useRecording] Failed to restore the paused phase:', failure);
    }
  }, []);

  const checkAndRequestPermissions = useCallback(async (): Promise<PermissionGateResult> => {
    const b = bridge();
    if (!hasPermissionBridge(b)) {
      console.info('[useRecording] No permission bridge — skipping the permission check');
      return { granted: true };
    }
    setIsCheckingPermissions(true);
    try {
      return await requestCapturePermissions(b);
    } finally {
      setIsCheckingPermissions(false);
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);

  return {
    uiPhase,
    setUiPhase,
    recordingState,
    isLoading,
    isCheckingPermissions,
    error,
    clearError,
    privacyType,
    setPrivacyType,
    startRecording,
    handleStopClick,
    handleResumeClick,
    handleGenerateInsightClick,
    checkAndRequestPermissions,
  };
}
