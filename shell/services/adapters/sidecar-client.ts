/**
 * The main process's one client of the sidecar's loopback HTTP API: the proxies, the insight relay,
 * `LocalAdapter`, the supervisor's probes, the private chunker and the memory watchdog all reach the sidecar
 * through it. The port is one setting (`SIDECAR_PORT`, the same variable the sidecar reads), so the app, its
 * supervisor and tests agree on it. Private meetings never leave the machine, so nothing is sent off loopback.
 *
 * Limits are idle limits: a request is abandoned when its connection has carried nothing for the limit, so a
 * long stream that keeps sending never times out. The timer is the global one (re-armed on every sign of
 * life), which keeps the limits under a test's fake clock.
 */
import http from 'node:http';
import type { IDisposable } from '../../../engine';
import { ShellClock, type Clock } from '../../common/clock';
import { isLoopbackHost } from '../../deepgram-streaming/endpoint';

export const SIDECAR_PORT_ENV = 'SIDECAR_PORT';
export const DEFAULT_SIDECAR_PORT = 8765;

export function resolveSidecarPort(value: string | undefined): number {
  const port = Number(value);
  return value && Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_SIDECAR_PORT;
}

export function sidecarBaseFor(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Read once, when this module is first imported. */
export const SIDECAR_PORT = resolveSidecarPort(process.env[SIDECAR_PORT_ENV]);
export const SIDECAR_BASE = sidecarBaseFor(SIDECAR_PORT);

export type SidecarMethod = 'GET' | 'POST' | 'PATCH';

/** The sidecar's per-run access token, created by the supervisor; null until there is one. */
export type SidecarTokenGetter = () => string | null | undefined;

export interface SidecarClientOptions {
  /** Default `SIDECAR_BASE`. */
  base?: string;
  token?: SidecarTokenGetter;
  /** The shell's clock (each call's idle limit). */
  clock?: Pick<Clock, 'setTimeout'>;
}

export interface SidecarCallOptions {
  /** Serialised as JSON text in UTF-8 and sent with Content-Type application/json and Content-Length. */
  json?: unknown;
  /** A body already serialised (JSON text); sent like `json`. */
  body?: string;
  /** Send Content-Type application/json even without a body. */
  jsonContentType?: boolean;
  /** Extra request headers (e.g. Accept). */
  headers?: Record<string, string>;
  /** Idle limit in milliseconds; none when absent. */
  idleMs?: number;
  signal?: AbortSignal;
}

export interface SidecarReply {
  status: number;
  /** The whole body, decoded as UTF-8 once. */
  body: string;
}

export interface SidecarStreamHandlers {
  /** The reply has begun. */
  onResponse?(status: number, headers: http.IncomingHttpHeaders): void;
  /** One piece of the reply, as bytes. */
  onData(chunk: Buffer): void;
}

/** The request carried nothing for its idle limit. Its text stays "timeout", which the chunker logs. */
export class SidecarTimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'SidecarTimeoutError';
  }
}

/** The base address is not on loopback HTTP; no connection was made. */
export class SidecarBlockedError extends Error {
  constructor(readonly host: string) {
    super(`The sidecar must be reached over loopback HTTP, not ${host}`);
    this.name = 'SidecarBlockedError';
  }
}

/** The abort signal fired; the request was abandoned. */
export class SidecarAbortError extends Error {
  constructor() {
    super('aborted');
    this.name = 'SidecarAbortError';
  }
}

/** The reply began but broke off before its end (connection reset, socket closed). */
export class SidecarReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SidecarReplyError';
  }
}

export interface SidecarClient {
  readonly base: string;
  /** One request; the reply is read whole and decoded as UTF-8 once. */
  request(method: SidecarMethod, path: string, options?: SidecarCallOptions): Promise<SidecarReply>;
  /** One request whose reply is handed over piece by piece; settles when the reply has ended. */
  stream(
    method: SidecarMethod,
    path: string,
    options: SidecarCallOptions,
    handlers: SidecarStreamHandlers,
  ): Promise<void>;
}

/** Percent-encodes an id as one path segment ("/", "?", "#" and spaces included). */
export function pathSegment(id: string | number): string {
  return encodeURIComponent(String(id));
}

/** The reply body as JSON, or the raw text when it does not parse. */
export function jsonElseText(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function describeHost(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/** Whether the address may carry sidecar traffic: HTTP on a loopback host. */
export function isSidecarAddress(url: URL): boolean {
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export function createSidecarClient(options: SidecarClientOptions = {}): SidecarClient {
  const base = (options.base ?? SIDECAR_BASE).replace(/\/+$/, '');
  const clock = options.clock ?? new ShellClock();

  function send(
    method: SidecarMethod,
    path: string,
    call: SidecarCallOptions,
    handlers: SidecarStreamHandlers,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(base + path);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!isSidecarAddress(url)) {
        reject(new SidecarBlockedError(describeHost(url)));
        return;
      }
      if (call.signal?.aborted) {
        reject(new SidecarAbortError());
        return;
      }

      const text = call.json !== undefined ? JSON.stringify(call.json) : call.body;
      const payload = text === undefined ? undefined : Buffer.from(text, 'utf8');
      const headers: Record<string, string> = {};
      if (payload || call.jsonContentType) headers['Content-Type'] = 'application/json';
      if (payload) headers['Content-Length'] = String(payload.length);
      Object.assign(headers, call.headers);
      const token = options.token?.();
      if (token) headers.Authorization = `Bearer ${token}`;

      let settled = false;
      let timer: IDisposable | undefined;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        timer?.dispose();
        call.signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const fail = (error: Error) => {
        finish(error);
        request.destroy();
      };
      const touch = () => {
        if (call.idleMs === undefined || settled) return;
        timer?.dispose();
        timer = clock.setTimeout(() => fail(new SidecarTimeoutError()), call.idleMs);
      };
      const onAbort = () => fail(new SidecarAbortError());

      const request = http.request(
        {
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port,
          method,
          path: url.pathname + url.search,
          headers,
          agent: false,
        },
        (response) => {
          touch();
          try {
            handlers.onResponse?.(response.statusCode ?? 0, response.headers);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          response.on('data', (chunk: Buffer) => {
            if (settled) return;
            touch();
            handlers.onData(chunk);
          });
          response.on('end', () => finish());
          response.on('error', (error) => finish(new SidecarReplyError(error.message)));
          response.on('aborted', () => finish(new SidecarReplyError('aborted')));
          response.on('close', () => {
            if (!response.complete) finish(new SidecarReplyError('socket hang up'));
          });
        },
      );
      request.on('socket', (socket) => {
        socket.on('connect', touch);
        socket.on('data', touch);
      });
      request.on('error', (error) => finish(error));
      call.signal?.addEventListener('abort', onAbort, { once: true });
      touch();
      request.end(payload);
    });
  }

  return {
    base,
    async request(method, path, call = {}) {
      const chunks: Buffer[] = [];
      let status = 0;
      await send(method, path, call, {
        onResponse: (s) => {
          status = s;
        },
        onData: (chunk) => chunks.push(chunk),
      });
      return { status, body: Buffer.concat(chunks).toString('utf8') };
    },
    stream: send,
  };
}

/**
 * Cuts a byte stream at a separator, keeping the unfinished rest; each finished piece is decoded once, so a
 * character split across two network reads arrives whole.
 */
export function createByteSplitter(separator: string, onPiece: (piece: string) => void) {
  const sep = Buffer.from(separator, 'utf8');
  let buffer: Buffer = Buffer.alloc(0);
  return {
    push(chunk: Buffer): void {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      let start = 0;
      for (;;) {
        const at = buffer.indexOf(sep, start);
        if (at < 0) break;
        onPiece(buffer.subarray(start, at).toString('utf8'));
        start = at + sep.length;
      }
      buffer = start === 0 ? buffer : Buffer.from(buffer.subarray(start));
    },
    /** Bytes of the unfinished last piece, dropped at the end of the stream. */
    get pending(): number {
      return buffer.length;
    },
  };
}

/** The JSON of a "data: " line, or undefined for other lines and for text that does not parse. */
export function dataLineEvent(line: string): unknown {
  if (!line.startsWith('data: ')) return undefined;
  try {
    return JSON.parse(line.slice('data: '.length));
  } catch {
    return undefined;
  }
}

/** Line reader: every finished "data: " line is one event. */
export function createLineReader(onEvent: (event: unknown) => void) {
  return createByteSplitter('\n', (line) => {
    const event = dataLineEvent(line);
    if (event !== undefined) onEvent(event);
  });
}

/** Block reader: the stream is cut at blank lines; each "data: " line of a finished block is one event. */
export function createBlockReader(onEvent: (event: unknown) => void) {
  return createByteSplitter('\n\n', (block) => {
    if (block.trim() === '') return;
    for (const line of block.split('\n')) {
      const event = dataLineEvent(line);
      if (event !== undefined) onEvent(event);
    }
  });
}

// --- The transport the private chunker and the memory watchdog were written against. ---

export interface SidecarRequest {
  body?: string;
  timeoutMs: number;
}

export interface SidecarTransport {
  request(method: 'GET' | 'POST', path: string, options: SidecarRequest): Promise<SidecarReply>;
}

export type SidecarTransportOptions = SidecarClientOptions;

/** The shared client in the chunker's shape; refuses a base off loopback HTTP at once. */
export function createSidecarTransport(options: SidecarTransportOptions = {}): SidecarTransport {
  const base = new URL(options.base ?? SIDECAR_BASE);
  if (!isSidecarAddress(base)) throw new SidecarBlockedError(describeHost(base));
  const client = createSidecarClient(options);
  return {
    request: (method, path, { body, timeoutMs }) => client.request(method, path, { body, idleMs: timeoutMs }),
  };
}

/** The reply body as JSON, or undefined for a body that does not parse. */
export function parseReply(reply: SidecarReply): unknown {
  try {
    return JSON.parse(reply.body);
  } catch {
    return undefined;
  }
}
