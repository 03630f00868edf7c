export { scrubCrashReport, redactTokens } from './scrub';
export {
  initCrashReporting,
  crashEnvironment,
  crashDsn,
  CRASH_DSN_ENV,
  type CrashReportClient,
  type MainCrashReporter,
} from './reporter';
export { loadSentryClient } from './sentry';
