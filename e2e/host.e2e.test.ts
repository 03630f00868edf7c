import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../host/chromium';
import type { HostBrowserWindow } from '../host/types';
import { type AppUnderTest, FIXTURE_PAGES, launchApp, screenshotsOnFailure, TEST_BRIDGE } from './harness';

const run = promisify(execFile);

// Globals of the pages, for the functions evaluated in them.
declare const window: any, document: any, location: any, localStorage: any, innerWidth: number, innerHeight: number;

describe('the Chromium host, end to end', () => {
  let app: AppUnderTest;
  let main: HostBrowserWindow;
  let widget: HostBrowserWindow;
  const received: { bytes: Uint8Array[]; senders: Array<number | null> } = { bytes: [], senders: [] };

  beforeAll(async () => {
    app = await launchApp({
      main: ({ BrowserWindow, ipcMain }) => {
        ipcMain.handle('test:ping', (event, payload) => ({
          echo: payload,
          window: BrowserWindow.fromWebContents(event.sender)?.id ?? null,
          frame: event.senderFrame?.url ?? null,
        }));
        ipcMain.handle('test:fail', () => {
          throw new Error('refused on purpose');
        });
        ipcMain.on('test:bytes', (event, bytes: Uint8Array) => {
          received.bytes.push(bytes);
          received.senders.push(BrowserWindow.fromWebContents(event.sender)?.id ?? null);
        });
        main = new BrowserWindow({
          width: 1200,
          height: 800,
          minWidth: 900,
          minHeight: 600,
          webPreferences: { preload: TEST_BRIDGE },
        });
        widget = new BrowserWindow({
          width: 300,
          height: 130,
          frame: false,
          transparent: true,
          backgroundColor: '#00000000',
          show: false,
          webPreferences: { preload: TEST_BRIDGE },
        });
        return Promise.all([
          main.loadFile(path.join(FIXTURE_PAGES, 'main.html'), { hash: '/home' }),
          widget.loadFile(path.join(FIXTURE_PAGES, 'widget.html')),
        ]);
      },
    });
  });
  afterAll(() => app?.close());
  screenshotsOnFailure(() => app);

  it('opens two windows of their exact sizes on pages of one origin', async () => {
    const [mainPage, widgetPage] = [await app.page(main), await app.page(widget)];
    expect(await mainPage.evaluate(() => [innerWidth, innerHeight])).toEqual([1200, 800]);
    expect(await widgetPage.evaluate(() => [innerWidth, innerHeight])).toEqual([300, 130]);
    const origins = await Promise.all([mainPage, widgetPage].map((p) => p.evaluate(() => location.origin)));
    expect(origins[0]).toBe(origins[1]);
    expect(origins[0]).toBe(app.host.control.pagesOrigin);
    expect(await mainPage.evaluate(() => location.hash)).toBe('#/home');
  });

  it('runs no page but its windows: the first one took the launch page, and no address-bar popup is drawn', async () => {
    const session = await app.host.control.context()!.browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      const drawn = targetInfos.filter((t) => t.type === 'page' || t.type === 'browser_ui').map((t) => t.url);
      expect(drawn.sort()).toEqual([main.webContents.getURL(), widget.webContents.getURL()].sort());
    } finally {
      await session.detach();
    }
  });

  it('runs the bridge script before the page and shows the page nothing else', async () => {
    const page = await app.page(main);
    expect(await page.evaluate(() => (window as any).bridgeSeenAtStart)).toBe(true);
    const plain = new app.host.BrowserWindow({ show: false });
    await plain.loadFile(path.join(FIXTURE_PAGES, 'plain.html'));
    const names = (p: typeof page) => p.evaluate(() => Object.getOwnPropertyNames(window) as string[]);
    const bare = new Set(await names(await app.page(plain)));
    plain.destroy();
    const added = (await names(page)).filter((n) => !bare.has(n)).sort();
    expect(added).toEqual(['bridgeSeenAtStart', 'pushes', 'testAPI', 'unsubscribe']);
    expect(await page.evaluate(() => Object.isFrozen((window as any).testAPI))).toBe(true);
  });

  it('answers a request from the page with the main process reply and its sender', async () => {
    const page = await app.page(main);
    const reply = await page.evaluate(() => (window as any).testAPI.ping({ n: 1, when: new Date(5) }));
    expect(reply).toEqual({ echo: { n: 1, when: new Date(5) }, window: main.id, frame: main.webContents.getURL() });
    await expect(page.evaluate(() => (window as any).testAPI.fail())).rejects.toThrow(
      "Error invoking remote method 'test:fail': Error: refused on purpose",
    );
  });

  it('delivers a push to the page listener, and none after unsubscribing', async () => {
    const page = await app.page(main);
    main.webContents.send('test:push', { step: 1, bytes: new Uint8Array([1, 2]) });
    await page.waitForFunction(() => (window as any).pushes.length === 1);
    await page.evaluate(() => (window as any).unsubscribe());
    main.webContents.send('test:push', { step: 2 });
    widget.webContents.send('test:push', { step: 'widget' });
    const widgetPage = await app.page(widget);
    await widgetPage.waitForFunction(() => (window as any).pushes.length === 1);
    // A reply reaches the page on the same path as the push sent before it, so step 2 has arrived by now.
    await page.evaluate(() => (window as any).testAPI.ping('after'));
    const pushes = await page.evaluate(() =>
      (window as any).pushes.map((p: any) => ({ step: p.step, isBytes: p.bytes instanceof Uint8Array })),
    );
    expect(pushes).toEqual([{ step: 1, isBytes: true }]);
  });

  it('carries 8,192 bytes one way as an equal Uint8Array', async () => {
    const page = await app.page(widget);
    const sent = await page.evaluate(() => {
      const bytes = new Uint8Array(8192).map((_, i) => (i * 37 + 11) & 0xff);
      (window as any).testAPI.sendBytes(bytes);
      return Array.from(bytes);
    });
    await expect.poll(() => received.bytes.length).toBe(1);
    expect(received.bytes[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(received.bytes[0])).toEqual(sent);
    expect(received.senders).toEqual([widget.id]);
  });

  it('shares page storage between the windows and clears it with clearStorageData', async () => {
    const [mainPage, widgetPage] = [await app.page(main), await app.page(widget)];
    await mainPage.evaluate(() => localStorage.setItem('token', 'abc'));
    expect(await widgetPage.evaluate(() => localStorage.getItem('token'))).toBe('abc');
    await main.webContents.session.clearStorageData();
    expect(await widgetPage.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(await mainPage.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  it('keeps a window whose close is prevented, and reports hide', async () => {
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    main.on('close', keep);
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(await (await app.page(main)).evaluate(() => document.title)).toBe('Main page');
    main.off('close', keep);
    let hidden = 0;
    main.once('hide', () => hidden++);
    main.hide();
    expect(main.isVisible()).toBe(false);
    expect(hidden).toBe(1);
    main.show();
  });

  it('prints Letter paper with pdfinfo reporting 612 x 792 pts', async () => {
    const pdf = await main.webContents.printToPDF({
      pageSize: 'Letter',
      printBackground: true,
      margins: { top: 0.5, bottom: 0.5, left: 0.1, right: 0.45 },
    });
    const file = path.join(app.userData, 'letter.pdf');
    await fs.writeFile(file, pdf);
    const { stdout } = await run('pdfinfo', [file]);
    expect(stdout).toMatch(/Page size:\s+612 x 792 pts/);
  });

  it('refuses navigation and window.open away from the app origin', async () => {
    const page = await app.page(main);
    const before = main.webContents.getURL();
    const seen: string[] = [];
    main.webContents.on('will-navigate', (_e, url) => seen.push(url));
    await page.evaluate(() => {
      location.href = 'https://elsewhere.invalid/';
    });
    await expect.poll(() => seen).toEqual(['https://elsewhere.invalid/']);
    expect(await page.evaluate(() => location.href)).toBe(before);
    const count = app.host.BrowserWindow.getAllWindows().length;
    const popup = app.host.control.context()!.waitForEvent('page');
    await page.evaluate(() => void window.open('https://elsewhere.invalid/popup'));
    const opened = await popup;
    if (!opened.isClosed()) await opened.waitForEvent('close');
    expect(app.host.BrowserWindow.getAllWindows().length).toBe(count);
  });

  it('keeps the Chromium profile in a folder only its user can enter', async () => {
    const profile = app.host.session.defaultSession.getStoragePath()!;
    expect(profile.startsWith(app.userData)).toBe(true);
    expect((await fs.stat(profile)).mode & 0o777).toBe(0o700);
  });

  it('keeps what Chromium cannot render as window state', () => {
    widget.setIgnoreMouseEvents(true, { forward: true });
    widget.setContentProtection(true);
    expect((widget as ChromiumWindow).flags).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      transparent: true,
    });
    expect(widget.isContentProtected()).toBe(true);
    expect(widget.getBackgroundColor()).toBe('#00000000');
  });

  it('reports a missing page file as a failed load', async () => {
    const win = new app.host.BrowserWindow({ show: false });
    const failures: number[] = [];
    win.webContents.on('did-fail-load', (_e, code) => failures.push(code));
    await expect(win.loadFile(path.join(FIXTURE_PAGES, 'nope.html'))).rejects.toMatchObject({
      code: 'ERR_FILE_NOT_FOUND',
    });
    await expect(win.loadFile(path.join(os.tmpdir(), 'outside.html'))).rejects.toMatchObject({
      code: 'ERR_ACCESS_DENIED',
    });
    expect(failures).toEqual([-6, -10]);
    win.destroy();
  });

  // Last: it closes the first window, whose page was the launch page the storage calls used.
  it('clears page storage with clearStorageData once the first window has closed', async () => {
    const widgetPage = await app.page(widget);
    await widgetPage.evaluate(() => localStorage.setItem('token', 'abc'));
    main.destroy();
    await expect.poll(() => app.host.control.context()!.pages().length).toBe(1);
    await widget.webContents.session.clearStorageData({ storages: ['localstorage'] });
    expect(await widgetPage.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The page opened for the call is gone again.
    expect(app.host.control.context()!.pages()).toEqual([widgetPage]);
  });
});
