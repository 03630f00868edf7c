import type { ShellState } from '../state';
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

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface ScheduleOptions {
  updater: Pick<Updater, '_checkForUpdates'>;
  /** Receives the period's handle in `_updatePollTimer`. */
  state?: Pick<ShellState, '_updatePollTimer'>;
  timers?: UpdateTimers;
  logger?: UpdaterLog;
  delayMs?: number;
  intervalMs?: number;
}

/**
 * Arms the checks once at start-up: the first 5 seconds from now, and from that moment a silent one every
 * 30 minutes for the life of the process.
 */
export function scheduleUpdateChecks(options: ScheduleOptions): void {
  const timers: UpdateTimers = options.timers ?? { setTimeout, setInterval };
  const logger = options.logger ?? console;
  timers.setTimeout(() => {
    const period = timers.setInterval(
      () => void runPeriodicCheck(options.updater, logger),
      options.intervalMs ?? AUTO_UPDATE_POLL_INTERVAL_MS,
    );
    if (options.state) options.state._updatePollTimer = period as ReturnType<typeof setInterval>;
    void runInitialCheck(options.updater, logger);
  }, options.delayMs ?? AUTO_UPDATE_CHECK_DELAY_MS);
}
