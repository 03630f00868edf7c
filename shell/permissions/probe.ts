import { execFile } from 'node:child_process';
import path from 'node:path';
import { ShellClock, type Clock } from '../common/clock';

export type ProbeAnswer = 'granted' | 'denied' | 'not-determined';

export const PROBE_TIMEOUT_MS = 5000;

export interface HelperLocation {
  /** True in a packaged application. */
  readonly isPackaged: boolean;
  /** The packaged application's resources folder. */
  readonly resourcesPath: string;
  /** The application folder (one level above the shell folder in development). */
  readonly appPath: string;
}

/** Where the Core Audio taps helper lives: the packaged `bin` folder, or its own build folder in development. */
export function probeHelperPath(loc: HelperLocation): string {
  return loc.isPackaged
    ? path.join(loc.resourcesPath, 'bin', 'AudioCapCLI')
    : path.join(loc.appPath, 'AudioCapCLI', 'build', 'AudioCapCLI');
}

function answerFromOutput(stdout: string, failed: boolean): ProbeAnswer {
  const text = stdout.trim() === '' ? '{}' : stdout;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return failed ? 'denied' : 'not-determined';
  }
  const permission =
    typeof parsed === 'object' && parsed !== null ? (parsed as { permission?: unknown }).permission : undefined;
  return permission === 'granted' ? 'granted' : 'denied';
}

/**
 * The only way the main process learns the System Audio Recording state: the helper answers `--check` with
 * JSON. It never fails; a missing helper, a crash or a hang turns into "denied" or "not-determined".
 */
export function probeSystemAudioPermission(
  helperPath: string,
  timeoutMs = PROBE_TIMEOUT_MS,
  clock: Pick<Clock, 'setTimeout'> = new ShellClock(),
): Promise<ProbeAnswer> {
  return new Promise<ProbeAnswer>((resolve) => {
    let settled = false;
    const settle = (answer: ProbeAnswer) => {
      if (settled) return;
      settled = true;
      timer.dispose();
      resolve(answer);
    };
    // The process time limit kills the helper; this timer answers even if the kill itself stalls.
    const timer = clock.setTimeout(() => settle('not-determined'), timeoutMs);
    try {
      execFile(helperPath, ['--check'], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => {
        settle(answerFromOutput(typeof stdout === 'string' ? stdout : '', error !== null));
      });
    } catch {
      settle('denied');
    }
  });
}
