/**
 * Meeting reminders on the user socket, 10 and 1 minutes before a stored event starts. Each
 * (event, start time, lead) goes out once: the claim is a row, so several backend processes and a
 * backend that restarts mid-way never send it twice. A backend that starts late sends only the
 * nearest lead still ahead.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { EventHub } from '../sockets/hub';
import { toEventRecord, type CalendarStore } from './store';

export const REMINDER_LEADS_MINUTES = [10, 1] as const;

export interface ReminderOptions {
  calendar: CalendarStore;
  hub: EventHub;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Time between scans; 0 runs no timer (tests call `tick`). */
  intervalMs: number;
  leadsMinutes?: readonly number[];
}

export class ReminderScheduler {
  private timer?: NodeJS.Timeout;
  private running?: Promise<number>;
  private readonly leads: number[];

  constructor(private readonly options: ReminderOptions) {
    this.leads = [...(options.leadsMinutes ?? REMINDER_LEADS_MINUTES)].sort((a, b) => a - b);
  }

  start(): void {
    if (this.options.intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.tick().catch((error) => this.options.log.error({ err: error }, 'Reminder scan failed'));
    }, this.options.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** One scan; answers how many reminders it sent. Overlapping calls share the running scan. */
  tick(): Promise<number> {
    this.running ??= this.scan().finally(() => (this.running = undefined));
    return this.running;
  }

  private async scan(): Promise<number> {
    const { calendar, hub, clock } = this.options;
    const now = clock.now();
    const longest = this.leads[this.leads.length - 1] ?? 0;
    const events = await calendar.startingBetween(now, now + longest * 60_000);
    let sent = 0;
    for (const event of events) {
      const remainingMs = Date.parse(event.start_time) - now;
      const due = this.leads.find((lead) => remainingMs <= lead * 60_000);
      if (due === undefined) continue;
      // Claim the longer leads too, so a late start never sends a 10-minute reminder after the 1-minute one.
      for (const lead of this.leads) if (lead > due) await calendar.claimReminder(event, lead);
      if (!(await calendar.claimReminder(event, due))) continue;
      const record = toEventRecord(event);
      await hub.publish(
        { kind: 'user', id: event.user_id },
        {
          type: 'meeting_reminder',
          calendar_event_id: record.id,
          title: record.title ?? '',
          start_time: record.start_time,
          end_time: record.end_time,
          meeting_url: record.meeting_url,
          meeting_platform: record.meeting_platform,
          attendees: record.attendees,
          minutes_until_start: Math.max(0, Math.ceil(remainingMs / 60_000)),
          suggested_meeting_type: event.suggested_meeting_type ?? 'recommended',
        },
      );
      sent++;
    }
    return sent;
  }
}
