/*
 * Answers the engine's questions about its host from the Node process itself, with options that
 * replace single answers. Folders are worked out once in the constructor from name, platform, home
 * and environment, then overridden; the other facts are read from the options at each call. Media
 * access is the one answer that changes over time: a prompt or a setter writes the status that
 * later queries read. Reports, opened links and prompts are appended to public arrays, so a test
 * can inspect what the engine asked for.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  CrashReportContext,
  HostDisplay,
  HostFacts,
  HostPathName,
  MediaAccessStatus,
  MediaAccessType,
} from './host.contract';

export const APP_NAME = 'Corvanelle';

export interface InProcessHostOptions {
  appName?: string;
  appVersion?: string;
  appPath?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** Overrides of single folders; the others follow the operating system's conventions for appName. */
  paths?: Partial<Record<HostPathName, string>>;
  platform?: NodeJS.Platform;
  arch?: string;
  kernelRelease?: string;
  frameworkVersion?: string;
  runtimeVersion?: string;
  /** undefined: the host cannot tell. */
  online?: boolean;
  /** A function that throws simulates a host that cannot answer. */
  encryptionAvailable?: boolean | (() => boolean);
  /** undefined or an empty list: no readable display. */
  displays?: HostDisplay[];
  mediaAccess?: Partial<Record<MediaAccessType, MediaAccessStatus>>;
  /** The user's answer to a media-access prompt. */
  mediaPromptAnswer?: boolean;
}

/** The standard per-user folders of an application on each operating system. */
export function defaultAppPaths(
  appName: string,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  env: NodeJS.ProcessEnv = process.env,
): Record<HostPathName, string> {
  // The joiner follows the `platform` argument and not the running system, so asking for 'win32'
  // gives backslash paths on Linux too.
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  let appData: string;
  let logs: string;
  if (platform === 'darwin') {
    appData = join(home, 'Library', 'Application Support');
    logs = join(home, 'Library', 'Logs', appName);
  } else if (platform === 'win32') {
    appData = env.APPDATA || join(home, 'AppData', 'Roaming');
    logs = join(appData, appName, 'logs');
  } else {
    appData = env.XDG_CONFIG_HOME || join(home, '.config');
    logs = join(appData, appName, 'logs');
  }
  // `temp` comes from the running system whatever platform, home or environment was passed in; the
  // other folders depend on the arguments.
  return {
    home,
    appData,
    userData: join(appData, appName),
    logs,
    temp: os.tmpdir(),
    downloads: join(home, 'Downloads'),
  };
}

/**
 * Host facts of a plain Node process: real folders, platform and memory, and configurable answers for
 * what only a desktop shell knows (displays, media access, online state). Crash reports are kept in
 * `capturedReports` instead of being sent anywhere.
 */
export class InProcessHost implements HostFacts {
  readonly capturedReports: { kind: 'exception' | 'message'; value: unknown; context?: CrashReportContext }[] = [];
  readonly openedLinks: string[] = [];
  readonly mediaPrompts: string[] = [];
  private readonly _paths: Record<HostPathName, string>;
  private readonly _mediaAccess: Partial<Record<MediaAccessType, MediaAccessStatus>>;

  /**
   * The parameter property assigns `_options` before the body runs, which is why `getName()` and
   * `platform` can already be used here to compute the default folders.
   */
  constructor(private readonly _options: InProcessHostOptions = {}) {
    const base = defaultAppPaths(this.getName(), this.platform);
    this._paths = { ...base, ..._options.paths };
    // After the merge `logs` still points below the default folder. When only `userData` is
    // overridden the logs move with it: '/tmp/ud' gives '/tmp/ud/logs'. An explicit `logs`
    // override wins.
    if (!_options.paths?.logs && _options.paths?.userData) {
      this._paths.logs = path.join(_options.paths.userData, 'logs');
    }
    // A copy, because prompts and the setter write to this record and must not alter the caller's
    // options.
    this._mediaAccess = { ..._options.mediaAccess };
  }

  getPath(name: HostPathName): string {
    const value = this._paths[name];
    // The type already limits the names; this stops a value that got past type checking from
    // coming back as undefined.
    if (value === undefined) throw new Error(`Unknown path name: ${String(name)}`);
    return value;
  }

  getAppPath(): string {
    return this._options.appPath ?? process.cwd();
  }

  getName(): string {
    return this._options.appName ?? APP_NAME;
  }

  getVersion(): string {
    // npm sets `npm_package_version` for the scripts it runs, so a process started directly by
    // node usually ends at '0.0.0'.
    return this._options.appVersion ?? process.env.npm_package_version ?? '0.0.0';
  }

  get isPackaged(): boolean {
    return this._options.isPackaged ?? false;
  }

  get resourcesPath(): string {
    return this._options.resourcesPath ?? path.join(this.getAppPath(), 'resources');
  }

  get platform(): NodeJS.Platform {
    return this._options.platform ?? process.platform;
  }

  get arch(): string {
    return this._options.arch ?? process.arch;
  }

  get kernelRelease(): string {
    return this._options.kernelRelease ?? os.release();
  }

  get frameworkVersion(): string | undefined {
    return this._options.frameworkVersion;
  }

  get runtimeVersion(): string | undefined {
    // `in` tells a missing key from one set to undefined: with no key the Node version is
    // reported, while an explicit undefined stands for a host that reports none. `??` would merge
    // the two cases.
    return 'runtimeVersion' in this._options ? this._options.runtimeVersion : process.versions.node;
  }

  isOnline(): boolean | undefined {
    return this._options.online;
  }

  isEncryptionAvailable(): boolean {
    const answer = this._options.encryptionAvailable;
    // The function runs on each call and its exception passes through to the caller, as the
    // contract allows.
    if (typeof answer === 'function') return answer();
    return answer ?? false;
  }

  getAllDisplays(): HostDisplay[] {
    // The array is new, so sorting or trimming it leaves the options alone, but the display
    // objects in it are shared.
    return [...(this._options.displays ?? [])];
  }

  getPrimaryDisplay(): HostDisplay {
    const first = this._options.displays?.[0];
    if (!first) throw new Error('No display available');
    return first;
  }

  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus {
    return this._mediaAccess[mediaType] ?? 'not-determined';
  }

  /** Changes what getMediaAccessStatus answers, as a user would in the system settings. */
  setMediaAccessStatus(mediaType: MediaAccessType, status: MediaAccessStatus): void {
    this._mediaAccess[mediaType] = status;
  }

  /**
   * The request is recorded before the status is checked, so `mediaPrompts` also holds requests
   * that were already decided. Only 'not-determined' consults the configured answer, and the
   * result is stored: with `mediaPromptAnswer` true the first call writes 'granted' and returns
   * true, and a second returns true from the stored status. Without an answer the first call
   * stores 'denied'. 'restricted' and 'unknown' give false and stay as they are.
   */
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.mediaPrompts.push(mediaType);
    const current = this.getMediaAccessStatus(mediaType);
    if (current === 'not-determined') {
      const granted = this._options.mediaPromptAnswer ?? false;
      this._mediaAccess[mediaType] = granted ? 'granted' : 'denied';
      return granted;
    }
    return current === 'granted';
  }

  async openExternal(url: string): Promise<void> {
    this.openedLinks.push(url);
  }

  captureException(error: unknown, context?: CrashReportContext): void {
    this.capturedReports.push({ kind: 'exception', value: error, context });
  }

  captureMessage(message: string, context?: CrashReportContext): void {
    this.capturedReports.push({ kind: 'message', value: message, context });
  }
}
