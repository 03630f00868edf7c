import { isAbsolute, join } from 'node:path';

/**
 * Where the system-audio capture programs live and which one a session runs. The macOS
 * programs ship with the app; on Linux a stand-in speaking the same protocol does the
 * work (helpers/linux-system-audio.mjs). An operator or a test can point the engine at
 * any other program, never a page: the program path is taken only from the engine's
 * environment or its store, both out of the pages' reach.
 */

export type CaptureProgramName = 'AudioCapCLI' | 'audiotee';

/** Absolute path of a program to run instead of the platform's own, whatever the platform. */
export const SYSTEM_AUDIO_HELPER_ENV = 'CORVANELLE_SYSTEM_AUDIO_HELPER';

/** Store key with the same meaning as the environment variable; the environment variable wins. */
export const STORAGE_KEY_HELPER_PATH = 'audio.capture.helperPath';

export const LINUX_CAPTURE_PROGRAM = 'linux-system-audio.mjs';

export interface ProgramLocationContext {
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
}

/** The macOS programs' fixed locations: in the resources' bin folder when packaged, in the source tree otherwise. */
export function captureProgramPath(name: CaptureProgramName, context: ProgramLocationContext): string {
  if (context.isPackaged) return join(context.resourcesPath, 'bin', name);
  return name === 'AudioCapCLI'
    ? join(context.appPath, 'AudioCapCLI', 'build', 'AudioCapCLI')
    : join(context.appPath, 'lib', 'audiotee', 'audiotee');
}

export function linuxCaptureProgramPath(context: ProgramLocationContext): string {
  return context.isPackaged
    ? join(context.resourcesPath, 'helpers', LINUX_CAPTURE_PROGRAM)
    : join(context.appPath, 'helpers', LINUX_CAPTURE_PROGRAM);
}

export interface ResolvedProgram {
  path: string;
  /** Where the choice came from, for the log. */
  origin: 'environment' | 'setting' | 'platform';
  /** An override that was ignored, and why. */
  ignored?: { origin: 'environment' | 'setting'; value: unknown; reason: string };
}

export interface ProgramChoiceContext extends ProgramLocationContext {
  platform: NodeJS.Platform;
  environmentValue: string | undefined;
  storedValue: unknown;
}

export function resolveCaptureProgram(name: CaptureProgramName, context: ProgramChoiceContext): ResolvedProgram {
  let ignored: ResolvedProgram['ignored'];
  const candidates: ['environment' | 'setting', unknown][] = [
    ['environment', context.environmentValue],
    ['setting', context.storedValue],
  ];
  for (const [origin, value] of candidates) {
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string' && isAbsolute(value)) return { path: value, origin, ignored };
    ignored ??= { origin, value, reason: 'not an absolute path' };
  }
  const path = context.platform === 'linux' ? linuxCaptureProgramPath(context) : captureProgramPath(name, context);
  return { path, origin: 'platform', ignored };
}

/** The capture command line: rate and chunk length, plus "--sck" for the ScreenCaptureKit program. */
export function captureArguments(name: CaptureProgramName, sampleRate: number, chunkIntervalMs: number): string[] {
  const args = ['--sample-rate', String(sampleRate), '--chunk-duration', String(chunkIntervalMs / 1000)];
  if (name === 'audiotee') args.push('--sck');
  return args;
}
