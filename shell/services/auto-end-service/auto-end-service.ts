/**
 * `autoEndService`: pauses a meeting in which nobody has spoken for a while. Finalised transcript segments,
 * not audio levels, are the sign of speech: levels rise with typing and room noise, a transcript does not.
 */
import type { IDisposable } from '../../../engine';
import { ShellClock, type Clock } from '../../common/clock';
import path from 'node:path';
import type { AudioLevelEvent } from '../../../engine/contracts/audio.contract';
import { type Logger } from '../../deepgram-streaming/logger';
import { errorText } from '../../common/error-text';
import { RecordingContract } from '../../contracts/records.contract';
import { isAlive, pushWhenLoaded } from '../../windows/push';
import type { AutoEndInitOptions, AutoEndModule } from '../index';
import {
  ACTION_STOP,
  ACTION_YES,
  AUTO_END_CONSTANTS,
  ENGINE_SETTINGS_KEY,
  NOTIF_ID,
  STATE_FILE_NAME,
  type AutoEndConstants,
} from './constants';
import { configFromSettings, settingsRecord, type AutoEndConfig } from './settings';
import { deleteStateFile, readStateFile, writeStateFile } from './state-file';

export interface AutoEndServiceOptions {
  constants?: Partial<AutoEndConstants>;
  /** Wall clock; read at each use so that fake timers apply. */
  now?: () => number;
  logger?: Logger;
  /** The shell's clock (the check's period, the prompt's time limit). */
  clock?: Clock;
}

export interface AutoEndRuntime {
  meetingId: string | null;
  isRecording: boolean;
  isPaused: boolean;
  startedAt: number;
  lastTranscriptActivityAt: number;
  transcriptSegmentCount: number;
  dismissalCount: number;
  prompting: boolean;
  promptShownAt: number;
  autoPaused: boolean;
}

export type PauseReason = 'silence-timeout' | 'silence-escalation' | 'user-stop';

const AUTO_PAUSED_NOTICE = {
  type: 'info',
  title: 'Meeting was auto-paused',
  message:
    'We paused your last meeting after a long stretch of no speech. Open the app to resume or generate insights.',
  duration: 10000,
  forceNative: true,
};

const PROMPT = {
  id: NOTIF_ID,
  type: 'info',
  title: 'Are you still in the meeting?',
  message: "We haven't heard anyone speak for a few minutes. Tap to stay or stop the recording.",
  duration: 0,
  dismissible: true,
  actions: [
    { id: ACTION_YES, label: 'Yes, still here', primary: true },
    { id: ACTION_STOP, label: 'Stop meeting' },
  ],
};

function idleRuntime(): AutoEndRuntime {
  return {
    meetingId: null,
    isRecording: false,
    isPaused: false,
    startedAt: 0,
    lastTranscriptActivityAt: 0,
    transcriptSegmentCount: 0,
    dismissalCount: 0,
    prompting: false,
    promptShownAt: 0,
    autoPaused: false,
  };
}

function levelText(level: number | undefined): string {
  return typeof level === 'number' ? String(level) : '-';
}

export class AutoEndService implements AutoEndModule, IDisposable {
  readonly _NOTIF_ID = NOTIF_ID;
  readonly _ACTION_YES = ACTION_YES;
  readonly _ACTION_STOP = ACTION_STOP;

  readonly constants: Readonly<AutoEndConstants>;
  readonly _config: AutoEndConfig;
  readonly _runtime: AutoEndRuntime = idleRuntime();

  private readonly _now: () => number;
  private readonly _logger: Logger;
  private _options: AutoEndInitOptions | null = null;
  private _stateFile: string | null = null;
  private _checkTimer: IDisposable | null = null;
  private _promptTimer: IDisposable | null = null;
  private readonly _clock: Clock;
  private _unsubscribeLevels: (() => void) | null = null;
  private _initialised = false;
  private _audioLevelEvents = 0;

  constructor(options: AutoEndServiceOptions = {}) {
    this.constants = Object.freeze({ ...AUTO_END_CONSTANTS, ...options.constants });
    this._config = { enabled: true, silenceWindowMs: this.constants.SILENCE_WINDOW_DEFAULT_MS };
    this._now = options.now ?? (() => Date.now());
    this._logger = options.logger ?? console;
    this._clock = options.clock ?? new ShellClock();
  }

  get initialised(): boolean {
    return this._initialised;
  }

  init(options: AutoEndInitOptions): void {
    if (this._initialised) return;
    this._options = options;
    this._stateFile = path.join(options.userDataPath, STATE_FILE_NAME);
    this._loadSettingsFromStorage();
    this._subscribeToLevels(options);
    this._checkTimer = this._clock.setInterval(() => this._tick(), this.constants.TICK_INTERVAL_MS);
    this._initialised = true;
    this._logger.log('[AutoEnd] Initialized');
    this._recoverFromPreviousRun();
  }

  dispose(): void {
    if (!this._initialised) return;
    try {
      this._unsubscribeLevels?.();
    } catch {
      // The capture service may already be gone at quit.
    }
    this._unsubscribeLevels = null;
    this._checkTimer?.dispose();
    this._checkTimer = null;
    this._stopPromptTimer();
    this._initialised = false;
  }

  refreshSettings(): void {
    this._loadSettingsFromStorage();
  }

  onRecordingStateChange(state: { isRecording: boolean; isPaused: boolean; meetingId: string | null }): void {
    const rt = this._runtime;
    const meetingId = state.meetingId ?? null;
    if (state.isRecording && !state.isPaused) {
      if (!rt.isRecording || meetingId !== rt.meetingId) {
        this._logger.log('[AutoEnd] Recording started — meetingId:', meetingId);
        // A card left over from the previous meeting would pause this one at a press of "Stop meeting".
        if (rt.prompting) this._dismissPrompt();
        this._stopPromptTimer();
        const now = this._now();
        Object.assign(rt, idleRuntime(), {
          meetingId,
          isRecording: true,
          startedAt: now,
          lastTranscriptActivityAt: now,
        });
        this._persist();
      } else if (rt.isPaused) {
        this._logger.log('[AutoEnd] Recording resumed');
        rt.isPaused = false;
        rt.autoPaused = false;
        rt.lastTranscriptActivityAt = this._now();
        this._persist();
      }
      return;
    }
    if (state.isPaused) {
      // The main window's page reports a pause as {isRecording: false, isPaused: true}: still the same meeting.
      this._logger.log('[AutoEnd] Recording paused');
      rt.isPaused = true;
      this._dismissPrompt();
      this._persist();
      return;
    }
    if (!rt.isRecording) return;
    this._logger.log('[AutoEnd] Recording stopped');
    rt.isRecording = false;
    rt.isPaused = false;
    rt.prompting = false;
    rt.autoPaused = false;
    rt.meetingId = null;
    this._dismissPrompt();
    if (this._stateFile) deleteStateFile(this._stateFile);
  }

  onTranscriptActivity(reason?: string): void {
    const rt = this._runtime;
    if (!this._meetingRunning()) return;
    rt.lastTranscriptActivityAt = this._now();
    rt.transcriptSegmentCount += 1;
    const n = rt.transcriptSegmentCount;
    if (n === 1 || n % 20 === 0) {
      const reasonPart = reason ? ` (${reason})` : '';
      this._logger.log(`[AutoEnd] transcript activity #${n}${reasonPart} — silence timer re-armed`);
    }
    if (rt.prompting) {
      this._logger.log('[AutoEnd] Speech detected while prompt was up — auto-dismissing');
      this._dismissPrompt();
      rt.lastTranscriptActivityAt = this._now();
    }
  }

  handleNotificationAction(actionId: string): boolean {
    if (actionId === ACTION_YES) {
      this._logger.log("[AutoEnd] User confirmed 'still here'");
      this._dismissPrompt();
      this._runtime.lastTranscriptActivityAt = this._now();
      return true;
    }
    if (actionId === ACTION_STOP) {
      this._logger.log("[AutoEnd] User chose 'Stop' from prompt");
      this._triggerPause('user-stop');
      return true;
    }
    return false;
  }

  handleNotificationDismissed(notificationId: string): boolean {
    const rt = this._runtime;
    // The closing that follows a button press finds the prompt already withdrawn and is not counted.
    if (notificationId !== NOTIF_ID || !rt.prompting) return false;
    rt.dismissalCount += 1;
    this._logger.log(
      `[AutoEnd] Prompt dismissed (${rt.dismissalCount}/${this.constants.MAX_DISMISSALS_BEFORE_ESCALATION})`,
    );
    rt.prompting = false;
    rt.promptShownAt = 0;
    this._stopPromptTimer();
    rt.lastTranscriptActivityAt = this._now();
    this._persist();
    return true;
  }

  /** The silence check, every `TICK_INTERVAL_MS`. */
  _tick(): void {
    const rt = this._runtime;
    if (!this._meetingRunning()) {
      this._logger.log(`[AutoEnd] tick: skipped (isRecording=${rt.isRecording}, isPaused=${rt.isPaused})`);
      return;
    }
    if (!this._config.enabled || rt.autoPaused || rt.prompting) return;
    const now = this._now();
    const c = this.constants;
    const sinceStart = now - rt.startedAt;
    if (sinceStart < c.STARTUP_GRACE_MS) {
      this._logger.log(
        `[AutoEnd] tick: in startup grace (${Math.round(sinceStart / 1000)}s / ${Math.round(c.STARTUP_GRACE_MS / 1000)}s)`,
      );
      return;
    }
    const escalated = rt.dismissalCount >= c.MAX_DISMISSALS_BEFORE_ESCALATION;
    const silent = now - rt.lastTranscriptActivityAt;
    const window = escalated ? c.ESCALATION_WINDOW_MS : this._config.silenceWindowMs;
    this._logger.log(
      `[AutoEnd] tick: noTranscriptFor=${Math.round(silent / 1000)}s threshold=${Math.round(window / 1000)}s ` +
        `segments=${rt.transcriptSegmentCount} dismissals=${rt.dismissalCount}`,
    );
    if (silent < window) return;
    if (escalated) {
      this._logger.log(
        `[AutoEnd] No speech for ${Math.round(silent / 1000)}s after ${rt.dismissalCount} dismissals — pausing without a prompt`,
      );
      this._triggerPause('silence-escalation');
      return;
    }
    this._logger.log(`[AutoEnd] No speech for ${Math.round(silent / 1000)}s — prompting`);
    this._showPrompt();
  }

  private _meetingRunning(): boolean {
    return this._runtime.isRecording && !this._runtime.isPaused;
  }

  private _loadSettingsFromStorage(): void {
    const store = this._options?.storageService;
    if (!store || typeof store.get !== 'function') return;
    let next: AutoEndConfig;
    try {
      next = configFromSettings(settingsRecord(store.get<unknown>(ENGINE_SETTINGS_KEY, {})), this.constants);
    } catch (error) {
      this._logger.warn('[AutoEnd] Failed to load settings:', errorText(error));
      return;
    }
    const cfg = this._config;
    const wasEnabled = cfg.enabled;
    if (next.enabled === cfg.enabled && next.silenceWindowMs === cfg.silenceWindowMs) return;
    cfg.enabled = next.enabled;
    cfg.silenceWindowMs = next.silenceWindowMs;
    this._logger.log(
      `[AutoEnd] Settings loaded: enabled=${cfg.enabled} silenceWindow=${Math.round(cfg.silenceWindowMs / this.constants.MINUTE_MS)}min`,
    );
    // A prompt left up after the feature was switched off would still pause the meeting at its time-out.
    if (wasEnabled && !cfg.enabled && this._runtime.prompting) this._dismissPrompt();
  }

  private _subscribeToLevels(options: AutoEndInitOptions): void {
    const capture = options.audioCaptureService;
    if (!capture || typeof capture.onAudioLevel !== 'function') {
      this._logger.warn('[AutoEnd] audioCaptureService.onAudioLevel unavailable — silence detection disabled');
      return;
    }
    try {
      this._unsubscribeLevels = capture.onAudioLevel((event: AudioLevelEvent) => this._onAudioLevel(event));
    } catch (error) {
      this._logger.warn('[AutoEnd] Failed to subscribe to audio levels:', errorText(error));
    }
  }

  private _onAudioLevel(event: AudioLevelEvent): void {
    const n = ++this._audioLevelEvents;
    if (n !== 1 && n % 500 !== 0) return;
    this._logger.log(
      `[AutoEnd] audio-level #${n}: mic=${levelText(event?.microphoneLevel)} sys=${levelText(event?.systemLevel)} (diagnostic only)`,
    );
  }

  private _recoverFromPreviousRun(): void {
    const file = this._stateFile;
    if (!file) return;
    try {
      let previous = null;
      try {
        previous = readStateFile(file);
      } catch (error) {
        this._logger.warn('[AutoEnd] Crash-recovery check failed:', errorText(error));
      }
      if (previous?.autoPaused === true) {
        try {
          this._options?.showNotification?.({ ...AUTO_PAUSED_NOTICE });
        } catch {
          // The notice is a courtesy; the meeting itself is safe in the backend.
        }
      }
      deleteStateFile(file);
    } catch (error) {
      this._logger.warn('[AutoEnd] Crash-recovery check failed:', errorText(error));
    }
  }

  private _showPrompt(): void {
    const show = this._options?.showNotification;
    if (!show) return;
    const rt = this._runtime;
    rt.prompting = true;
    rt.promptShownAt = this._now();
    this._persist();
    try {
      show({ ...PROMPT, actions: PROMPT.actions.map((a) => ({ ...a })) });
    } catch (error) {
      // Still counted as shown: the time-out below pauses the meeting unless speech comes first.
      this._logger.error('[AutoEnd] showNotification failed:', errorText(error));
    }
    this._stopPromptTimer();
    this._promptTimer = this._clock.setTimeout(
      () => this._onPromptTimeout(),
      this.constants.PROMPT_RESPONSE_TIMEOUT_MS,
    );
  }

  private _onPromptTimeout(): void {
    this._promptTimer = null;
    if (!this._runtime.prompting || !this._meetingRunning()) return;
    this._logger.log('[AutoEnd] Prompt timed out — auto-pausing');
    this._runtime.prompting = false;
    this._triggerPause('silence-timeout');
  }

  private _stopPromptTimer(): void {
    this._promptTimer?.dispose();
    this._promptTimer = null;
  }

  /** Withdraws the prompt; safe to run when none is shown. */
  private _dismissPrompt(): void {
    this._stopPromptTimer();
    try {
      this._options?.dismissNotification?.(NOTIF_ID);
    } catch {
      // A card that cannot be removed times out on its own side.
    }
    this._runtime.prompting = false;
    this._runtime.promptShownAt = 0;
    this._persist();
  }

  _triggerPause(reason: PauseReason): void {
    const win = this._options?.getMainWindow();
    if (!isAlive(win)) {
      this._logger.warn('[AutoEnd] Main window unavailable — cannot trigger pause');
      return;
    }
    if (!this._meetingRunning()) {
      this._logger.log('[AutoEnd] Skipping pause — not in recording state');
      return;
    }
    this._logger.log(`[AutoEnd] Triggering pause (reason: ${reason})`);
    this._dismissPrompt();
    this._runtime.autoPaused = true;
    this._persist();
    try {
      pushWhenLoaded(win, RecordingContract.PAUSE_REQUESTED);
    } catch (error) {
      this._logger.error('[AutoEnd] Failed to dispatch pause-requested:', errorText(error));
    }
  }

  private _persist(): void {
    if (!this._initialised || !this._stateFile) return;
    const rt = this._runtime;
    try {
      writeStateFile(this._stateFile, {
        meetingId: rt.meetingId,
        isRecording: rt.isRecording,
        isPaused: rt.isPaused,
        prompting: rt.prompting,
        promptShownAt: rt.promptShownAt,
        autoPaused: rt.autoPaused,
        dismissalCount: rt.dismissalCount,
        updatedAt: this._now(),
      });
    } catch (error) {
      this._logger.error('[AutoEnd] Failed to persist state:', errorText(error));
    }
  }
}

export function createAutoEndService(options: AutoEndServiceOptions = {}): AutoEndService {
  return new AutoEndService(options);
}
