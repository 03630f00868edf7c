import { spawn } from 'node:child_process';
import type { ILogger } from '../../contracts/log.contract';
import type { PermissionState } from '../../contracts/permission.contract';

export const PROBE_TIMEOUT_MS = 5000;

/** A well-behaved probe prints one small JSON object; anything much longer is not worth keeping. */
const MAX_OUTPUT_BYTES = 64 * 1024;

/**
 * Asks `AudioCapCLI --check` for the System Audio Recording permission. It never fails:
 * a missing, failing, silent or slow probe gives "denied" or "undetermined". The timer
 * settles the outcome before it ends the run, so a slow probe is "undetermined" rather
 * than a run that failed because we killed it.
 */
export function probeSystemAudioPermission(
  programPath: string,
  logger: ILogger,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<PermissionState> {
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    let outputBytes = 0;
    let child: ReturnType<typeof spawn> | undefined;
    const timer = setTimeout(() => {
      logger.warn('AudioCapCLI --check timed out');
      settle('undetermined');
      child?.kill('SIGKILL');
    }, timeoutMs);

    const settle = (state: PermissionState) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(state);
    };

    const conclude = (exitCode: number | null, failed: boolean) => {
      if (settled) return;
      const text = output.trim();
      let parsed: unknown;
      try {
        parsed = text === '' ? {} : JSON.parse(text);
      } catch {
        if (failed) {
          logger.info('System Audio Recording permission: denied (probe failed)', { exitCode });
          settle('denied');
        } else {
          logger.warn('AudioCapCLI --check returned unparseable output');
          settle('undetermined');
        }
        return;
      }
      const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
      if (record.permission === 'granted') {
        logger.info('System Audio Recording permission: granted');
        settle('granted');
      } else {
        logger.info('System Audio Recording permission: denied', { reason: record.reason });
        settle('denied');
      }
    };

    try {
      child = spawn(programPath, ['--check'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (error) {
      logger.debug('AudioCapCLI --check could not be started', { error: (error as Error).message });
      conclude(null, true);
      return;
    }

    child.stdout?.on('data', (data: Buffer) => {
      if (outputBytes >= MAX_OUTPUT_BYTES) return;
      outputBytes += data.length;
      output += data.toString('utf8');
    });
    child.on('error', (error) => {
      logger.debug('AudioCapCLI --check could not be started', { error: error.message });
      conclude(null, true);
    });
    child.on('close', (code, signal) => conclude(code, code !== 0 || signal !== null));
  });
}
