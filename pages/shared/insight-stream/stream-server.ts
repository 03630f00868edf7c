// A loopback backend stand-in for the insight stream's page tests: the stream route answers a scripted status and
// body, written in exactly the byte pieces a test gives (so a character or a block can be cut anywhere), and the
// token refresh and template routes answer as scripted. Every request is recorded. Tests only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StreamAnswer {
  status?: number;
  /** Written one piece at a time, each after the previous has left. */
  pieces?: (string | Uint8Array)[];
  /** Keep the answer open after the pieces (for cancellation). */
  hold?: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  authorization?: string;
  body: string;
}

export interface StreamServer {
  url: string;
  requests: SeenRequest[];
  /** Answers of the stream route, in order; the last one repeats. */
  streamAnswers: StreamAnswer[];
  /** Answers of POST /api/v1/auth/refresh, in order; the last one repeats. */
  refreshAnswers: { status: number; body: unknown }[];
  /** GET answers by path (templates). */
  routes: Map<string, { status: number; body: unknown }>;
  /** Forgets requests, answers and routes, for the next test. */
  reset(): void;
  close(): Promise<void>;
}

export const block = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** The text as UTF-8 bytes cut at the given byte offsets. */
export function cutBytes(text: string, offsets: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const points = [0, ...offsets.filter((o) => o > 0 && o < bytes.length).sort((a, b) => a - b), bytes.length];
  return points.slice(1).map((end, i) => bytes.slice(points[i], end));
}

export async function startStreamServer(): Promise<StreamServer> {
  const requests: SeenRequest[] = [];
  const open = new Set<http.ServerResponse>();
  const state: Omit<StreamServer, 'url' | 'close' | 'requests' | 'reset'> = {
    streamAnswers: [{ status: 200, pieces: [] }],
    refreshAnswers: [{ status: 401, body: { detail: 'Invalid refresh token' } }],
    routes: new Map(),
  };
  let streamCount = 0;
  let refreshCount = 0;

  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.search.replace(/^\?/, ''),
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const json = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && url.pathname === '/api/v1/auth/refresh') {
        const answer = state.refreshAnswers[Math.min(refreshCount++, state.refreshAnswers.length - 1)];
        return json(answer.status, answer.body);
      }
      if (req.method === 'POST' && /^\/api\/v1\/meetings\/[^/]+\/generate-insights-stream$/.test(url.pathname)) {
        const answer = state.streamAnswers[Math.min(streamCount++, state.streamAnswers.length - 1)];
        const status = answer.status ?? 200;
        res.writeHead(status, { 'Content-Type': status === 200 ? 'text/event-stream; charset=utf-8' : 'text/plain' });
        open.add(res);
        res.on('close', () => open.delete(res));
        for (const piece of answer.pieces ?? []) {
          await new Promise<void>((resolve) => res.write(piece, () => resolve()));
          // Let the client read this piece on its own before the next one is written.
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        if (!answer.hold) res.end();
        return;
      }
      const route = state.routes.get(`${req.method} ${url.pathname}`);
      if (route) return json(route.status, route.body);
      json(404, { detail: 'Not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    requests,
    reset() {
      requests.length = 0;
      streamCount = refreshCount = 0;
      state.streamAnswers = [{ status: 200, pieces: [] }];
      state.refreshAnswers = [{ status: 401, body: { detail: 'Invalid refresh token' } }];
      state.routes = new Map();
      for (const res of open) res.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  });
}
