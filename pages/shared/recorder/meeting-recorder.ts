// The client side of every recording: its state, what survives a reload in page storage, the reports to the main
// process, the transcript intake and the upload outbox. Each page holds one instance; only the main window's one
// uploads, finalises and captures (see `RecorderRole`). The start, pause, resume and stop operations are installed
// from their own module through `actions`.
import { apiClient } from '../api/api-client';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { bridge, type RecordingMode, type TranscriptEvent, type Unsubscribe, type VaultInput } from '../bridge/types';
import { pageConfigReady } from '../config/runtime-config';
import { captureException, captureWarning } from '../crash/crash-reporter';
import { RESTORE_CAPTURE_WARNINGS, runCapture, stopLeftoverEngineSession, type CaptureWarnings } from './capture';
import {
  browserFallbackDeps,
  startFallbackCaptureWith,
  stopFallbackCaptureObjects,
  type FallbackCaptureDeps,
} from './fallback-capture';
import { liveTranscriptKey, RECORDING_STATE_KEY, STT_PROVIDER, TRANSCRIPT_LANGUAGE } from './keys';
import { Outbox, type OutboxEntry } from './outbox';
import { buildSegmentUpload, lineSpeaker } from './segment-upload';
import type { RecordingStartOptions } from './start';
import type {
  Attendee,
  LiveTranscriptLine,
  PersistedRecordingState,
  RecorderRole,
  RecorderState,
  SegmentQueueEntry,
  TranscriptSegmentUpload,
} from './types';

export const RESTORE_CHECK_DELAY_MS = 100;
export const RESTART_FAILED_MESSAGE = 'Failed to resume recording. Please try again.';
export const SYSTEM_AUDIO_LOST_MESSAGE =
  'System audio lost — check audio permissions in System Settings → Privacy & Security, then restart.';

export const OUTBOX_KIND_SEGMENT = 'transcript-segment';
export const OUTBOX_KIND_STALE_STOP = 'stale-stop-recording';
export const OUTBOX_KIND_PRIVATE_STOP = 'private-stop-meeting';

/** The operations of the other recorder module; a request push calls them only when installed. */
export interface RecorderActions {
  handleStartRequest(): Promise<unknown>;
  stopRecording(): Promise<unknown>;
  pauseRecording(): Promise<unknown>;
  resumeRecording(): Promise<unknown>;
  handleGenerateInsightRequest(meetingId: string): Promise<unknown>;
  startRecording?(options?: RecordingStartOptions): Promise<{ meetingId: string }>;
  buildSpeakerMappings?(result: { speakers?: { label: string; total_time?: number | null }[] } | null): unknown;
}

export interface MeetingRecorderOptions {
  role?: RecorderRole;
  /** The outbox to queue into; the main window's recorder makes its own over the page's IndexedDB. */
  outbox?: Outbox;
  indexedDB?: IDBFactory;
  fallbackDeps?: (recorder: MeetingRecorder) => FallbackCaptureDeps;
  now?: () => number;
}

export type IntakeKind = 'full' | 'private';

const isActive = (state: RecorderState) => state === 'recording' || state === 'paused';

const UI_PHASE: Record<RecorderState, string> = {
  idle: 'idle',
  recording: 'recording',
  paused: 'paused',
  stopping: 'generating',
};

function storedUserId(): string | null {
  try {
    return localStorage.getItem(AUTH_STORAGE_KEYS.USER_ID);
  } catch {
    return null;
  }
}

function hasStoredToken(): boolean {
  try {
    return Boolean(localStorage.getItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN));
  } catch {
    return false;
  }
}

const meetingPath = (meetingId: string, action: string) => `/meetings/${encodeURIComponent(meetingId)}/${action}`;

/** The outbox of the main window's page with the kinds this module queues. */
export function createRecorderOutbox(indexedDB?: IDBFactory, now?: () => number): Outbox {
  const outbox = new Outbox({
    indexedDB,
    now,
    ready: () => pageConfigReady(),
    auth: { userId: storedUserId, hasToken: hasStoredToken },
  });
  outbox.registerKind(OUTBOX_KIND_SEGMENT, {
    send: (entry: OutboxEntry<TranscriptSegmentUpload>) =>
      apiClient.post(meetingPath(entry.meetingId, 'transcript-segment'), entry.payload),
    describe: (entry: OutboxEntry<TranscriptSegmentUpload>) => `Segment ${entry.payload.segment_id}`,
    onAccepted: (entry: OutboxEntry<TranscriptSegmentUpload>, remaining) =>
      console.log(`[MeetingRecorder] Segment sent OK: ${entry.payload.segment_id} (remaining: ${remaining})`),
    onEarlyFailure: (entry: OutboxEntry<TranscriptSegmentUpload>, attempt, error) =>
      console.error(`[MeetingRecorder] Segment ${entry.payload.segment_id} attempt ${attempt}/3 FAILED:`, error),
  });
  outbox.registerKind(OUTBOX_KIND_STALE_STOP, {
    send: (entry) => apiClient.post(meetingPath(entry.meetingId, 'stop-recording'), entry.payload),
    describe: (entry) => `Stale meeting finalisation ${entry.meetingId}`,
    onAccepted: (entry) => console.log('[MeetingRecorder] Stale meeting finalized:', entry.meetingId),
    onEarlyFailure: (_entry, _attempt, error) => console.warn('[MeetingRecorder] Failed to finalize stale meeting:', error),
  });
  outbox.registerKind(OUTBOX_KIND_PRIVATE_STOP, {
    // The sidecar needs no backend sign-in.
    needsSignIn: false,
    send: async (entry) => {
      const stop = bridge().vaultAPI?.stopMeeting;
      if (!stop) throw new Error('vaultAPI.stopMeeting is not available');
      // Stored as it was queued; the main process checks it again.
      return stop(entry.payload as VaultInput<'stopMeeting'>);
    },
    describe: (entry) => `Private meeting finalisation ${entry.meetingId}`,
    onAccepted: (entry) => console.log('[MeetingRecorder] Stale private meeting finalized:', entry.meetingId),
    onEarlyFailure: (_entry, _attempt, error) => console.warn('[MeetingRecorder] Failed to finalize private meeting:', error),
  });
  return outbox;
}

export class MeetingRecorder {
  state: RecorderState = 'idle';
  meetingId: string | null = null;
  sessionId: string | null = null;
  attendees: Attendee[] | null = null;
  recordingTitle: string | null = null;
  recordingStartedAt: number | null = null;
  _recordingMode: RecordingMode = 'cloud';
  transcriptListeners = new Set<(event: TranscriptEvent) => void>();
  stateListeners = new Set<(state: RecorderState) => void>();
  unsubTranscript: Unsubscribe | null = null;
  unsubError: Unsubscribe | null = null;
  liveTranscriptLines: LiveTranscriptLine[] = [];
  /** The segment uploads still pending (read from the outbox, which holds them). */
  segmentQueue: SegmentQueueEntry[] = [];
  /** Whether an upload is on its way (read from the outbox). */
  isProcessingQueue = false;
  segmentCounter = 0;
  _isGeneratingInsight = false;
  isStarting = false;
  fallbackStream: MediaStream | null = null;
  fallbackContext: AudioContext | null = null;
  fallbackProcessor: ScriptProcessorNode | null = null;

  readonly role: RecorderRole;
  /** The main window's outbox; null in the widget page, which must never open the shared database. */
  readonly outbox: Outbox | null;
  actions: Partial<RecorderActions> = {};
  private reconnectScheduled = false;
  private readonly now: () => number;
  private readonly fallbackDeps: (recorder: MeetingRecorder) => FallbackCaptureDeps;

  constructor(options: MeetingRecorderOptions = {}) {
    this.role = options.role ?? 'main';
    this.now = options.now ?? (() => Date.now());
    this.fallbackDeps =
      options.fallbackDeps ??
      ((recorder) =>
        browserFallbackDeps(
          () => recorder.state === 'recording',
          (bytes) => bridge().deepgramAPI?.sendAudio?.(bytes),
        ));
    this.outbox = this.role === 'main' ? (options.outbox ?? createRecorderOutbox(options.indexedDB, this.now)) : null;
    // Both stay in the field order above, but read through to the outbox, which is their one source.
    Object.defineProperty(this, 'segmentQueue', {
      enumerable: true,
      get: () =>
        (this.outbox?.pending() ?? [])
          .filter((entry) => entry.kind === OUTBOX_KIND_SEGMENT)
          .map((entry) => ({ meetingId: entry.meetingId, payload: entry.payload as TranscriptSegmentUpload })),
    });
    Object.defineProperty(this, 'isProcessingQueue', { enumerable: true, get: () => this.outbox?.busy ?? false });

    // A reload or a restart resumes whatever the previous page left queued.
    void this.outbox?.start();
    this.restoreFromStorage();
    if (isActive(this.state)) this.confirmRestore();
    this.registerSubscriptions();
  }

  get isRecording(): boolean {
    return this.state === 'recording';
  }
  get currentState(): RecorderState {
    return this.state;
  }
  get currentMeetingId(): string | null {
    return this.meetingId;
  }
  get currentTitle(): string | null {
    return this.recordingTitle;
  }
  get startedAt(): number | null {
    return this.recordingStartedAt;
  }
  get recordingMode(): RecordingMode {
    return this._recordingMode;
  }

  /** The installed start (reminders and views call it directly); fails when this page has none. */
  startRecording(options?: RecordingStartOptions): Promise<{ meetingId: string }> {
    const start = this.actions.startRecording;
    if (!start) return Promise.reject(new Error('Recording cannot be started from this page'));
    return start(options);
  }

  /** The installed stop; answers null where none is installed. */
  stopRecording(): Promise<unknown> {
    return this.actions.stopRecording?.() ?? Promise.resolve(null);
  }

  pauseRecording(): Promise<unknown> {
    return this.actions.pauseRecording?.() ?? Promise.resolve();
  }

  resumeRecording(): Promise<unknown> {
    return this.actions.resumeRecording?.() ?? Promise.resolve();
  }

  updateTitle(title: string): void {
    if (this.state === 'idle' || !this.meetingId) return;
    this.recordingTitle = title;
    this.persistToStorage();
    this.syncStateToMainProcess();
  }

  clearRecordingSession(): void {
    console.log('[MeetingRecorder] Clearing recording session from storage');
    this.clearStorage();
  }

  persistToStorage(): void {
    if (this.role !== 'main' || !this.meetingId || !isActive(this.state)) return;
    const record: PersistedRecordingState = {
      meetingId: this.meetingId,
      startedAt: this.recordingStartedAt ?? this.now(),
      ...(this.recordingTitle ? { title: this.recordingTitle } : {}),
      state: this.state as PersistedRecordingState['state'],
      recordingMode: this._recordingMode,
    };
    try {
      localStorage.setItem(RECORDING_STATE_KEY, JSON.stringify(record));
    } catch (error) {
      console.warn('[MeetingRecorder] Failed to persist recording state:', error);
    }
  }

  clearStorage(): void {
    if (this.role !== 'main') return;
    try {
      localStorage.removeItem(RECORDING_STATE_KEY);
      if (this.meetingId) localStorage.removeItem(liveTranscriptKey(this.meetingId));
    } catch (error) {
      console.warn('[MeetingRecorder] Failed to clear recording storage:', error);
    }
  }

  persistLiveTranscript(): void {
    if (this.role !== 'main' || !this.meetingId) return;
    try {
      localStorage.setItem(liveTranscriptKey(this.meetingId), JSON.stringify(this.liveTranscriptLines));
    } catch (error) {
      console.warn('[MeetingRecorder] Failed to persist live transcript:', error);
    }
  }

  restoreLiveTranscript(meetingId: string): void {
    try {
      const text = localStorage.getItem(liveTranscriptKey(meetingId));
      const lines = text === null ? [] : JSON.parse(text);
      this.liveTranscriptLines = Array.isArray(lines) ? lines : [];
    } catch (error) {
      console.warn('[MeetingRecorder] Failed to restore live transcript:', error);
      this.liveTranscriptLines = [];
    }
  }

  getLiveTranscriptLines(): LiveTranscriptLine[] {
    return this.liveTranscriptLines;
  }

  onStateChange(callback: (state: RecorderState) => void): Unsubscribe {
    this.stateListeners.add(callback);
    return () => void this.stateListeners.delete(callback);
  }

  setState(state: RecorderState): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  syncStateToMainProcess(): void {
    const setRecordingState = bridge().desktopAPI?.setRecordingState;
    if (!setRecordingState) return;
    const warn = (error: unknown) => console.warn('[MeetingRecorder] Failed to sync state to main process:', error);
    try {
      void Promise.resolve(
        setRecordingState({
          isRecording: this.state === 'recording',
          isPaused: this.state === 'paused',
          meetingId: this.meetingId,
          title: this.recordingTitle,
          startedAt: this.recordingStartedAt,
          uiPhase: UI_PHASE[this.state],
          recordingMode: this._recordingMode,
        }),
      ).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  restoreFromStorage(): void {
    let text: string | null;
    try {
      text = localStorage.getItem(RECORDING_STATE_KEY);
    } catch {
      return;
    }
    if (text === null) return;
    let record: Partial<PersistedRecordingState> | null;
    try {
      record = JSON.parse(text);
    } catch {
      // Page storage belongs to the main window's page: the widget leaves even a broken record alone.
      if (this.role === 'main') {
        try {
          localStorage.removeItem(RECORDING_STATE_KEY);
        } catch {}
      }
      return;
    }
    if (!record || typeof record !== 'object' || !record.meetingId) return;
    this.meetingId = record.meetingId;
    this.recordingStartedAt = typeof record.startedAt === 'number' ? record.startedAt : null;
    this.recordingTitle = record.title ? record.title : null;
    this.state = (record.state as RecorderState | undefined) ?? 'paused';
    this._recordingMode = record.recordingMode ?? 'cloud';
    this.restoreLiveTranscript(record.meetingId);
  }

  /**
   * Page storage alone cannot tell a reload from a restart: the main process's record can. Only when it names the
   * same meeting as running or paused did the recording outlive the page.
   */
  private confirmRestore(): void {
    const getRecordingState = bridge().desktopAPI?.getRecordingState;
    const proceed = () => {
      this.syncStateToMainProcess();
      if (this.state === 'recording') this.reconnectAfterRestore();
    };
    if (!getRecordingState) {
      proceed();
      return;
    }
    const meetingId = this.meetingId;
    const restored = this.state;
    void (async () => {
      let session;
      try {
        session = await getRecordingState();
      } catch (error) {
        console.warn('[MeetingRecorder] Could not read the main process recording state after restore:', error);
        if (this.meetingId === meetingId && this.state === restored) proceed();
        return;
      }
      // Something else (a stop request) moved the recorder meanwhile: it owns the recording now.
      if (this.meetingId !== meetingId || this.state !== restored) return;
      if (session && session.meetingId === meetingId && (session.isRecording || session.isPaused)) {
        proceed();
        return;
      }
      console.warn(
        '[MeetingRecorder] Restored recording is not running in the main process — clearing stale recording state',
      );
      const runsAnother = Boolean(session && (session.isRecording || session.isPaused));
      this.finaliseStale(this.clearStaleRecording(), !runsAnother);
    })();
  }

  reconnectAfterRestore(): void {
    if (this.reconnectScheduled) return;
    this.reconnectScheduled = true;
    setTimeout(() => void this.reconnectNow(), RESTORE_CHECK_DELAY_MS);
  }

  private async reconnectNow(): Promise<void> {
    if (this.state !== 'recording' || !this.meetingId) return;
    if (this._recordingMode === 'private') {
      console.log('[MeetingRecorder] Private mode restore — re-subscribing to transcript IPC');
      this.subscribeIntake('private', '[MeetingRecorder] Private STT error:');
      await this.restartCapture();
      return;
    }
    let streaming: boolean;
    try {
      const status = (await bridge().deepgramAPI!.getStatus!()) as { isStreaming?: boolean } | null;
      streaming = status?.isStreaming === true;
      if (streaming) {
        console.log('[MeetingRecorder] Deepgram still streaming in main process — reconnecting');
        this.subscribeIntake('full', '[MeetingRecorder] Deepgram error:');
      }
    } catch (error) {
      console.warn('[MeetingRecorder] Could not check Deepgram status after restore — clearing stale state:', error);
      this.finaliseStale(this.clearStaleRecording(), true);
      return;
    }
    if (!streaming) {
      console.warn('[MeetingRecorder] Deepgram stream not active after restore — clearing stale recording state');
      this.finaliseStale(this.clearStaleRecording(), true);
      return;
    }
    await this.restartCapture();
  }

  /** The stale clear, in its fixed order; answers what the finalisation needs. */
  private clearStaleRecording(): { meetingId: string | null; mode: RecordingMode; startedAt: number | null } {
    const noted = { meetingId: this.meetingId, mode: this._recordingMode, startedAt: this.recordingStartedAt };
    this.setState('idle');
    if (this.role === 'main') {
      try {
        localStorage.removeItem(RECORDING_STATE_KEY);
        if (noted.meetingId) localStorage.removeItem(liveTranscriptKey(noted.meetingId));
      } catch (error) {
        console.warn('[MeetingRecorder] Failed to clear recording storage:', error);
      }
    }
    this.liveTranscriptLines = [];
    this.meetingId = null;
    this.recordingStartedAt = null;
    this.recordingTitle = null;
    // The widget's clear is its own business: the main process already holds the truth.
    if (this.role === 'main') this.syncStateToMainProcess();
    return noted;
  }

  /** Queues the stale meeting's finalisation behind its pending uploads (main window only). */
  private finaliseStale(
    noted: { meetingId: string | null; mode: RecordingMode; startedAt: number | null },
    stopEngineLeftover: boolean,
  ): void {
    if (this.role !== 'main' || !this.outbox) return;
    if (stopEngineLeftover) void stopLeftoverEngineSession();
    if (!noted.meetingId) return;
    if (noted.mode === 'private') {
      const payload: Record<string, unknown> = { meetingId: noted.meetingId };
      if (noted.startedAt !== null) payload.duration = Math.round((this.now() - noted.startedAt) / 1000);
      void this.outbox.enqueue({ meetingId: noted.meetingId, userId: storedUserId(), kind: OUTBOX_KIND_PRIVATE_STOP, payload });
      return;
    }
    void this.outbox.enqueue({
      meetingId: noted.meetingId,
      userId: storedUserId(),
      kind: OUTBOX_KIND_STALE_STOP,
      payload: { language: TRANSCRIPT_LANGUAGE, stt_provider: STT_PROVIDER, skip_insights: true },
    });
  }

  /** After a genuine reload the capture lived in the old page: start it again, or end up paused. */
  private async restartCapture(): Promise<void> {
    if (this.role !== 'main') return;
    try {
      await this.runCapture(RESTORE_CAPTURE_WARNINGS);
    } catch (error) {
      console.error('[MeetingRecorder] Failed to restart capture after restore:', error);
      await this.pauseAfterFailedRestart(error);
    }
  }

  private async pauseAfterFailedRestart(error: unknown): Promise<void> {
    const meetingId = this.meetingId;
    await this.stopFallbackCapture();
    if (this._recordingMode === 'cloud') {
      try {
        await bridge().deepgramAPI?.stop?.();
      } catch (stopError) {
        console.warn('[MeetingRecorder] Deepgram stop failed on pause:', stopError);
      }
      if (meetingId) {
        try {
          await pageConfigReady();
          await apiClient.post(meetingPath(meetingId, 'pause-recording'));
        } catch (pauseError) {
          console.warn('[MeetingRecorder] Failed to mark the meeting paused after a failed restore:', pauseError);
        }
      }
    }
    if (this.meetingId !== meetingId || this.state !== 'recording') return;
    this.setState('paused');
    this.persistToStorage();
    this.syncStateToMainProcess();
    const detail = error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
    this.notifyRecordingError(RESTART_FAILED_MESSAGE, detail);
  }

  /** The capture routine with this Part's warnings (start and resume pass their own). */
  runCapture(warnings: CaptureWarnings): Promise<void> {
    return runCapture(this, warnings);
  }

  cleanup(): Promise<void> {
    const stopped = this.stopFallbackCapture();
    this.unsubTranscript?.();
    this.unsubTranscript = null;
    this.unsubError?.();
    this.unsubError = null;
    return stopped;
  }

  onTranscript(callback: (event: TranscriptEvent) => void): Unsubscribe {
    this.transcriptListeners.add(callback);
    return () => void this.transcriptListeners.delete(callback);
  }

  /**
   * Subscribes the intake (replacing the previous one): "full" keeps the live lines and uploads in cloud mode,
   * "private" keeps the live lines only.
   */
  subscribeIntake(kind: IntakeKind, errorLog: string): void {
    const deepgram = bridge().deepgramAPI;
    this.unsubTranscript?.();
    this.unsubError?.();
    this.unsubTranscript = deepgram?.onTranscript?.((event) => this.handleTranscript(event, kind)) ?? null;
    this.unsubError =
      deepgram?.onError?.((payload) => {
        const error = (payload as { error?: unknown } | null)?.error ?? payload;
        if (kind === 'private') console.warn(errorLog, error);
        else console.error(errorLog, error);
      }) ?? null;
  }

  handleTranscript(event: TranscriptEvent, kind: IntakeKind): void {
    for (const listener of [...this.transcriptListeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[MeetingRecorder] Transcript listener failed:', error);
      }
    }
    if (event.type !== 'final' || typeof event.text !== 'string' || event.text === '') return;
    this.liveTranscriptLines.push({ speaker: lineSpeaker(event), text: event.text, timestamp: this.now() });
    this.persistLiveTranscript();
    if (kind !== 'full' || !this.meetingId || this._recordingMode !== 'cloud' || this.role !== 'main') return;
    this.segmentCounter += 1;
    this.enqueueSegment(this.meetingId, buildSegmentUpload(event, this.segmentCounter));
  }

  enqueueSegment(meetingId: string, payload: TranscriptSegmentUpload): void {
    if (!this.outbox) return;
    void this.outbox.enqueue({ meetingId, userId: storedUserId(), kind: OUTBOX_KIND_SEGMENT, payload });
    console.log(
      `[MeetingRecorder] Segment enqueued: ${payload.segment_id} "${payload.text.slice(0, 40)}" (queue: ${this.segmentQueue.length})`,
    );
  }

  /**
   * Works the outbox now and resolves once `meetingId`'s entries (every meeting's without one) are all accepted or
   * refused; through an outage that takes as long as the outage.
   */
  async processQueue(meetingId?: string): Promise<void> {
    if (!this.outbox) return;
    await this.outbox.start();
    this.outbox.kick();
    await this.outbox.whenEmpty(meetingId);
  }

  async startFallbackCapture(): Promise<void> {
    await this.stopFallbackCapture();
    const objects = await startFallbackCaptureWith(this.fallbackDeps(this));
    this.fallbackStream = objects.fallbackStream;
    this.fallbackContext = objects.fallbackContext;
    this.fallbackProcessor = objects.fallbackProcessor;
  }

  async stopFallbackCapture(): Promise<void> {
    const objects = {
      fallbackStream: this.fallbackStream,
      fallbackContext: this.fallbackContext,
      fallbackProcessor: this.fallbackProcessor,
    };
    this.fallbackStream = null;
    this.fallbackContext = null;
    this.fallbackProcessor = null;
    await stopFallbackCaptureObjects(objects);
  }

  notifyRecordingError(message: string, error: unknown): void {
    try {
      bridge().desktopAPI?.notifyRecordingError?.({ message, error: error as string });
    } catch (sendError) {
      console.warn('[MeetingRecorder] Failed to send recording error:', sendError);
    }
  }

  /** Starts an installed operation once the page's config is read, without the push waiting for it. */
  private runAction<K extends keyof RecorderActions>(
    name: K,
    ...args: Parameters<NonNullable<RecorderActions[K]>>
  ): void {
    void pageConfigReady()
      .then(() => {
        const action = this.actions[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
        if (!action) {
          console.warn(`[MeetingRecorder] ${name} is not available in this page`);
          return;
        }
        return action.apply(this.actions, args);
      })
      .catch((error) => console.error(`[MeetingRecorder] ${name} failed:`, error));
  }

  private registerSubscriptions(): void {
    const desktop = bridge().desktopAPI;
    if (!desktop) return;
    desktop.onStartRequested?.(() => {
      console.log('[MeetingRecorder] Start requested from widget via IPC');
      if (this.state === 'idle') this.runAction('handleStartRequest');
    });
    desktop.onStopRequested?.(() => {
      console.log('[MeetingRecorder] Stop requested via IPC, state:', this.state);
      if (isActive(this.state)) this.runAction('stopRecording');
    });
    desktop.onPauseRequested?.(() => {
      console.log('[MeetingRecorder] Pause requested via IPC, state:', this.state);
      if (this.state === 'recording') this.runAction('pauseRecording');
    });
    desktop.onResumeRequested?.(() => {
      console.log('[MeetingRecorder] Resume requested via IPC, state:', this.state);
      if (this.state === 'paused') this.runAction('resumeRecording');
    });
    desktop.onGenerateInsightRequested?.((meetingId) => {
      console.log('[MeetingRecorder] Generate insight requested via IPC for meeting:', meetingId);
      if (meetingId) this.runAction('handleGenerateInsightRequest', meetingId);
    });
    desktop.onAudioteeProcessError?.((event) => {
      if (this.state !== 'recording') return;
      console.error('[MeetingRecorder] Audiotee process error during recording:', event?.message);
      void captureException(new Error(`audiotee process error: ${event?.message}`), {
        tags: { feature: 'system_audio', component: 'audiotee' },
        extra: { code: event?.code, signal: event?.signal, meetingId: this.meetingId },
      });
      this.notifyRecordingError(event?.message, `audiotee exited (code: ${event?.code}, signal: ${event?.signal})`);
    });
    desktop.onSystemAudioPermissionError?.((event) => {
      if (this.state !== 'recording') return;
      console.error('[MeetingRecorder] System audio permission error during recording:', event?.rawError);
      void captureWarning('audiotee permission error during recording', {
        rawError: event?.rawError,
        meetingId: this.meetingId,
      });
      this.notifyRecordingError(SYSTEM_AUDIO_LOST_MESSAGE, event?.rawError);
    });
  }
}
