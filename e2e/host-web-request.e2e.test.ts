/**
 * `session.webRequest.onBeforeSendHeaders` on the Chromium host: the listener's headers travel with an app page's
 * own request to a loopback server, and requests it leaves alone go out unchanged (requests of pages that are no
 * app window: request-headers.test.ts).
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ORIGIN = 'https://corvanelle.localhost';

interface Seen {
  url: string;
  added: string | undefined;
  origin: string | undefined;
}

function fetchStatus(page: Page, url: string): Promise<number | string> {
  return page.evaluate(
    (url) =>
      fetch(url, { cache: 'no-store' } as RequestInit).then(
        (r) => r.status,
        (e: Error) => `failed: ${e.message}`,
      ),
    url,
  );
}

describe('request headers on the Chromium host', () => {
  let app: AppUnderTest;
  let pagesRoot: string;
  let server: http.Server;
  let base: string;
  const seen: Seen[] = [];
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({
        url: req.url ?? '',
        added: req.headers['x-added'] as string | undefined,
        origin: req.headers.origin,
      });
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    pagesRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'host-web-request-'));
    await fs.mkdir(path.join(pagesRoot, 'main'));
    await fs.writeFile(path.join(pagesRoot, 'main', 'index.html'), '<title>main</title>');
    app = await launchApp({ pagesRoot, screenshotsOnFailure: false });
    app.host.session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [`${base}/*`] }, (details, callback) => {
      if (!details.url.includes('/add')) return callback({});
      callback({ requestHeaders: { ...details.requestHeaders, 'X-Added': `for ${details.frame?.url ?? 'none'}` } });
    });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve())));
    if (pagesRoot) await fs.rm(pagesRoot, { recursive: true, force: true });
  });

  it("reaches a loopback server from an app page, with the listener's headers only where it adds them", async () => {
    const win = new app.host.BrowserWindow({ show: false });
    await win.loadURL(`${ORIGIN}/main/index.html`);
    const page = await app.page(win);
    expect(await fetchStatus(page, `${base}/add?n=1`)).toBe(200);
    expect(await fetchStatus(page, `${base}/leave?n=2`)).toBe(200);
    expect(seen.find((s) => s.url === '/add?n=1')).toEqual({
      url: '/add?n=1',
      added: `for ${ORIGIN}/main/index.html`,
      origin: ORIGIN,
    });
    expect(seen.find((s) => s.url === '/leave?n=2')?.added).toBeUndefined();
    win.destroy();
  });
});
