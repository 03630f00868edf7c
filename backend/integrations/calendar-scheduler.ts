/**
 * Background calendar sync of every connected user, once per interval. Each run is claimed through
 * the database first, so of several backend processes only one syncs a given user.
 */
import type { FastifyBaseLogger } from 'fastify';

export interface CalendarScheduleOptions {
  /** Connected users whose sync is due, claimed for this process. */
  claimDue(intervalMs: number): Promise<string[]>;
  sync(userId: string): Promise<number>;
  log: FastifyBaseLogger;
  /** How often each user is synced; 0 runs no timer (tests call `tick`). */
  intervalMs: number;
  /** How often due users are looked for. */
  scanMs?: number;
}

export class CalendarSyncScheduler {
  private timer?: NodeJS.Timeout;
  private running?: Promise<number>;

  constructor(private readonly options: CalendarScheduleOptions) {}

  start(): void {
    if (this.options.intervalMs <= 0 || this.timer) return;
    const scanMs = this.options.scanMs ?? Math.min(this.options.intervalMs, 60_000);
    this.timer = setInterval(() => {
      this.tick().catch((error) =>
        this.options.log.error({ err: (error as Error).message }, 'Calendar sync scan failed'),
      );
    }, scanMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** Syncs every due user once; answers how many were synced. Overlapping calls share the running scan. */
  tick(): Promise<number> {
    this.running ??= this.scan().finally(() => (this.running = undefined));
    return this.running;
  }

  private async scan(): Promise<number> {
    const { intervalMs, log } = this.options;
    const users = await this.options.claimDue(intervalMs > 0 ? intervalMs : 15 * 60_000);
    let synced = 0;
    for (const userId of users) {
      try {
        await this.options.sync(userId);
        synced++;
      } catch (error) {
        log.warn({ userId, err: (error as Error).message }, 'Calendar sync failed');
      }
    }
    return synced;
  }
}
