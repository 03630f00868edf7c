/**
 * The helper's standard output arrives in pieces that have nothing to do with its replies: one reply may
 * span two reads and one read may carry two replies. Replies are JSON lines, so the stream is cut at line
 * ends; each line is trimmed and empty lines are dropped.
 */
export class LineSplitter {
  private _pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(piece: string): void {
    const parts = (this._pending + piece).split(/\r?\n/);
    this._pending = parts.pop() ?? '';
    for (const part of parts) this._emit(part);
  }

  /** The helper has gone: a last reply without its line end still counts. */
  end(): void {
    const rest = this._pending;
    this._pending = '';
    this._emit(rest);
  }

  private _emit(raw: string): void {
    const line = raw.trim();
    if (line !== '') this.onLine(line);
  }
}

/** A helper reply: any JSON value that parsed, or undefined for debug text. */
export function parseReply(line: string): unknown {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return undefined;
  }
}

export interface HelperReply {
  status?: unknown;
  message?: unknown;
  data?: { filePath?: unknown } | null;
}

export function asReply(value: unknown): HelperReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as HelperReply) : {};
}

export function replyMessage(reply: HelperReply, fallback: string): string {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;
}
