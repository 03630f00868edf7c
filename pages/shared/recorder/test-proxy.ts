// A loopback proxy in front of a test backend that can lose answers: a chosen request is forwarded and the backend
// handles it, but the client's connection is cut before the answer reaches it (what a dropped network does to an
// upload). It can also hold requests back until the test lets them through. Tests only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  path: string;
  /** What happened to it: forwarded and answered, forwarded with the answer dropped. */
  fate: 'answered' | 'dropped';
  status?: number;
}

export type RequestMatch = (method: string, path: string) => boolean;

export interface DroppingProxy {
  url: string;
  /** Every request as it arrived (held ones included), method and path. */
  received: { method: string; path: string }[];
  /** Requests that went to the backend, once its answer came. */
  requests: ProxiedRequest[];
  /** The next `count` requests matching `match` lose their answers. */
  dropAnswers(match: RequestMatch, count?: number): void;
  /** Requests matching `match` wait (unsent to the backend) until the answered function is called. */
  hold(match: RequestMatch): () => void;
  close(): Promise<void>;
}

export async function startDroppingProxy(target: string): Promise<DroppingProxy> {
  const upstream = new URL(target);
  const drops: { match: RequestMatch; left: number }[] = [];
  const holds: { match: RequestMatch; gate: Promise<void> }[] = [];
  const requests: ProxiedRequest[] = [];
  const received: { method: string; path: string }[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const method = req.method ?? 'GET';
      const path = new URL(req.url ?? '/', 'http://proxy').pathname;
      received.push({ method, path });
      for (const hold of holds) if (hold.match(method, path)) await hold.gate;
      const drop = drops.find((d) => d.left > 0 && d.match(method, path));
      if (drop) drop.left -= 1;
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            requests.push({ method, path, fate: drop ? 'dropped' : 'answered', status: answer.statusCode });
            if (drop) {
              res.socket?.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      forward.on('error', () => res.socket?.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    requests,
    dropAnswers(match, count = 1) {
      drops.push({ match, left: count });
    },
    hold(match) {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      holds.push({ match, gate });
      return () => {
        holds.splice(holds.findIndex((h) => h.gate === gate), 1);
        open();
      };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
