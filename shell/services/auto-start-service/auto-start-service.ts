/**
 * `autoStartService`: offers to start a recording when a known meeting application or a browser has held
 * the focus for a while. It only asks; it never records, and it looks at nothing but the frontmost owner.
 */
import type { IDisposable } from '../../../engine';
import { ShellClock, type Clock } from '../../common/clock';
import { type Logger } from '../../deepgram-streaming/logger';
import { errorText } from '../../common/error-text';
import type { AutoStartInitOptions, AutoStartModule } from '../index';
import {
  createActiveWindowProbeLoader,
  type ActiveWindow,
  type ActiveWindowProbe,
  type ActiveWindowProbeLoader,
} from './active-window';
import {
  ACTION_CLOUD,
  ACTION_NO,
  ACTION_PRIVATE,
  ALLOWLIST,
  AUTO_START_CONSTANTS,
  ENGINE_SETTINGS_KEY,
  NOTIF_ID,
  OWN_NAME,
  type AutoStartConstants,
} from './constants';

export interface AutoStartServiceOptions {
  constants?: Partial<AutoStartConstants>;
  /** Loads the active-window probe at first use; default: the platform's own. */
  loadProbe?: ActiveWindowProbeLoader;
  now?: () => number;
  logger?: Logger;
  /** The shell's clock (the watch's period, the probe's time limit). */
  clock?: Clock;
}

export interface AutoStartRuntime {
  armed: boolean;
  prompting: boolean;
  isRecording: boolean;
  focusBundleId: string | null;
  focusStartedAt: number;
  cooldowns: Map<string, number>;
  lastConsideredBundle: string | null;
}

const NO_WINDOW = Symbol('no window');

export class AutoStartService implements AutoStartModule, IDisposable {
  readonly _NOTIF_ID = NOTIF_ID;
  readonly _ACTION_CLOUD = ACTION_CLOUD;
  readonly _ACTION_PRIVATE = ACTION_PRIVATE;
  readonly _ACTION_NO = ACTION_NO;

  readonly constants: Readonly<AutoStartConstants>;
  readonly _settings = { enabled: false };
  readonly _runtime: AutoStartRuntime = {
    armed: false,
    prompting: false,
    isRecording: false,
    focusBundleId: null,
    focusStartedAt: 0,
    cooldowns: new Map(),
    lastConsideredBundle: null,
  };

  private readonly _now: () => number;
  private readonly _logger: Logger;
  private readonly _loadProbe: ActiveWindowProbeLoader;
  private _options: AutoStartInitOptions | null = null;
  private _tickTimer: IDisposable | null = null;
  private readonly _clock: Clock;
  private _probe: ActiveWindowProbe | null = null;
  private _ticking = false;
  private _initialised = false;

  constructor(options: AutoStartServiceOptions = {}) {
    this.constants = Object.freeze({ ...AUTO_START_CONSTANTS, ...options.constants });
    this._now = options.now ?? (() => Date.now());
    this._logger = options.logger ?? console;
    this._clock = options.clock ?? new ShellClock();
    this._loadProbe =
      options.loadProbe ?? createActiveWindowProbeLoader({ timeoutMs: this.constants.ACTIVE_WINDOW_TIMEOUT_MS });
  }

  get initialised(): boolean {
    return this._initialised;
  }

  init(options: AutoStartInitOptions): void {
    if (this._initialised) return;
    this._options = options;
    this._initialised = true;
    this._loadSettingsFromStorage();
    this._tickTimer = this._clock.setInterval(() => void this._runTick(), this.constants.TICK_INTERVAL_MS);
    this._logger.log('[AutoStart] Initialized');
  }

  dispose(): void {
    if (!this._initialised) return;
    this._tickTimer?.dispose();
    this._tickTimer = null;
    this._dismissPrompt();
    this._initialised = false;
  }

  refreshSettings(): void {
    this._loadSettingsFromStorage();
  }

  onRecordingStateChange(state: { isRecording: boolean; isPaused: boolean }): void {
    // A paused recording is still a meeting: no offer to start another one.
    const inMeeting = !!state && (state.isRecording === true || state.isPaused === true);
    if (inMeeting === this._runtime.isRecording) return;
    this._runtime.isRecording = inMeeting;
    this._reevaluateArmedState();
  }

  handleNotificationAction(actionId: string): boolean {
    if (actionId !== ACTION_CLOUD && actionId !== ACTION_PRIVATE && actionId !== ACTION_NO) return false;
    this._dismissPrompt();
    const bundle = this._runtime.lastConsideredBundle;
    if (actionId === ACTION_NO) {
      if (bundle) this._runtime.cooldowns.set(bundle, this._now() + this.constants.PER_APP_COOLDOWN_MS);
      this._resetFocusRun();
      return true;
    }
    this._dispatchStart(actionId === ACTION_CLOUD ? 'cloud' : 'private');
    this._resetFocusRun();
    return true;
  }

  handleNotificationDismissed(notificationId: string): boolean {
    if (notificationId !== NOTIF_ID) return false;
    if (this._runtime.prompting) {
      this._logger.log('[AutoStart] Prompt dismissed without selection');
      this._runtime.prompting = false;
      this._resetFocusRun();
    }
    return true;
  }

  /** One look at the focus; a look still waiting for its probe makes the next one wait its turn. */
  async _runTick(): Promise<void> {
    if (this._ticking) return;
    this._ticking = true;
    try {
      await this._tick();
    } catch (error) {
      this._logger.error('[AutoStart] tick threw:', errorText(error));
    } finally {
      this._ticking = false;
    }
  }

  private async _tick(): Promise<void> {
    const rt = this._runtime;
    if (!rt.armed || rt.prompting) return;
    const win = await this._getActiveWindow();
    // Disarmed while the probe ran: the arming that follows starts from a fresh run.
    if (!rt.armed || rt.prompting) return;
    if (!win?.owner) {
      this._resetFocusRun();
      return;
    }
    const bundleId = typeof win.owner.bundleId === 'string' ? win.owner.bundleId : '';
    const ownerName = typeof win.owner.name === 'string' ? win.owner.name : '';
    if (!ALLOWLIST.has(bundleId) || this._isSuppressed(bundleId, ownerName)) {
      if (rt.focusBundleId !== null) this._resetFocusRun();
      return;
    }
    const now = this._now();
    if (rt.focusBundleId !== bundleId) {
      rt.focusBundleId = bundleId;
      rt.focusStartedAt = now;
      return;
    }
    if (now - rt.focusStartedAt >= this.constants.FOCUS_GRACE_MS) {
      rt.lastConsideredBundle = bundleId;
      this._showPrompt(bundleId, ownerName);
    }
  }

  private _isSuppressed(bundleId: string, ownerName: string): boolean {
    if (ownerName.toLowerCase().includes(OWN_NAME)) return true;
    const until = this._runtime.cooldowns.get(bundleId);
    return until !== undefined && until > this._now();
  }

  /** The frontmost window, or null: a late, failed or empty answer counts as none, and a late one is dropped. */
  private async _getActiveWindow(): Promise<ActiveWindow | null> {
    if (!this._probe) {
      try {
        this._probe = await this._loadProbe();
      } catch (error) {
        this._logger.warn('[AutoStart] Active-window probe unavailable:', errorText(error));
        return null;
      }
    }
    const probe = this._probe;
    let timer: IDisposable | undefined;
    const late = new Promise<typeof NO_WINDOW>((resolve) => {
      timer = this._clock.setTimeout(() => resolve(NO_WINDOW), this.constants.ACTIVE_WINDOW_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([probe().catch(() => null), late]);
      return answer === NO_WINDOW ? null : (answer ?? null);
    } finally {
      timer?.dispose();
    }
  }

  private _loadSettingsFromStorage(): void {
    const store = this._options?.storageService;
    if (!store || typeof store.get !== 'function') return;
    let enabled: boolean;
    try {
      const raw = store.get<unknown>(ENGINE_SETTINGS_KEY, {});
      const settings = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
      enabled = typeof settings.autoStartRecording === 'boolean' ? settings.autoStartRecording : false;
    } catch (error) {
      this._logger.warn('[AutoStart] Failed to load settings:', errorText(error));
      return;
    }
    if (enabled === this._settings.enabled) return;
    this._settings.enabled = enabled;
    this._logger.log(`[AutoStart] Settings: enabled=${enabled}`);
    this._reevaluateArmedState();
  }

  private _reevaluateArmedState(): void {
    const rt = this._runtime;
    const shouldArm = this._settings.enabled && !rt.isRecording;
    if (shouldArm === rt.armed) return;
    rt.armed = shouldArm;
    this._resetFocusRun();
    if (shouldArm) {
      this._logger.log('[AutoStart] Armed — polling for meeting-app focus');
    } else {
      this._logger.log('[AutoStart] Disarmed');
      this._dismissPrompt();
    }
  }

  private _resetFocusRun(): void {
    this._runtime.focusBundleId = null;
    this._runtime.focusStartedAt = 0;
  }

  private _showPrompt(bundleId: string, ownerName: string): void {
    const show = this._options?.showNotification;
    if (!show) return;
    this._runtime.prompting = true;
    this._logger.log(`[AutoStart] Prompting — bundle=${bundleId} owner=${ownerName}`);
    try {
      show({
        id: NOTIF_ID,
        type: 'info',
        title: 'Are you in a meeting?',
        message: `${ownerName || 'A meeting app'} has been active for a few seconds. Start recording with Corvanelle?`,
        duration: 0,
        dismissible: true,
        actions: [
          { id: ACTION_CLOUD, label: 'Yes, cloud', primary: true },
          { id: ACTION_PRIVATE, label: 'Yes, privacy' },
          { id: ACTION_NO, label: 'No, dismiss' },
        ],
      });
    } catch (error) {
      this._logger.error('[AutoStart] showNotification failed:', errorText(error));
      this._runtime.prompting = false;
    }
  }

  private _dismissPrompt(): void {
    if (!this._runtime.prompting) return;
    try {
      this._options?.dismissNotification?.(NOTIF_ID);
    } catch {
      // The card goes with the notification window at the latest.
    }
    this._runtime.prompting = false;
  }

  private _dispatchStart(mode: 'cloud' | 'private'): void {
    const fail = (error: unknown) => this._logger.error('[AutoStart] Failed to dispatch start:', errorText(error));
    try {
      const result: unknown = this._options?.startRecording(mode);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}

export function createAutoStartService(options: AutoStartServiceOptions = {}): AutoStartService {
  return new AutoStartService(options);
}
