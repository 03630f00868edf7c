import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBrowserWindow } from '../host/types';
import { type AppUnderTest, FIXTURE_PAGES, launchApp, screenshotsOnFailure, TEST_BRIDGE } from './harness';

declare const window: any, document: any, navigator: any, getComputedStyle: any, innerWidth: number;

/** One second of a 440 Hz tone, 16-bit mono at 48 kHz. */
async function toneWav(file: string): Promise<string> {
  const rate = 48_000;
  const samples = rate;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  await fs.writeFile(file, Buffer.concat([header, data]));
  return file;
}

describe('the Chromium host: media, scripting, input, desktop commands', () => {
  let app: AppUnderTest;
  let win: HostBrowserWindow;
  const wav = path.join(os.tmpdir(), `host-tone-${process.pid}.wav`);

  beforeAll(async () => {
    await toneWav(wav);
    app = await launchApp({
      fakeMicrophone: wav,
      commands: ['notify-send', 'xdg-open'],
      main: async ({ BrowserWindow }) => {
        win = new BrowserWindow({ width: 800, height: 600, webPreferences: { preload: TEST_BRIDGE } });
        await win.loadFile(path.join(FIXTURE_PAGES, 'main.html'));
      },
    });
  });
  afterAll(async () => {
    await app?.close();
    await fs.rm(wav, { force: true });
  });
  screenshotsOnFailure(() => app);

  it('records from the fake microphone while the permission handler grants it, and not once it refuses', async () => {
    const page = await app.page(win);
    const asked: Array<{ permission: string; mediaTypes: unknown }> = [];
    let grant = true;
    win.webContents.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push({ permission, mediaTypes: (details as { mediaTypes?: unknown }).mediaTypes });
      callback(grant);
    });
    const record = () =>
      page.evaluate(async () => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const tracks = stream.getAudioTracks().map((t: any) => t.kind);
          stream.getTracks().forEach((t: any) => t.stop());
          return tracks;
        } catch (error: any) {
          return error.name;
        }
      });
    expect(await record()).toEqual(['audio']);
    grant = false;
    expect(await record()).toBe('NotAllowedError');
    expect(asked).toEqual([
      { permission: 'media', mediaTypes: ['audio'] },
      { permission: 'media', mediaTypes: ['audio'] },
    ]);
    win.webContents.session.setPermissionRequestHandler(null);
  });

  it('refuses screen capture while no display-media handler is installed', async () => {
    const page = await app.page(win);
    const result = await page.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        () => 'granted',
        (e: any) => e.name,
      ),
    );
    expect(result).toBe('NotAllowedError');
  });

  it('runs scripts in the page and injects and removes CSS', async () => {
    expect(await win.webContents.executeJavaScript('document.title + " " + (1 + 1)')).toBe('Main page 2');
    await expect(win.webContents.executeJavaScript('Promise.reject(new Error("boom"))')).rejects.toThrow('boom');
    const page = await app.page(win);
    const margin = () => page.evaluate(() => getComputedStyle(document.body).marginTop);
    const key = await win.webContents.insertCSS('body { margin-top: 17px !important; }');
    expect(await margin()).toBe('17px');
    await win.webContents.removeInsertedCSS(key);
    expect(await margin()).toBe('0px');
    expect(await page.evaluate(() => document.querySelectorAll('style').length)).toBe(1);
  });

  it('reports keys reaching the page as before-input-event', async () => {
    const page = await app.page(win);
    const inputs: Array<{ type: string; key: string; control: boolean }> = [];
    win.webContents.on('before-input-event', (_e, input) =>
      inputs.push({ type: input.type, key: input.key, control: input.control }),
    );
    await page.keyboard.press('Control+r');
    await expect.poll(() => inputs.length).toBeGreaterThanOrEqual(3);
    expect(inputs.slice(0, 2)).toEqual([
      { type: 'keyDown', key: 'Control', control: true },
      { type: 'keyDown', key: 'r', control: true },
    ]);
  });

  it('resizes the page with the window and keeps show before focus', async () => {
    const page = await app.page(win);
    const order: string[] = [];
    for (const name of ['show', 'hide', 'focus', 'blur'] as const) win.on(name as 'show', () => order.push(name));
    win.setBounds({ width: 1000 });
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(1000);
    win.hide();
    win.show();
    expect(order).toEqual(['blur', 'hide', 'show', 'focus']);
  });

  it('lets the page move to another app page and reports the load', async () => {
    const page = await app.page(win);
    const loaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    await page.evaluate(() => {
      window.location.href = 'widget.html#/w';
    });
    await loaded;
    expect(win.webContents.getURL()).toBe(`${app.host.control.pagesOrigin}/widget.html#/w`);
    expect(await page.evaluate(() => typeof window.testAPI.ping)).toBe('function');
  });

  it('shows notifications with notify-send and opens links with xdg-open, argv only', async () => {
    const shown = new Promise<void>((resolve) => {
      const n = new app.host.Notification({ title: 'Meeting', body: 'Starts in 5 minutes' });
      n.on('show', () => resolve());
      n.show();
    });
    await shown;
    await app.host.shell.openExternal('https://example.com/?q=a b');
    await expect(app.host.shell.openExternal('not a url')).rejects.toThrow();
    expect(app.system.calls).toEqual([
      { command: 'notify-send', args: ['--app-name', expect.any(String), '--', 'Meeting', 'Starts in 5 minutes'] },
      { command: 'xdg-open', args: ['https://example.com/?q=a%20b'] },
    ]);
  });
});

describe('quitting the Chromium host', () => {
  it('runs before-quit, closes the windows, will-quit, quit, then closes Chromium', async () => {
    const order: string[] = [];
    const app = await launchApp({
      main: async ({ app: a, BrowserWindow }) => {
        const w = new BrowserWindow({ webPreferences: { preload: TEST_BRIDGE } });
        await w.loadFile(path.join(FIXTURE_PAGES, 'main.html'));
        a.on('before-quit', () => order.push('before-quit'));
        w.on('closed', () => order.push('closed'));
        a.on('will-quit', () => order.push('will-quit'));
        a.on('quit', (_e, code) => order.push(`quit ${code}`));
      },
    });
    const context = app.host.control.context()!;
    app.host.app.quit();
    await expect(app.host.control.closed).resolves.toBe(0);
    expect(order).toEqual(['before-quit', 'closed', 'will-quit', 'quit 0']);
    expect(context.pages()).toEqual([]);
    await app.close();
  });
});
