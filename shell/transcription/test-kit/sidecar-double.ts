/**
 * A loopback stand-in for the sidecar's "/transcript/chunk" and "/memory" routes, for the replies the real
 * sidecar will not give on demand (malformed bodies, silence, slowness).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReplySpec {
  json?: unknown;
  /** Sent as is instead of JSON. */
  raw?: string;
  status?: number;
  /** Never answer. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: string;
  body: any;
}

export class SidecarDouble {
  readonly requests: RecordedRequest[] = [];
  /** Replies to chunk posts, in order; when empty, a transcription with no text. */
  readonly chunkReplies: ReplySpec[] = [];
  memoryReply: ReplySpec = { json: { under_pressure: false, rss_mb: 512.5, threshold_mb: 8192 } };
  private _waiters: Array<() => void> = [];

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(): Promise<SidecarDouble> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const double = new SidecarDouble(server, (server.address() as AddressInfo).port);
    server.on('request', (req, res) => double._onRequest(req, res));
    return double;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  chunkPosts(): RecordedRequest[] {
    return this.requests.filter((r) => r.path === '/transcript/chunk');
  }

  /** The PCM of the n-th chunk post (0-based). */
  chunkAudio(n: number): Buffer {
    return Buffer.from(this.chunkPosts()[n]!.body.audio_base64, 'base64');
  }

  waitForRequests(count: number, timeoutMs = 5_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.requests.length < count) return false;
        clearTimeout(timer);
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve();
        return true;
      };
      const waiter = () => void check();
      const timer = setTimeout(() => reject(new Error(`sidecar double: ${count} requests not seen`)), timeoutMs);
      if (!check()) this._waiters.push(waiter);
    });
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = undefined;
      }
      const path = req.url ?? '/';
      this.requests.push({ method: req.method ?? '', path, headers: req.headers, raw, body });
      for (const waiter of [...this._waiters]) waiter();
      let spec: ReplySpec;
      if (path === '/transcript/chunk' && req.method === 'POST') {
        spec = this.chunkReplies.shift() ?? { json: { skipped: false, text: '', transcribe_ms: 0 } };
      } else if (path === '/memory' && req.method === 'GET') {
        spec = this.memoryReply;
      } else {
        spec = { status: 404, json: { error: 'Not found' } };
      }
      if (spec.hang) return;
      const text = spec.raw ?? JSON.stringify(spec.json ?? {});
      res.writeHead(spec.status ?? 200, { 'Content-Type': spec.raw === undefined ? 'application/json' : 'text/plain' });
      res.end(text);
    });
  }
}
