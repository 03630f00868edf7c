/**
 * Errors are values with codes at the engine boundary: callers tell failures apart by class, pages only
 * ever see the message text.
 */
export class CorvanelleError extends Error {
  readonly code: string;

  constructor(code: string, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.name = 'CorvanelleError';
  }

  get fullMessage(): string {
    return `[${this.code}] ${this.message}`;
  }

  toJSON(): { name: string; code: string; message: string; cause?: string; stack?: string } {
    const json: { name: string; code: string; message: string; cause?: string; stack?: string } = {
      name: this.name,
      code: this.code,
      message: this.message,
    };
    if (this.cause !== undefined) json.cause = causeMessage(this.cause);
    json.stack = this.stack;
    return json;
  }
}

function causeMessage(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'object' && cause !== null && typeof (cause as { message?: unknown }).message === 'string') {
    return (cause as { message: string }).message;
  }
  return String(cause);
}

export class CancellationError extends CorvanelleError {
  constructor(message?: string) {
    super('CANCELLED', message ?? 'Operation was cancelled');
    this.name = 'CancellationError';
  }
}

export function isCancellationError(value: unknown): value is CancellationError {
  return value instanceof CancellationError;
}

/** Turns whatever was thrown into an Error, keeping errors as they are. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
