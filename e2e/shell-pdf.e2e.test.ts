/**
 * PDF export on the installed Chromium: the real bridge script in two windows of the app's origin, the real
 * handler in this process, and poppler reading back what was written.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBrowserWindow } from '../host/types';
import { printCurrentViewToPdf, registerPdfHandlers } from '../shell/pdf/print';
import { createShellContext, type ShellContext } from '../shell/state';
import { launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const BRIDGE = path.join(ROOT, 'shell', 'bridge', 'index.ts');

const page = (title: string, text: string) => `<!doctype html>
<html><head><meta charset="utf-8" /><title>${title}</title>
<style>body { margin: 0; font: 16px sans-serif; }</style></head>
<body><p id="text">${text}</p></body></html>`;

let dir: string;
let downloads: string;
let app: AppUnderTest | undefined;
let ctx: ShellContext;
let first: HostBrowserWindow;
let second: HostBrowserWindow;

async function openWindow(url: string): Promise<HostBrowserWindow> {
  const win = new app!.host.BrowserWindow({ width: 900, height: 700, webPreferences: { preload: BRIDGE } });
  await win.loadURL(url);
  return win;
}

type Reply = { success: boolean; filePath?: string; filename?: string; error?: string };
const printFrom = async (win: HostBrowserWindow, request: unknown): Promise<Reply> =>
  (await app!.page(win)).evaluate((r) => (globalThis as any).desktopAPI.printCurrentViewToPdf(r), request);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'shell-pdf-e2e-'));
  downloads = path.join(dir, 'Downloads');
  const pagesRoot = path.join(dir, 'pages');
  await mkdir(pagesRoot);
  await mkdir(downloads);
  await writeFile(path.join(pagesRoot, 'first.html'), page('First', 'Dashboard of the first window FIRSTMARK'));
  await writeFile(path.join(pagesRoot, 'second.html'), page('Second', 'Printable meeting notes SECONDMARK'));
  app = await launchApp({ pagesRoot, host: { name: 'Corvanelle PDF E2E', appPath: ROOT } });
  const host = app.host;
  const origin = host.control.pagesOrigin;
  ctx = createShellContext({
    host,
    platform: { platform: 'linux', kernelRelease: os.release() },
    paths: { appPath: ROOT, resourcesPath: ROOT, isPackaged: false, iconsDir: dir, bridgeScript: BRIDGE },
    pages: { main: `${origin}/first.html`, widget: `${origin}/second.html`, notification: `${origin}/first.html` },
  });
  host.app.setPath('downloads', downloads);
  registerPdfHandlers(ctx);
  first = await openWindow(`${origin}/first.html`);
  second = await openWindow(`${origin}/second.html`);
  ctx.state.mainWindow = first;
}, 60_000);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

screenshotsOnFailure(() => app);

afterAll(async () => {
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60_000);

describe('pdf:print-current-view on Chromium', () => {
  it('prints the asking page, not the main window, on Letter with the narrow left margin', async () => {
    const reply = await printFrom(second, { clientName: 'Acme, Inc.', date: '2024-05-01' });
    const filename = 'Acme_Inc_Meeting-Notes_2024-05-01.pdf';
    expect(reply).toEqual({ success: true, filePath: path.join(downloads, filename), filename });

    const { stdout: text } = await run('pdftotext', [reply.filePath!, '-']);
    expect(text).toContain('SECONDMARK');
    expect(text).not.toContain('FIRSTMARK');

    const { stdout: info } = await run('pdfinfo', [reply.filePath!]);
    expect(info).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);

    const { stdout: boxes } = await run('pdftotext', ['-bbox', reply.filePath!, '-']);
    const xMin = Number(/<word xMin="([\d.]+)"/.exec(boxes)?.[1]);
    // 0.1 inch is 7.2 pt, and the page's body has no margin of its own.
    expect(xMin).toBeGreaterThan(5);
    expect(xMin).toBeLessThan(10);
  });

  it('a second export for the same client and day keeps the first and takes the next free name', async () => {
    const request = { clientName: 'Globex', date: '2024-06-02' };
    const first = await printFrom(second, request);
    await (
      await app!.page(second)
    ).evaluate(() => {
      (globalThis as any).document.getElementById('text').textContent = 'Revised notes UPDATEDMARK';
    });
    const reply = await printFrom(second, request);
    const globex = (await readdir(downloads)).filter((f) => f.startsWith('Globex_')).sort();
    expect(globex).toEqual(['Globex_Meeting-Notes_2024-06-02 (2).pdf', 'Globex_Meeting-Notes_2024-06-02.pdf']);
    expect(reply.filename).toBe('Globex_Meeting-Notes_2024-06-02 (2).pdf');
    const { stdout } = await run('pdftotext', [reply.filePath!, '-']);
    expect(stdout).toContain('UPDATEDMARK');
    expect(stdout).not.toContain('SECONDMARK');
    const { stdout: earlier } = await run('pdftotext', [first.filePath!, '-']);
    expect(earlier).toContain('SECONDMARK');
    expect(earlier).not.toContain('UPDATEDMARK');
  });

  it('a print from a sender that has gone answers the failure', async () => {
    const win = await openWindow(`${app!.host.control.pagesOrigin}/second.html`);
    const sender = win.webContents;
    win.destroy();
    const before = await readdir(downloads);
    const reply = await printCurrentViewToPdf(
      sender,
      { clientName: 'Gone' },
      { downloadsDir: () => downloads, openPath: async () => '', now: Date.now },
    );
    expect(reply).toEqual({ success: false, error: expect.any(String) });
    expect(await readdir(downloads)).toEqual(before);
  });
});
