// An in-memory sender for the crash-report client: the events it would have sent, parsed. Tests only.
import { createTransport } from '@sentry/browser';
import type { CrashTransport } from '../crash/crash-reporter';

export interface SentEvent {
  type: string;
  message?: string;
  level?: string;
  user?: Record<string, unknown>;
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  breadcrumbs?: { category?: string; message?: string; data?: Record<string, unknown> }[];
  exception?: { values?: { type?: string; value?: string }[] };
  request?: { headers?: Record<string, string> };
  [key: string]: unknown;
}

export function memoryCrashTransport(): { transport: CrashTransport; events: SentEvent[] } {
  const events: SentEvent[] = [];
  const transport: CrashTransport = (options) =>
    createTransport(options, async (request) => {
      const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      const lines = text.split('\n').filter(Boolean);
      // An envelope: its header, then pairs of item header and item.
      for (let i = 1; i + 1 < lines.length; i += 2) {
        const header = JSON.parse(lines[i]) as { type: string };
        if (header.type === 'event') events.push({ ...(JSON.parse(lines[i + 1]) as SentEvent), type: 'event' });
      }
      return { statusCode: 200 };
    });
  return { transport, events };
}
