import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as SentryModule from '@sentry/node';
import type { CrashReportClient } from './reporter';

/**
 * The crash-report SDK of a plain Node main process (inside Electron its own SDK would take this place).
 * Loading the SDK takes about half a second, so it is loaded only here, once a DSN asks for it: the
 * same module the rest of the process imports (its ES build), loaded synchronously.
 */
export function loadSentryClient(): CrashReportClient {
  const entry = fileURLToPath(import.meta.resolve('@sentry/node'));
  const Sentry = createRequire(import.meta.url)(entry) as typeof SentryModule;
  return {
    init: (options) => Sentry.init(options),
    captureException: (error, context) => Sentry.captureException(error, context),
    captureMessage: (text, level) => Sentry.captureMessage(text, level),
    flush: (timeoutMs) => Sentry.flush(timeoutMs),
  };
}
