/**
 * A scripted HTTP server on a loopback port chosen at run time, for the replies a real sidecar or backend
 * will not give on demand (error statuses, HTML bodies, split characters, stalls, resets). Tests only.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  /** The body parsed as JSON, or undefined. */
  body: any;
}

export type Responder = (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  readonly base: string;
  readonly port: number;
  readonly requests: SeenRequest[];
  /** The replies for the next requests, in order; once used up, `fallback` answers. */
  queue(...responders: Responder[]): void;
  fallback: Responder;
  /** Connections the server accepted (a refused-before-connect check reads zero). */
  readonly connections: number;
  close(): Promise<void>;
}

export const json =
  (value: unknown, status = 200): Responder =>
  (_req, res) => {
    const text = JSON.stringify(value);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

export const text =
  (value: string, status = 200, type = 'text/html'): Responder =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(value) });
    res.end(value);
  };

/** Writes the pieces one after the other (bytes or text), `gapMs` apart, then ends. */
export const pieces =
  (parts: Array<Buffer | string>, options: { status?: number; gapMs?: number; type?: string } = {}): Responder =>
  async (_req, res) => {
    res.writeHead(options.status ?? 200, { 'Content-Type': options.type ?? 'application/json' });
    for (const part of parts) {
      res.write(part);
      if (options.gapMs) await new Promise((resolve) => setTimeout(resolve, options.gapMs));
    }
    res.end();
  };

/** Never answers. */
export const hang: Responder = () => {};

/** Sends the headers and the given pieces, then resets the connection. */
export const resetAfter =
  (parts: Array<Buffer | string> = [], status = 200): Responder =>
  async (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'text/event-stream' });
    for (const part of parts) res.write(part);
    await new Promise((resolve) => setTimeout(resolve, 20));
    res.socket?.resetAndDestroy();
  };

export async function startScriptedServer(tls?: {
  key: string | Buffer;
  cert: string | Buffer;
}): Promise<ScriptedServer> {
  const requests: SeenRequest[] = [];
  const queued: Responder[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let body: unknown;
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        body = undefined;
      }
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const seen: SeenRequest = {
        method: req.method ?? '',
        url,
        path: q < 0 ? url : url.slice(0, q),
        query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
        headers: req.headers,
        raw,
        body,
      };
      requests.push(seen);
      const responder = queued.shift() ?? server.fallback;
      void Promise.resolve(responder(seen, res)).catch(() => res.destroy());
    });
  };
  const listener = tls ? https.createServer(tls, onRequest) : http.createServer(onRequest);
  listener.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
  const port = (listener.address() as AddressInfo).port;
  const server: ScriptedServer = {
    base: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    queue: (...responders) => void queued.push(...responders),
    fallback: json({}),
    get connections() {
      return connections;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
  return server;
}
