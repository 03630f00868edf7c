/**
 * A loopback stand-in for the update backend and the file host that serves disk images. Every answer is
 * scripted per test by path; nothing here is a default of the product.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type RedirectStatus = 301 | 302 | 303 | 307 | 308;

export type UpdateRoute =
  /** A JSON body (the update check). */
  | { kind: 'json'; body: unknown; status?: number }
  /** Any text with its own content type (a body that is not JSON, an HTML page). */
  | { kind: 'text'; body: string; status?: number; contentType?: string }
  /**
   * An image: the given bytes, or `size` bytes of a fixed pattern made on the fly (large images are never
   * held whole). Sent in pieces of `chunkSize`, with or without Content-Length.
   */
  | {
      kind: 'image';
      bytes?: Buffer;
      size?: number;
      chunkSize?: number;
      contentLength?: boolean;
      /** Claimed instead of the real length (a size the server then does not deliver). */
      declaredLength?: number;
      contentType?: string;
    }
  | { kind: 'redirect'; location: string; status?: RedirectStatus }
  /** A file host's confirmation page: HTML until the request carries `confirm=t`, then the image. */
  | { kind: 'confirm'; bytes: Buffer }
  /** Answers nothing at all, or headers and the first bytes and then nothing. */
  | { kind: 'stall'; afterHeaders?: boolean; bytes?: Buffer; declaredLength?: number }
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'handler'; handle: (req: http.IncomingMessage, res: http.ServerResponse) => void };

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type LocationStyle = 'absolute' | 'absolute-path' | 'relative';

export const CHECK_PATH = '/api/v1/app-updates/check';

const PATTERN = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

/** `size` bytes of the fixed pattern, as the server sends them for an image given by size. */
export function patternBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += PATTERN.length) PATTERN.copy(out, i, 0, Math.min(PATTERN.length, size - i));
  return out;
}

function writeInPieces(res: http.ServerResponse, total: number, chunkSize: number, source?: Buffer): void {
  let sent = 0;
  const block = source ? undefined : patternBytes(chunkSize + PATTERN.length);
  const pump = () => {
    while (sent < total) {
      const n = Math.min(chunkSize, total - sent);
      const piece = source ? source.subarray(sent, sent + n) : block!.subarray(sent % 256, (sent % 256) + n);
      sent += n;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

export class UpdateServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, UpdateRoute>();
  private readonly server: http.Server;

  private constructor() {
    this.server = http.createServer((req, res) => this.answer(req, res));
  }

  static async start(): Promise<UpdateServer> {
    const double = new UpdateServer();
    await new Promise<void>((resolve, reject) => {
      double.server.once('error', reject);
      double.server.listen(0, '127.0.0.1', () => resolve());
    });
    return double;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>" */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The base URL the app is configured with ("/api/v1" included). */
  get apiBase(): string {
    return `${this.origin}/api/v1`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  route(path: string, answer: UpdateRoute): this {
    this.routes.set(path, answer);
    return this;
  }

  /** The answer of the update check. */
  check(answer: UpdateRoute): this {
    return this.route(CHECK_PATH, answer);
  }

  /**
   * `hops` redirects from `<prefix>/0` through `<prefix>/<hops-1>` to `finalPath`, each Location written in
   * the given style. Answers the URL the download starts at.
   */
  redirectChain(prefix: string, hops: number, finalPath: string, style: LocationStyle = 'absolute'): string {
    for (let i = 0; i < hops; i++) {
      const next = i + 1 < hops ? `${prefix}/${i + 1}` : finalPath;
      const location =
        style === 'absolute' ? this.url(next) : style === 'absolute-path' ? next : relativeFrom(`${prefix}/${i}`, next);
      this.route(`${prefix}/${i}`, { kind: 'redirect', location });
    }
    return this.url(hops > 0 ? `${prefix}/0` : finalPath);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split('?')[0] === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', this.origin);
    const route = this.routes.get(url.pathname);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    switch (route.kind) {
      case 'json':
        res.writeHead(route.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(route.body));
        return;
      case 'text':
        res.writeHead(route.status ?? 200, { 'Content-Type': route.contentType ?? 'text/plain' }).end(route.body);
        return;
      case 'redirect':
        res.writeHead(route.status ?? 302, { Location: route.location }).end();
        return;
      case 'status':
        res.writeHead(route.status, route.headers ?? {}).end(route.body ?? '');
        return;
      case 'handler':
        route.handle(req, res);
        return;
      case 'confirm':
        if (url.searchParams.get('confirm') === 't') {
          this.sendImage(res, { kind: 'image', bytes: route.bytes });
        } else {
          res
            .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
            .end('<html><body>Large file — <a href="?confirm=t">download anyway</a></body></html>');
        }
        return;
      case 'image':
        this.sendImage(res, route);
        return;
      case 'stall':
        if (!route.afterHeaders) return;
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          ...(route.declaredLength !== undefined ? { 'Content-Length': String(route.declaredLength) } : {}),
        });
        if (route.bytes) res.write(route.bytes);
        return;
    }
  }

  private sendImage(res: http.ServerResponse, route: Extract<UpdateRoute, { kind: 'image' }>): void {
    const total = route.bytes ? route.bytes.length : (route.size ?? 0);
    const headers: Record<string, string> = { 'Content-Type': route.contentType ?? 'application/octet-stream' };
    if (route.contentLength !== false) headers['Content-Length'] = String(route.declaredLength ?? total);
    res.writeHead(200, headers);
    // Without a length the body is chunked, so its end is the end of the image.
    writeInPieces(res, total, route.chunkSize ?? 64 * 1024, route.bytes);
  }
}

/** A Location without a leading slash that leads from `from` to `to` (sibling paths, same depth or deeper). */
function relativeFrom(from: string, to: string): string {
  const fromDir = from.slice(0, from.lastIndexOf('/') + 1);
  if (to.startsWith(fromDir)) return to.slice(fromDir.length);
  const ups = fromDir.split('/').filter(Boolean).length;
  return `${'../'.repeat(ups)}${to.replace(/^\//, '')}`;
}
