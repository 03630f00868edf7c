/** What the permission code needs to know about the running system; injected so every branch can be tested. */
export interface PlatformInfo {
  /** The runtime's platform identifier ("darwin", "win32", "linux", ...). */
  readonly platform: string;
  /** The kernel release string (os.release()), e.g. "23.4.0" on macOS 14.4. */
  readonly kernelRelease: string;
}

export interface MacOSVersion {
  major: number;
  minor: number;
}

export type SystemAudioBackend = 'coreAudioTaps' | 'screenCaptureKit' | 'unknown';

function releasePart(part: string | undefined): number {
  if (part === undefined || !/^\d+$/.test(part)) return 0;
  return Number(part);
}

/** The macOS version from the Darwin kernel release: its first number is the macOS major version plus 9. */
export function getMacOSVersion(info: PlatformInfo): MacOSVersion | null {
  if (info.platform !== 'darwin') return null;
  const parts = info.kernelRelease.split('.');
  return { major: releasePart(parts[0]) - 9, minor: releasePart(parts[1]) };
}

/** From macOS 14.4 system audio comes from Core Audio taps; computed on every call, never cached. */
export function usesCoreAudioTaps(info: PlatformInfo): boolean {
  const v = getMacOSVersion(info);
  if (!v) return false;
  return v.major > 14 || (v.major === 14 && v.minor >= 4);
}

export function systemAudioBackend(info: PlatformInfo): SystemAudioBackend {
  if (info.platform !== 'darwin') return 'unknown';
  return usesCoreAudioTaps(info) ? 'coreAudioTaps' : 'screenCaptureKit';
}
