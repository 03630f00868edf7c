// The real crash-report SDK against a loopback server standing in for the crash-report service.
import * as Sentry from '@sentry/node';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { initCrashReporting, type MainCrashReporter } from './reporter';
import { loadSentryClient } from './sentry';

let server: http.Server;
const envelopes: Array<{ headers: http.IncomingHttpHeaders; items: unknown[] }> = [];
let reporter: MainCrashReporter;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      const items = body
        .toString('utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          try {
            return JSON.parse(line) as unknown;
          } catch {
            return line;
          }
        });
      envelopes.push({ headers: req.headers, items });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  reporter = initCrashReporting({
    version: '9.9.9',
    env: { CRASH_REPORT_DSN: `http://public@127.0.0.1:${port}/1`, APP_ENV: 'staging' },
    loadClient: loadSentryClient,
  })!;
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  await Sentry.close(2000);
  await new Promise((resolve) => server.close(resolve));
});

type SentryEvent = {
  message?: string;
  exception?: { values: Array<{ value: string }> };
  breadcrumbs?: Array<{ category?: string; message?: string }>;
  release?: string;
  environment?: string;
};

function events(): SentryEvent[] {
  return envelopes
    .flatMap((e) => e.items)
    .filter((item): item is SentryEvent => {
      return typeof item === 'object' && item !== null && ('exception' in item || 'message' in item);
    });
}

it('sends the start message and a scrubbed exception report to the configured service', async () => {
  expect(reporter).not.toBeNull();
  Sentry.addBreadcrumb({ category: 'audio.capture', message: 'pcm chunk' });
  Sentry.addBreadcrumb({ category: 'console', message: '[Sidecar] transcript: the merger closes Friday' });
  Sentry.addBreadcrumb({ category: 'navigation', message: 'corvanelle://auth?access_token=AT-1&user_id=u' });
  reporter.captureException(new Error('quit failed'), { area: 'quit' });
  await reporter.flush(5000);

  const sent = events();
  const start = sent.find((e) => e.message === 'Corvanelle desktop started (env: staging, v9.9.9)');
  expect(start).toMatchObject({ release: 'corvanelle-desktop@9.9.9', environment: 'staging' });
  const failure = sent.find((e) => e.exception?.values[0]?.value === 'quit failed');
  expect(failure).toBeDefined();
  const crumbs = failure!.breadcrumbs!;
  expect(crumbs.map((b) => b.category)).toContain('navigation');
  expect(crumbs.filter((b) => b.category?.includes('audio') || b.message?.includes('[Sidecar]'))).toEqual([]);
  // Frames quote this file's own source lines; everything else of what was sent must be free of them.
  const sentText = JSON.stringify(
    envelopes.map((e) => e.items),
    (key, value: unknown) => (key === 'stacktrace' ? undefined : value),
  );
  expect(sentText).not.toMatch(/AT-1|merger|pcm chunk/);
});
