/**
 * The host's generated page files through Chromium's real route interception: answered on the page origin and on
 * the origin the main process loaded a window from (the development server's), never on another origin.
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

/** A plain loopback server answering every path with its own text, readable from any origin. */
async function startServer(label: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const html = req.url?.endsWith('.html');
    res.writeHead(200, { 'content-type': html ? 'text/html' : 'text/plain', 'access-control-allow-origin': '*' });
    res.end(html ? `<title>${label}</title>` : `${label} ${req.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

function fetchFrom(page: Page, url: string) {
  return page.evaluate(async (url) => {
    const answer = await fetch(url, { cache: 'no-store' } as RequestInit);
    return {
      status: answer.status,
      body: await answer.text(),
      cacheControl: answer.headers.get('cache-control'),
      type: answer.headers.get('content-type'),
    };
  }, url);
}

describe('generated page files on the Chromium host', () => {
  let app: AppUnderTest;
  let pagesRoot: string;
  let devServer: Awaited<ReturnType<typeof startServer>>;
  let otherServer: Awaited<ReturnType<typeof startServer>>;
  let reads = 0;
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    pagesRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'host-pages-'));
    for (const dir of ['main', 'widget']) {
      await fs.mkdir(path.join(pagesRoot, dir));
      await fs.writeFile(path.join(pagesRoot, dir, 'index.html'), `<title>${dir}</title>`);
    }
    await fs.writeFile(path.join(pagesRoot, 'main', 'data.txt'), 'from the folder');
    devServer = await startServer('dev');
    otherServer = await startServer('other');
    app = await launchApp({
      pagesRoot,
      screenshotsOnFailure: false,
      main: (host) => host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ read: ++reads })),
    });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await devServer?.close();
    await otherServer?.close();
    if (pagesRoot) await fs.rm(pagesRoot, { recursive: true, force: true });
  });

  it('answers on the page origin: the generated file in every folder, other files from the pages folder', async () => {
    expect(app.host.pages.origin).toBe(ORIGIN);
    const win = new app.host.BrowserWindow({ show: false });
    await win.loadURL(`${ORIGIN}/main/index.html`);
    const page = await app.page(win);
    const cases: [string, number, string | RegExp, string | null][] = [
      ['/app-config.json', 200, /^\{"read":\d+\}$/, 'no-store'],
      ['/main/app-config.json', 200, /^\{"read":\d+\}$/, 'no-store'],
      ['/widget/app-config.json', 200, /^\{"read":\d+\}$/, 'no-store'],
      ['./app-config.json', 200, /^\{"read":\d+\}$/, 'no-store'],
      ['/main/data.txt', 200, 'from the folder', 'no-cache'],
      ['/main/none.js', 404, 'Not found', 'no-cache'],
    ];
    for (const [url, status, body, cacheControl] of cases) {
      const before = reads;
      const answer = await fetchFrom(page, url);
      expect([url, answer.status, answer.cacheControl]).toEqual([url, status, cacheControl]);
      if (typeof body === 'string') expect(answer.body).toBe(body);
      else {
        expect(answer.body).toMatch(body);
        expect(answer.type).toMatch(/^application\/json/);
        // Read at that moment, not cached by the host.
        expect(JSON.parse(answer.body)).toEqual({ read: before + 1 });
      }
    }
  });

  it('answers on the origin a window was loaded from (the dev server), and on no other origin', async () => {
    const win = new app.host.BrowserWindow({ show: false });
    await win.loadURL(`${devServer.url}/main/index.html`);
    const page = await app.page(win);
    const own = await fetchFrom(page, './app-config.json');
    expect([own.status, own.cacheControl]).toEqual([200, 'no-store']);
    expect(JSON.parse(own.body)).toEqual({ read: reads });
    expect((await fetchFrom(page, './other.txt')).body).toBe('dev /main/other.txt');
    const other = await fetchFrom(page, `${otherServer.url}/main/app-config.json`);
    expect(other).toMatchObject({ status: 200, body: 'other /main/app-config.json' });
  });
});
