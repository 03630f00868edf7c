/**
 * An incremental JSON reader for a model's answer as it streams in. It reports string values piece by
 * piece (so a section's text can be passed on while the model writes it) and every finished value
 * with its path. Text before the first "{" (a code fence, a preamble) and after the top-level object
 * is ignored; anything else that is not JSON is an error.
 */

export type JsonPath = ReadonlyArray<string | number>;

export interface JsonStreamHandlers {
  /** A piece of a string value (not of a key), already unescaped. */
  onStringPiece?(path: JsonPath, piece: string): void;
  /** Any value, once it is complete, with the path it sits at. */
  onValue?(path: JsonPath, value: unknown): void;
}

export class JsonStreamError extends Error {}

type Frame =
  | { kind: 'object'; value: Record<string, unknown>; key: string | null; state: 'key' | 'colon' | 'value' | 'comma' }
  | { kind: 'array'; value: unknown[]; state: 'value' | 'comma' };

export class JsonStreamReader {
  private readonly stack: Frame[] = [];
  private started = false;
  private finished = false;
  // Inside a string: its text so far, whether it is a key, and the escape being read.
  private string: { text: string; isKey: boolean; piece: string } | null = null;
  private escape: string | null = null;
  private highSurrogate: string | null = null;
  private literal = '';

  constructor(private readonly handlers: JsonStreamHandlers = {}) {}

  get done(): boolean {
    return this.finished;
  }

  feed(text: string): void {
    for (let i = 0; i < text.length; i++) {
      if (this.finished) return;
      const c = text[i];
      if (this.string) {
        // Fast path: copy a run of plain characters at once.
        if (this.escape === null && c !== '\\' && c !== '"') {
          let end = i;
          while (end < text.length && text[end] !== '\\' && text[end] !== '"') end++;
          this.addToString(text.slice(i, end));
          i = end - 1;
          continue;
        }
        this.stringChar(c);
        continue;
      }
      if (this.literal) {
        if (/[0-9a-zA-Z.+-]/.test(c)) {
          this.literal += c;
          continue;
        }
        this.finishLiteral();
      }
      this.structural(c);
    }
    this.flushPiece();
  }

  /** Call when the answer has ended: anything unfinished is an error. */
  end(): void {
    if (this.literal) this.finishLiteral();
    if (!this.finished)
      throw new JsonStreamError(
        this.started ? 'The answer ended in the middle of its JSON' : 'The answer holds no JSON object',
      );
  }

  private path(): Array<string | number> {
    const path: Array<string | number> = [];
    for (const frame of this.stack) {
      if (frame.kind === 'object') path.push(frame.key ?? '');
      else path.push(frame.value.length);
    }
    return path;
  }

  private structural(c: string): void {
    if (c === ' ' || c === '\n' || c === '\r' || c === '\t') return;
    if (!this.started) {
      if (c !== '{') return; // preamble or fence before the object
      this.started = true;
      this.stack.push({ kind: 'object', value: {}, key: null, state: 'key' });
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (top.kind === 'object') {
      if (top.state === 'key') {
        if (c === '"') return void (this.string = { text: '', isKey: true, piece: '' });
        if (c === '}' && Object.keys(top.value).length === 0) return this.close();
        throw this.unexpected(c);
      }
      if (top.state === 'colon') {
        if (c === ':') return void (top.state = 'value');
        throw this.unexpected(c);
      }
      if (top.state === 'comma') {
        if (c === ',') return void (top.state = 'key');
        if (c === '}') return this.close();
        throw this.unexpected(c);
      }
      return this.startValue(c);
    }
    if (top.state === 'comma') {
      if (c === ',') return void (top.state = 'value');
      if (c === ']') return this.close();
      throw this.unexpected(c);
    }
    if (c === ']' && top.value.length === 0) return this.close();
    return this.startValue(c);
  }

  private startValue(c: string): void {
    if (c === '{') return void this.stack.push({ kind: 'object', value: {}, key: null, state: 'key' });
    if (c === '[') return void this.stack.push({ kind: 'array', value: [], state: 'value' });
    if (c === '"') return void (this.string = { text: '', isKey: false, piece: '' });
    if (/[-0-9tfn]/.test(c)) return void (this.literal = c);
    throw this.unexpected(c);
  }

  private finishLiteral(): void {
    const text = this.literal;
    this.literal = '';
    let value: unknown;
    if (text === 'true') value = true;
    else if (text === 'false') value = false;
    else if (text === 'null') value = null;
    else if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) value = Number(text);
    else throw new JsonStreamError(`Unreadable value "${text.slice(0, 20)}" in the answer`);
    this.placeValue(value);
  }

  private close(): void {
    const frame = this.stack.pop()!;
    if (this.stack.length === 0) {
      this.handlers.onValue?.([], frame.value);
      this.finished = true;
      return;
    }
    this.placeValue(frame.value);
  }

  /** Puts a finished value into its parent and reports it. */
  private placeValue(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new JsonStreamError('The answer is not a JSON object');
    const path = this.path();
    if (top.kind === 'object') {
      top.value[top.key ?? ''] = value;
      top.state = 'comma';
    } else {
      top.value.push(value);
      top.state = 'comma';
    }
    this.handlers.onValue?.(path, value);
  }

  private stringChar(c: string): void {
    if (this.escape !== null) {
      this.escape += c;
      if (this.escape.length === 1) {
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (c === 'u') return;
        if (!(c in simple)) throw new JsonStreamError('Bad escape in the answer');
        this.escape = null;
        return this.addToString(simple[c]);
      }
      if (this.escape.length < 5) return;
      const hex = this.escape.slice(1);
      this.escape = null;
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new JsonStreamError('Bad escape in the answer');
      const unit = String.fromCharCode(parseInt(hex, 16));
      const code = unit.charCodeAt(0);
      if (code >= 0xd800 && code <= 0xdbff) {
        this.highSurrogate = unit;
        return;
      }
      const whole = this.highSurrogate && code >= 0xdc00 && code <= 0xdfff ? this.highSurrogate + unit : unit;
      this.highSurrogate = null;
      return this.addToString(whole);
    }
    if (c === '\\') return void (this.escape = '');
    if (c === '"') return this.finishString();
    this.addToString(c);
  }

  private addToString(text: string): void {
    if (!text) return;
    const string = this.string!;
    string.text += text;
    if (!string.isKey) string.piece += text;
  }

  /** Reports the string text read since the last report, once per fed chunk or at the string's end. */
  private flushPiece(): void {
    const string = this.string;
    if (!string || string.isKey || !string.piece) return;
    const piece = string.piece;
    string.piece = '';
    this.handlers.onStringPiece?.(this.path(), piece);
  }

  private finishString(): void {
    this.flushPiece();
    const string = this.string!;
    this.string = null;
    const top = this.stack[this.stack.length - 1];
    if (string.isKey && top.kind === 'object') {
      top.key = string.text;
      top.state = 'colon';
      return;
    }
    this.placeValue(string.text);
  }

  private unexpected(c: string): JsonStreamError {
    return new JsonStreamError(`Unexpected "${c}" in the answer's JSON`);
  }
}
