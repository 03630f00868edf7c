import { statSync } from 'node:fs';
import path from 'node:path';

export interface LegacyHelperLocation {
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The packaged application's resources folder. */
  readonly resourcesPath: string;
  /** The application folder. */
  readonly appPath: string;
}

/** The Linux program in `helpers/` that speaks the helper's legacy "start"/"stop" commands. */
export const LINUX_LEGACY_HELPER = 'linux-legacy-capture.mjs';

/**
 * Where the legacy channels look for the helper. Unlike the permission probe (resources `bin/`), the packaged
 * macOS helper is expected directly in the resources folder. On Linux the program in `helpers/` stands in.
 */
export function getAudioCapCLIPath(loc: LegacyHelperLocation): string {
  if (loc.platform === 'linux') {
    return loc.isPackaged
      ? path.join(loc.resourcesPath, 'helpers', LINUX_LEGACY_HELPER)
      : path.join(loc.appPath, 'helpers', LINUX_LEGACY_HELPER);
  }
  return loc.isPackaged
    ? path.join(loc.resourcesPath, 'AudioCapCLI')
    : path.join(loc.appPath, 'AudioCapCLI', 'build', 'AudioCapCLI');
}

export function audioCapCLIExists(helperPath: string): boolean {
  try {
    return statSync(helperPath).isFile();
  } catch {
    return false;
  }
}
