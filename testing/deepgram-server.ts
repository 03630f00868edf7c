/**
 * A loopback stand-in for Deepgram's live transcription endpoint, speaking its protocol as the SDK expects:
 * options in the query string, "Authorization: Token <key>" or "Bearer <token>" with a token this double granted
 * (POST /v1/auth/grant, as Deepgram's token-grant API), binary audio frames in, JSON `Results` and
 * `Metadata` out, the CloseStream and KeepAlive control messages, and the idle close after 10 s without
 * audio or KeepAlive. Each test scripts it: refuse handshakes, drop connections, echo canned results.
 * A test double only; nothing in the product points at it by default.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const TEST_DEEPGRAM_KEY = 'test-deepgram-key';
export const IDLE_TIMEOUT_MS = 10_000;
/** Deepgram's grant: 30 s unless asked for more, at most an hour. */
export const DEFAULT_GRANT_TTL_SECONDS = 30;
export const MAX_GRANT_TTL_SECONDS = 3600;

export interface TokenGrant {
  /** `ttl_seconds` as asked, or undefined when the body named none. */
  requestedTtlSeconds: number | undefined;
  expiresIn: number;
  token: string;
  authorization: string | undefined;
}

export interface CannedWord {
  word: string;
  start: number;
  end: number;
  confidence?: number;
  speaker?: number;
}

export interface CannedResult {
  transcript: string;
  isFinal?: boolean;
  start?: number;
  duration?: number;
  confidence?: number;
  /** Omitted: one word per space-separated token, spread over the duration. An empty list sends none. */
  words?: CannedWord[];
  /** Speaker number given to generated words; none leaves them without a speaker. */
  speaker?: number;
}

export interface AudioFrame {
  bytes: Buffer;
  /** performance.now() at arrival. */
  receivedAt: number;
}

export interface DeepgramServerOptions {
  /** The key a client must present; any other answer is a 401. */
  apiKey?: string;
  idleTimeoutMs?: number;
  /** Called for each accepted connection, before any of its messages is handled. */
  onConnection?: (connection: DeepgramConnectionDouble) => void;
}

export interface RefusedHandshake {
  status: number;
  url: string;
  authorization: string | undefined;
}

const MODEL_UUID = '00000000-0000-4000-8000-000000000003';

export function resultsMessage(result: CannedResult, requestId: string): Record<string, unknown> {
  const start = result.start ?? 0;
  const duration = result.duration ?? 1;
  const tokens = result.transcript.split(/\s+/).filter(Boolean);
  const words =
    result.words ??
    tokens.map((token, i) => {
      const step = tokens.length > 0 ? duration / tokens.length : 0;
      return {
        word: token.toLowerCase().replace(/[^\p{L}\p{N}']/gu, ''),
        start: start + i * step,
        end: start + (i + 1) * step,
        confidence: result.confidence ?? 0.9,
        ...(result.speaker === undefined ? {} : { speaker: result.speaker, speaker_confidence: 0.8 }),
        punctuated_word: token,
      };
    });
  const isFinal = result.isFinal ?? true;
  return {
    type: 'Results',
    channel_index: [0, 1],
    duration,
    start,
    is_final: isFinal,
    speech_final: isFinal,
    channel: {
      alternatives: [{ transcript: result.transcript, confidence: result.confidence ?? 0.9, words }],
    },
    metadata: {
      request_id: requestId,
      model_info: { name: 'general-nova-3', version: '2025-01-01.0', arch: 'nova-3' },
      model_uuid: MODEL_UUID,
    },
    from_finalize: false,
  };
}

/** One accepted live connection, as the server side sees it. */
export class DeepgramConnectionDouble {
  readonly requestId = randomUUID();
  readonly frames: AudioFrame[] = [];
  readonly controlMessages: Array<Record<string, unknown>> = [];
  keepAlives = 0;
  closeStreamReceived = false;
  /** Final results sent in answer to CloseStream, before Metadata and the close. */
  onCloseStream: CannedResult[] = [];
  /** When true a CloseStream is recorded but never answered (the client must give up on its own). */
  ignoreCloseStream = false;
  /** The close once it happened: code and reason as the server saw them. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private _echo: { results: CannedResult[]; everyBytes: number; nextAt: number } | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _waiters: Array<() => void> = [];
  private _audioBytes = 0;

  constructor(
    readonly index: number,
    readonly url: URL,
    readonly headers: http.IncomingHttpHeaders,
    private readonly _ws: WebSocket,
    private readonly _idleTimeoutMs: number,
  ) {
    this.closed = new Promise((resolve) => {
      _ws.on('close', (code, reason) => {
        this._clearIdle();
        resolve({ code, reason: reason.toString('utf8') });
        this._wake();
      });
    });
    _ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _ws.on('error', () => {});
    this._armIdle();
  }

  /** The live options as they arrived in the query string. */
  get options(): Record<string, string> {
    return Object.fromEntries(this.url.searchParams.entries());
  }

  get audioBytes(): number {
    return this._audioBytes;
  }

  get isOpen(): boolean {
    return this._ws.readyState === this._ws.OPEN;
  }

  audio(): Buffer {
    return Buffer.concat(this.frames.map((f) => f.bytes));
  }

  sendResult(result: CannedResult): void {
    this._send(resultsMessage(result, this.requestId));
  }

  sendRaw(message: unknown): void {
    this._send(message);
  }

  sendMetadata(): void {
    this._send({
      type: 'Metadata',
      transaction_key: 'deprecated',
      request_id: this.requestId,
      sha256: '0'.repeat(64),
      created: new Date().toISOString(),
      duration: this._audioBytes / 32000,
      channels: 1,
      models: [MODEL_UUID],
      model_info: { [MODEL_UUID]: { name: 'general-nova-3', version: '2025-01-01.0', arch: 'nova-3' } },
    });
  }

  sendUtteranceEnd(lastWordEnd: number): void {
    this._send({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: lastWordEnd });
  }

  /** Sends the next canned result each time another `everyBytes` of audio has arrived. */
  echo(results: CannedResult[], everyBytes: number): void {
    this._echo = { results: [...results], everyBytes, nextAt: this._audioBytes + everyBytes };
    this._runEcho();
  }

  /** Cuts the connection without a closing handshake, as a network failure would. */
  drop(): void {
    this._ws.terminate();
  }

  close(code = 1000, reason = ''): void {
    this._ws.close(code, reason);
  }

  waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`deepgram double: condition not met within ${timeoutMs} ms`));
      }, timeoutMs);
      const test = () => {
        if (!check()) return false;
        cleanup();
        resolve();
        return true;
      };
      const cleanup = () => {
        clearTimeout(timer);
        this._waiters = this._waiters.filter((w) => w !== waiter);
      };
      const waiter = () => void test();
      if (test()) return;
      this._waiters.push(waiter);
    });
  }

  waitForBytes(bytes: number, timeoutMs?: number): Promise<void> {
    return this.waitFor(() => this._audioBytes >= bytes, timeoutMs);
  }

  waitForFrames(count: number, timeoutMs?: number): Promise<void> {
    return this.waitFor(() => this.frames.length >= count, timeoutMs);
  }

  waitForCloseStream(timeoutMs?: number): Promise<void> {
    return this.waitFor(() => this.closeStreamReceived, timeoutMs);
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this.frames.push({ bytes, receivedAt: performance.now() });
      this._audioBytes += bytes.length;
      this._armIdle();
      this._runEcho();
      this._wake();
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      this._ws.close(1008, 'DATA-0000: invalid control message');
      return;
    }
    this.controlMessages.push(message);
    if (message.type === 'KeepAlive') {
      this.keepAlives += 1;
      this._armIdle();
    } else if (message.type === 'CloseStream') {
      this.closeStreamReceived = true;
      this._clearIdle();
      if (!this.ignoreCloseStream) {
        for (const result of this.onCloseStream) this.sendResult({ ...result, isFinal: true });
        this.sendMetadata();
        this._ws.close(1000, '');
      }
    }
    this._wake();
  }

  private _runEcho(): void {
    const echo = this._echo;
    while (echo && echo.results.length > 0 && this._audioBytes >= echo.nextAt) {
      this.sendResult(echo.results.shift()!);
      echo.nextAt += echo.everyBytes;
    }
  }

  private _send(message: unknown): void {
    if (this.isOpen) this._ws.send(JSON.stringify(message));
  }

  private _armIdle(): void {
    this._clearIdle();
    if (this.closeStreamReceived) return;
    this._idleTimer = setTimeout(() => {
      this._ws.close(1011, 'NET-0001: no audio or KeepAlive received within the timeout window');
    }, this._idleTimeoutMs);
  }

  private _clearIdle(): void {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

export class DeepgramServerDouble {
  readonly connections: DeepgramConnectionDouble[] = [];
  readonly refused: RefusedHandshake[] = [];
  readonly grants: TokenGrant[] = [];
  /** When set, tokens granted from now on expire after this many milliseconds instead of their `expires_in`. */
  tokenLifeMs: number | null = null;
  private readonly _tokens = new Map<string, number>();
  private _refuse: number[] = [];
  private _waiters: Array<() => void> = [];

  private constructor(
    private readonly _server: http.Server,
    private readonly _wss: WebSocketServer,
    readonly port: number,
    private readonly _options: Required<Omit<DeepgramServerOptions, 'onConnection'>> &
      Pick<DeepgramServerOptions, 'onConnection'>,
  ) {}

  static async start(options: DeepgramServerOptions = {}): Promise<DeepgramServerDouble> {
    let double: DeepgramServerDouble | null = null;
    const server = http.createServer((req, res) => {
      if (
        double &&
        req.method === 'POST' &&
        new URL(req.url ?? '/', 'http://127.0.0.1').pathname === '/v1/auth/grant'
      ) {
        double._onGrant(req, res);
        return;
      }
      res.writeHead(426, { 'Content-Type': 'text/plain' });
      res.end('Upgrade Required');
    });
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    double = new DeepgramServerDouble(server, wss, port, {
      apiKey: options.apiKey ?? TEST_DEEPGRAM_KEY,
      idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      onConnection: options.onConnection,
    });
    const made = double;
    server.on('upgrade', (req, socket, head) => made._onUpgrade(req, socket, head));
    return made;
  }

  /** The endpoint setting that points the app's live client here. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** The base URL of the token-grant API (the backend's `DEEPGRAM_API_URL`). */
  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Ends the life of every token granted so far: later handshakes with them are refused with 401. */
  expireTokens(): void {
    for (const token of this._tokens.keys()) this._tokens.set(token, 0);
  }

  /** Whether `token` was granted here and is still alive. */
  tokenValid(token: string): boolean {
    const expiresAt = this._tokens.get(token);
    return expiresAt !== undefined && Date.now() < expiresAt;
  }

  /** Answers the next `count` handshakes with an HTTP error instead of upgrading. */
  refuseNext(count = 1, status = 503): void {
    for (let i = 0; i < count; i++) this._refuse.push(status);
  }

  /** Resolves with the n-th accepted connection (1-based) once it exists. */
  connection(n: number, timeoutMs = 10_000): Promise<DeepgramConnectionDouble> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.connections[n - 1];
        if (!found) return false;
        clearTimeout(timer);
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve(found);
        return true;
      };
      const waiter = () => void check();
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`deepgram double: connection ${n} did not arrive within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!check()) this._waiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    this._wss.close();
    // Keep-alive sockets of grant requests would hold the close back.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _authorised(authorization: string | undefined): boolean {
    if (authorization === `Token ${this._options.apiKey}`) return true;
    return authorization?.startsWith('Bearer ') === true && this.tokenValid(authorization.slice('Bearer '.length));
  }

  /** The grant, as Deepgram's: the key as "Token", `ttl_seconds` 1 to 3600 (default 30). */
  _onGrant(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const authorization = req.headers.authorization;
      if (authorization !== `Token ${this._options.apiKey}`) {
        answer(401, { err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' });
        return;
      }
      let body: { ttl_seconds?: unknown } = {};
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        body = text ? JSON.parse(text) : {};
      } catch {
        answer(400, { err_code: 'BAD_REQUEST', err_msg: 'Invalid JSON body.' });
        return;
      }
      const requested = body?.ttl_seconds;
      if (
        requested !== undefined &&
        (typeof requested !== 'number' || requested < 1 || requested > MAX_GRANT_TTL_SECONDS)
      ) {
        answer(400, { err_code: 'BAD_REQUEST', err_msg: 'ttl_seconds must be between 1 and 3600.' });
        return;
      }
      const expiresIn = typeof requested === 'number' ? Math.floor(requested) : DEFAULT_GRANT_TTL_SECONDS;
      // A JWT's form (three dot-separated parts): what a client tells a grant token from an API key by.
      const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const token = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ jti: randomUUID(), exp: expiresIn })}.${randomBytes(16).toString('base64url')}`;
      this._tokens.set(token, Date.now() + (this.tokenLifeMs ?? expiresIn * 1000));
      this.grants.push({
        requestedTtlSeconds: typeof requested === 'number' ? requested : undefined,
        expiresIn,
        token,
        authorization,
      });
      answer(200, { access_token: token, expires_in: expiresIn });
    });
  }

  private _onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`);
    const authorization = req.headers.authorization;
    let status = 0;
    if (url.pathname !== '/v1/listen') status = 404;
    else if (!this._authorised(authorization)) status = 401;
    else if (this._refuse.length > 0) status = this._refuse.shift()!;
    if (status !== 0) {
      this.refused.push({ status, url: url.toString(), authorization });
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new DeepgramConnectionDouble(
        this.connections.length + 1,
        url,
        req.headers,
        ws,
        this._options.idleTimeoutMs,
      );
      this.connections.push(connection);
      this._options.onConnection?.(connection);
      for (const waiter of [...this._waiters]) waiter();
    });
  }
}
