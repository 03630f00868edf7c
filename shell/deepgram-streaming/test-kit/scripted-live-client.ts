/**
 * A live client whose connections a test drives by hand: open them, feed results, fail or close them, and see
 * what the service sent. Shared by the tests of the service and of its owners.
 */
import type { LiveClient, LiveClientFactory, LiveConnection, LiveConnectionHandlers } from '../live-client';
import type { Logger } from '../logger';
import type { DeepgramLiveOptions, LiveTranscriptResult, LiveWord } from '../types';

export class ScriptedConnection implements LiveConnection {
  readonly sent: Buffer[] = [];
  /** Sends and close requests in the order they happened. */
  readonly log: string[] = [];
  closeRequests = 0;
  abandoned = false;
  failSend: Error | null = null;
  failCloseRequest: Error | null = null;

  constructor(
    readonly options: DeepgramLiveOptions,
    readonly handlers: LiveConnectionHandlers,
    readonly apiKey: string,
  ) {}

  open(): void {
    this.handlers.onOpen();
  }

  result(result: LiveTranscriptResult): void {
    this.handlers.onTranscript(result);
  }

  error(error: Error): void {
    this.handlers.onError(error);
  }

  close(): void {
    this.handlers.onClose();
  }

  send(bytes: Uint8Array): void {
    if (this.failSend) throw this.failSend;
    this.sent.push(Buffer.from(bytes));
    this.log.push(`send ${bytes.byteLength}`);
  }

  requestClose(): void {
    if (this.failCloseRequest) throw this.failCloseRequest;
    this.closeRequests += 1;
    this.log.push('close-request');
  }

  abandon(): void {
    this.abandoned = true;
  }
}

export class ScriptedLiveClient implements LiveClientFactory {
  readonly connections: ScriptedConnection[] = [];
  /** Errors thrown by the next client creations, in order. */
  readonly createFailures: Error[] = [];

  createClient(apiKey: string): LiveClient {
    const failure = this.createFailures.shift();
    if (failure) throw failure;
    return {
      openLive: (options, handlers) => {
        const connection = new ScriptedConnection(options, handlers, apiKey);
        this.connections.push(connection);
        return connection;
      },
    };
  }

  get last(): ScriptedConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection was opened');
    return last;
  }
}

export interface ResultSpec {
  text: string;
  final?: boolean;
  start?: number;
  duration?: number;
  confidence?: number;
  words?: LiveWord[];
}

export function liveResult(spec: ResultSpec): LiveTranscriptResult {
  return {
    type: 'Results',
    is_final: spec.final ?? true,
    start: spec.start,
    duration: spec.duration,
    channel: { alternatives: [{ transcript: spec.text, confidence: spec.confidence, words: spec.words ?? [] }] },
  };
}

export function word(text: string, speaker?: number, start = 0, end = 0.5): LiveWord {
  return { word: text, start, end, confidence: 0.9, ...(speaker === undefined ? {} : { speaker }) };
}

export class RecordingLogger implements Logger {
  readonly lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }> = [];

  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', text: args.map(String).join(' ') });
  }

  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', text: args.map(String).join(' ') });
  }

  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', text: args.map(String).join(' ') });
  }

  texts(): string[] {
    return this.lines.map((l) => l.text);
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.text.includes(fragment));
  }
}
