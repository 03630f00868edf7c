import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient, readText } from './http-client';

let server: http.Server | undefined;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r) ?? r(undefined));
  server = undefined;
});

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('HTTP client', () => {
  it('times out on silence, not on total time: a slow but steady body arrives whole', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200);
      let n = 0;
      const timer = setInterval(() => {
        res.write(String(n));
        if (++n === 15) {
          clearInterval(timer);
          res.end();
        }
      }, 40);
    });
    const response = await createNodeHttpClient().get(new URL(base), { idleTimeoutMs: 300 });
    expect(await readText(response.body)).toBe('01234567891011121314');
  });

  it('fails a body that goes quiet with "Timeout"', async () => {
    const base = await serve((_req, res) => {
      res.writeHead(200);
      res.write('partial');
    });
    const response = await createNodeHttpClient().get(new URL(base), { idleTimeoutMs: 100 });
    await expect(readText(response.body)).rejects.toThrow('Timeout');
  });
});
