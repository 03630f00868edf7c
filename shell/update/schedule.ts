import { DisposableStore, type IDisposable } from '../../engine';
import { ShellClock, type Clock } from '../common/clock';
import { AUTO_UPDATE_CHECK_DELAY_MS, AUTO_UPDATE_POLL_INTERVAL_MS } from './constants';
import type { Updater, UpdaterLog } from './updater';
import { errorText } from '../common/error-text';

/** The start-up check: not silent, so the native dialog may appear. */
export async function runInitialCheck(updater: Pick<Updater, '_checkForUpdates'>, logger: UpdaterLog = console) {
  logger.log('[AutoUpdate] Running initial check...');
  try {
    await updater._checkForUpdates();
  } catch (error) {
    logger.error('[AutoUpdate] Initial check failed:', errorText(error));
  }
}

/** The half-hourly check: silent, the page offers what it finds. */
export async function runPeriodicCheck(updater: Pick<Updater, '_checkForUpdates'>, logger: UpdaterLog = console) {
  logger.log('[AutoUpdate] Running periodic check...');
  try {
    await updater._checkForUpdates({ silent: true });
  } catch (error) {
    logger.error('[AutoUpdate] Periodic check failed:', errorText(error));
  }
}

export interface ScheduleOptions {
  updater: Pick<Updater, '_checkForUpdates'>;
  /** The shell's clock (its timers). */
  clock?: Pick<Clock, 'setTimeout' | 'setInterval'>;
  logger?: UpdaterLog;
  delayMs?: number;
  intervalMs?: number;
}

/**
 * Arms the checks once at start-up: the first 5 seconds from now, and from that moment a silent one every
 * 30 minutes until the returned disposable ends them (at quit).
 */
export function scheduleUpdateChecks(options: ScheduleOptions): IDisposable {
  const clock = options.clock ?? new ShellClock();
  const logger = options.logger ?? console;
  const checks = new DisposableStore();
  checks.add(
    clock.setTimeout(() => {
      const period = options.intervalMs ?? AUTO_UPDATE_POLL_INTERVAL_MS;
      checks.add(clock.setInterval(() => void runPeriodicCheck(options.updater, logger), period));
      void runInitialCheck(options.updater, logger);
    }, options.delayMs ?? AUTO_UPDATE_CHECK_DELAY_MS),
  );
  return checks;
}
