import * as Sentry from '@sentry/node';
import type { CrashReportClient } from './reporter';

/** The crash-report SDK of a plain Node main process (inside Electron its own SDK would take this place). */
export function loadSentryClient(): CrashReportClient {
  return {
    init: (options) => Sentry.init(options),
    captureException: (error, context) => Sentry.captureException(error, context),
    captureMessage: (text, level) => Sentry.captureMessage(text, level),
    flush: (timeoutMs) => Sentry.flush(timeoutMs),
  };
}
