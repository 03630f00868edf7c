/** The console surface the live-transcription modules log through; tests hand in a recorder. */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

