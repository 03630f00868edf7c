/*
 * Answers what state the microphone, screen recording and system audio permissions are in, prompts
 * for the microphone and opens the matching settings pane. The macOS version is worked out once in
 * the constructor; checks and requests pass it through a guard that ends early off macOS and
 * throws below 13.0. A check then reads either the host's media-access status or, for system audio
 * from 14.4 on, the AudioCapCLI probe. Results that should be remembered go through one helper,
 * which updates the last-seen state and fires the change event when it differs.
 */
import { BaseService } from '../../common/base-service';
import { Emitter } from '../../common/event';
import { declareDependencies } from '../../di/service-identifier';
import { IEnvironmentService } from '../../contracts/environment.contract';
import { getHostFacts } from '../../contracts/host-registry';
import type { HostFacts, MediaAccessStatus } from '../../contracts/host.contract';
import { ILogService, type ILogger } from '../../contracts/log.contract';
import {
  IPermissionService,
  PermissionCheckError,
  UnsupportedMacOSVersionError,
  type AllPermissionStatuses,
  type OsPermissionName,
  type PermissionChangedEvent,
  type PermissionState,
  type PermissionStatus,
  type PermissionType,
  type SystemAudioPermissionInfo,
} from '../../contracts/permission.contract';
import { captureProgramPath } from '../audio/capture-programs';
import { darwinToMacOS, formatMacOSVersion, isAtLeast, type MacOSVersion } from './macos-version';
import { PROBE_TIMEOUT_MS, probeSystemAudioPermission } from './system-audio-probe';

/**
 * These options replace only the host facts and the time limit. Whether the platform is macOS
 * still comes from the environment service, so a caller that passes a host should build the
 * environment from the same one.
 */
export interface PermissionServiceOptions {
  /** Host facts to read instead of the registered host (tests). */
  host?: HostFacts;
  /** How long the System Audio Recording probe may take. */
  probeTimeoutMs?: number;
}

/**
 * The loose key type makes a lookup yield undefined for a permission that is not listed, which
 * openPermissionSettings relies on to warn instead of opening a broken link.
 */
const SETTINGS_ANCHORS: Partial<Record<string, string>> = {
  microphone: 'Privacy_Microphone',
  screenRecording: 'Privacy_ScreenCapture',
  systemAudio: 'Privacy_SystemAudio',
};

/**
 * This one object backs every off-macOS answer, so it is frozen and handed out as a copy that
 * callers may change.
 */
const NON_MACOS_SYSTEM_AUDIO: SystemAudioPermissionInfo = Object.freeze({
  permissionType: 'screenRecording',
  audioBackend: 'screenCaptureKit',
  macOSVersion: 'N/A',
  description: 'Non-macOS platform — no system audio capture available',
  hasDirectPermissionCheck: false,
});

/**
 * Restricted is folded into denied. Everything else, such as not-determined or a status the
 * platform may add later, becomes undetermined.
 */
export function mapMediaAccessStatus(status: MediaAccessStatus | string): PermissionState {
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  return 'undetermined';
}

/**
 * The engine's view of the three macOS capture permissions. States are read only when
 * somebody asks; the last state seen of each permission is kept so that a change can be
 * reported to pages.
 */
export class PermissionService extends BaseService implements IPermissionService {
  private readonly _onPermissionChanged = this._register(new Emitter<PermissionChangedEvent>());
  private readonly _logger: ILogger;
  private readonly _host: HostFacts;
  private readonly _probeTimeoutMs: number;
  /**
   * Undefined means the platform is not macOS; _supportedVersion relies on this instead of asking
   * the environment again.
   */
  private readonly _version: MacOSVersion | undefined;
  /**
   * This serves only to detect changes and never answers a check. It is keyed by the permission
   * asked for, so below 14.4 system audio and screen recording read the same screen status but are
   * tracked, and reported as changed, separately.
   */
  private readonly _cache = new Map<PermissionType, PermissionState>();

  constructor(
    private readonly _environment: IEnvironmentService,
    logService: ILogService,
    options: PermissionServiceOptions = {},
  ) {
    super();
    this._logger = logService.getLoggerFor(IPermissionService);
    this._host = options.host ?? getHostFacts();
    this._probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    if (this._environment.isMacOS) {
      this._version = darwinToMacOS(this._host.kernelRelease);
      this._logger.info('macOS version detected', {
        darwin: this._host.kernelRelease,
        macOS: formatMacOSVersion(this._version),
      });
    } else {
      this._logger.info('Non-macOS platform, permissions will return undetermined', {
        platform: this._environment.platform,
      });
    }
    this.markReady();
  }

  async checkPermission(permission: PermissionType): Promise<PermissionStatus> {
    // The guard stays outside the try block so that UnsupportedMacOSVersionError reaches the
    // caller as it is, not wrapped in PermissionCheckError.
    const version = this._supportedVersion();
    if (!version) return this._offMacOS(permission);
    try {
      switch (permission) {
        case 'microphone':
          return this._status(permission, this._mediaAccess('microphone'), 'microphone', version, true);
        case 'systemAudio':
          // The cut is exact: 14.3 reads the screen status below, 14.4 runs the probe.
          // getSystemAudioPermissionType must use the same limit, or it would name a different
          // permission than the one checked here.
          if (isAtLeast(version, 14, 4)) {
            const state = await probeSystemAudioPermission(this._probePath(), this._logger, this._probeTimeoutMs);
            return this._status(permission, state, 'systemAudioRecording', version, true);
          }
          return this._status(permission, this._mediaAccess('screen'), 'screenRecording', version, true);
        case 'screenRecording':
          return this._status(permission, this._mediaAccess('screen'), 'screenRecording', version, true);
        default:
          // An unknown type is answered but not remembered, so it can never cause a change event.
          return this._status(permission, 'undetermined', 'unknown', version, false);
      }
    } catch (error) {
      throw new PermissionCheckError(permission, error);
    }
  }

  async requestPermission(permission: PermissionType): Promise<PermissionStatus> {
    const version = this._supportedVersion();
    if (!version) return this._offMacOS(permission);
    // Only the microphone has a prompt here; for the other permissions a request is a plain check
    // of the current state.
    if (permission !== 'microphone') return this.checkPermission(permission);
    try {
      this._logger.info('Requesting microphone permission');
      const granted = await this._host.askForMediaAccess('microphone');
      // The prompt gives a yes or no, so this never yields undetermined. The answer updates the
      // last-seen state like a check does, and so can fire a change event.
      return this._status(permission, granted ? 'granted' : 'denied', 'microphone', version, true);
    } catch (error) {
      throw new PermissionCheckError(permission, error);
    }
  }

  /**
   * The version alone decides the answer; no permission state is read and no probe is started.
   */
  async getSystemAudioPermissionType(): Promise<SystemAudioPermissionInfo> {
    const version = this._supportedVersion();
    if (!version) return { ...NON_MACOS_SYSTEM_AUDIO };
    const macOSVersion = formatMacOSVersion(version);
    if (isAtLeast(version, 14, 4)) {
      return {
        permissionType: 'systemAudioRecording',
        audioBackend: 'coreAudioTaps',
        macOSVersion,
        description:
          'macOS 14.4+: Uses Core Audio Taps. System Audio Recording permission required. Checkable via AudioCapCLI --check probe.',
        hasDirectPermissionCheck: true,
      };
    }
    return {
      permissionType: 'screenRecording',
      audioBackend: 'screenCaptureKit',
      macOSVersion,
      description:
        'macOS 13.0-14.3: Uses ScreenCaptureKit. Screen Recording permission required. ' +
        "Its state is readable from the system's media-access status.",
      hasDirectPermissionCheck: true,
    };
  }

  /**
   * The checks run one after the other, and the second may wait for the probe up to its time
   * limit. If either throws, the whole call fails. The counts cover just these two permissions, so
   * they add up to 2; off macOS both are undetermined.
   */
  async getAllPermissionStatuses(): Promise<AllPermissionStatuses> {
    const microphone = await this.checkPermission('microphone');
    const systemAudio = await this.checkPermission('systemAudio');
    const summary = { granted: 0, denied: 0, undetermined: 0 };
    for (const status of [microphone, systemAudio]) summary[status.state]++;
    return { microphone, systemAudio, summary };
  }

  /**
   * The macOS version is not consulted, so this does not throw UnsupportedMacOSVersionError on old
   * systems.
   */
  async openPermissionSettings(permission: PermissionType): Promise<void> {
    const anchor = SETTINGS_ANCHORS[permission];
    if (!anchor) {
      this._logger.warn('No System Settings URL for permission type', { permission });
      return;
    }
    const url = `x-apple.systempreferences:com.apple.preference.security?${anchor}`;
    this._logger.info('Opening System Settings', { permission, url });
    await this._host.openExternal(url);
  }

  onPermissionChanged(callback: (event: PermissionChangedEvent) => void): () => void {
    const subscription = this._onPermissionChanged.event(callback);
    return () => subscription.dispose();
  }

  override dispose(): void {
    // Clearing the map makes any state read after this a first sighting, which fires nothing.
    this._cache.clear();
    super.dispose();
  }

  /** undefined off macOS; throws below the oldest macOS that can capture system audio. */
  private _supportedVersion(): MacOSVersion | undefined {
    if (!this._version) return undefined;
    if (!isAtLeast(this._version, 13, 0)) throw new UnsupportedMacOSVersionError(formatMacOSVersion(this._version));
    return this._version;
  }

  /**
   * Builds the answer directly, without _status, so nothing is remembered off macOS.
   */
  private _offMacOS(permission: PermissionType): PermissionStatus {
    return { permission, state: 'undetermined', osPermissionName: 'N/A', macOSVersion: 'N/A' };
  }

  private _mediaAccess(type: 'microphone' | 'screen'): PermissionState {
    return mapMediaAccessStatus(this._host.getMediaAccessStatus(type));
  }

  /**
   * A packaged app finds the program under the resources folder, a development run under the app
   * folder, so both locations are passed along.
   */
  private _probePath(): string {
    return captureProgramPath('AudioCapCLI', {
      isPackaged: this._environment.isPackaged,
      appPath: this._environment.appPath,
      resourcesPath: this._host.resourcesPath,
    });
  }

  private _status(
    permission: PermissionType,
    state: PermissionState,
    osPermissionName: OsPermissionName,
    version: MacOSVersion,
    remember: boolean,
  ): PermissionStatus {
    if (remember) this._remember(permission, state);
    return { permission, state, osPermissionName, macOSVersion: formatMacOSVersion(version) };
  }

  private _remember(permission: PermissionType, state: PermissionState): void {
    const previousState = this._cache.get(permission);
    // The new state is stored before the early return, so a first sighting is recorded, and before
    // the event fires, so a listener that checks again is compared with the new state. The
    // sequence denied, denied, granted gives one event.
    this._cache.set(permission, state);
    if (previousState === undefined || previousState === state) return;
    this._logger.info('Permission state changed', { permission, previousState, currentState: state });
    this._onPermissionChanged.fire({
      permission,
      previousState,
      currentState: state,
      timestamp: new Date().toISOString(),
    });
  }
}

// The list follows the order of the first two constructor parameters and must change with them.
// The options parameter is not a service and defaults to an empty object.
declareDependencies(PermissionService, [IEnvironmentService, ILogService]);
