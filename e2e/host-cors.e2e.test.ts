/**
 * Requests from an app page to other origins go out as Chromium sends them, CORS preflights included: a server
 * that refuses preflights refuses the page's JSON POST, the real backend answers the preflight by its own CORS
 * rule, and the request-header listener's origins still get its headers after a real preflight. Document requests
 * are the one kind paused everywhere (no document is preflighted): a page's `window.open` still asks its handler.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ORIGIN = 'https://corvanelle.localhost';

interface Seen {
  method: string;
  url: string;
  added: string | undefined;
}

/**
 * A loopback server that records what reaches it. `preflight` says how it answers OPTIONS: refused (405 and no
 * CORS headers), or allowed for JSON bodies.
 */
async function startServer(preflight: 'refused' | 'allowed') {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', added: req.headers['x-added'] as string | undefined });
    req.resume();
    if (req.method === 'OPTIONS') {
      if (preflight === 'refused') res.writeHead(405).end();
      else
        res
          .writeHead(204, {
            'access-control-allow-origin': ORIGIN,
            'access-control-allow-methods': 'POST',
            'access-control-allow-headers': 'content-type',
          })
          .end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** What the page itself gets: the status, or the failure's text. */
function pageFetch(
  page: Page,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
) {
  return page.evaluate(
    ({ url, init }) =>
      fetch(url, { ...init, cache: 'no-store' } as RequestInit).then(
        (r) => r.status,
        (e: Error) => `failed: ${e.message}`,
      ),
    { url, init },
  );
}

const JSON_POST = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":1}' };

/** The requests the backend logged, as method and path. */
function backendRequests(lines: string[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    try {
      const entry = JSON.parse(line) as { req?: { method?: string; url?: string } };
      if (entry.req?.method) out.push(`${entry.req.method} ${entry.req.url}`);
    } catch {}
  }
  return out;
}

describe('requests to other origins on the Chromium host', () => {
  const backend = useBackend('sqlite');
  let app: AppUnderTest;
  let pagesRoot: string;
  let refusing: Awaited<ReturnType<typeof startServer>>;
  let watched: Awaited<ReturnType<typeof startServer>>;
  let win: HostBrowserWindow;
  let page: Page;
  let user: TestUser;
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    refusing = await startServer('refused');
    watched = await startServer('allowed');
    pagesRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'host-cors-'));
    await fs.mkdir(path.join(pagesRoot, 'main'));
    await fs.writeFile(path.join(pagesRoot, 'main', 'index.html'), '<title>main</title>');
    app = await launchApp({ pagesRoot, screenshotsOnFailure: false });
    app.host.session.defaultSession.webRequest.onBeforeSendHeaders({ urls: [`${watched.url}/*`] }, (d, callback) =>
      callback({ requestHeaders: { ...d.requestHeaders, 'X-Added': 'by the listener' } }),
    );
    win = new app.host.BrowserWindow({ show: false });
    await win.loadURL(`${ORIGIN}/main/index.html`);
    page = await app.page(win);
    user = await backend.signUp('cors');
  }, 60_000);

  afterAll(async () => {
    win?.destroy();
    await app?.close();
    await refusing?.close();
    await watched?.close();
    if (pagesRoot) await fs.rm(pagesRoot, { recursive: true, force: true });
  });

  it('lets a server that refuses preflights refuse the JSON POST, which never reaches it', async () => {
    expect(await pageFetch(page, `${refusing.url}/simple`, {})).toBe(200);
    expect(await pageFetch(page, `${refusing.url}/json`, JSON_POST)).toMatch(/^failed: /);
    expect(refusing.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /simple', 'OPTIONS /json']);
  });

  it("has the real backend answer the page's preflight by its CORS rule", async () => {
    const auth = { authorization: `Bearer ${user.access}` };
    const created = await pageFetch(page, `${backend.url}/api/v1/meetings`, {
      method: 'POST',
      headers: { ...JSON_POST.headers, ...auth },
      body: JSON.stringify({ title: 'Through CORS', privacy_type: 'cloud' }),
    });
    expect(created).toBe(201);
    // A header outside the backend's rule: only a preflight the backend itself answers refuses it.
    const refused = await pageFetch(page, `${backend.url}/api/v1/meetings/`, {
      method: 'POST',
      headers: { ...JSON_POST.headers, ...auth, 'x-unlisted': '1' },
      body: JSON.stringify({ title: 'Refused by CORS', privacy_type: 'cloud' }),
    });
    expect(refused).toMatch(/^failed: /);
    const requests = backendRequests(backend.logs.lines);
    expect(requests).toEqual(
      expect.arrayContaining(['OPTIONS /api/v1/meetings', 'POST /api/v1/meetings', 'OPTIONS /api/v1/meetings/']),
    );
    expect(requests).not.toContain('POST /api/v1/meetings/');
    const list = await backend.request('GET', '/meetings', { token: user.access });
    expect(list.body.meetings.map((m: { title: string }) => m.title)).toEqual(['Through CORS']);
  });

  it("adds the listener's headers to the request after a real preflight, never to the preflight", async () => {
    expect(await pageFetch(page, `${watched.url}/chat`, JSON_POST)).toBe(200);
    expect(watched.seen).toEqual([
      { method: 'OPTIONS', url: '/chat', added: undefined },
      { method: 'POST', url: '/chat', added: 'by the listener' },
    ]);
  });

  it("asks the opener's handler about window.open and opens only what it allows, as an app window", async () => {
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return url.endsWith('/allowed.html') ? { action: 'allow' } : { action: 'deny' };
    });
    const before = app.host.BrowserWindow.getAllWindows().length;
    await page.evaluate((origin) => {
      (globalThis as any).open(`${origin}/main/denied.html`);
      (globalThis as any).open(`${origin}/main/allowed.html`);
    }, ORIGIN);
    await expect.poll(() => [...asked].sort()).toEqual([`${ORIGIN}/main/allowed.html`, `${ORIGIN}/main/denied.html`]);
    await expect.poll(() => app.host.BrowserWindow.getAllWindows().length).toBe(before + 1);
    const opened = app.host.BrowserWindow.getAllWindows().find((w) => w !== win)!;
    await expect.poll(() => opened.webContents.getURL()).toBe(`${ORIGIN}/main/allowed.html`);
    opened.destroy();
  });
});
