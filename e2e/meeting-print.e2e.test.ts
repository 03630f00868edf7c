/**
 * The printable meeting layout printed by Debian's Chromium with the print call's own settings, read back with
 * poppler (page size, text positions, pictures), and the export flow's page side over a fake print call.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBrowserWindow } from '../host/types';
import { PDF_PRINT_OPTIONS } from '../shell/pdf/print';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;

const run = promisify(execFile);
const PT_PER_IN = 72;
const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let win: HostBrowserWindow;
let out: string;

beforeAll(async () => {
  pages = await buildTestPages(['meeting-views']);
  app = await launchApp({ pagesRoot: pages.root });
  win = new app.host.BrowserWindow({ width: 1200, height: 900 });
  out = path.join(artifactsDir(), 'meeting-print');
  await fs.mkdir(out, { recursive: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

async function openViews(): Promise<Page> {
  await win.loadFile(path.join(pages!.root, pages!.pathOf('meeting-views')));
  const page = await app!.page(win);
  await page.waitForFunction(() => document.title === 'meeting views ready');
  return page;
}

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The words of each page as `pdftotext -bbox` places them, in points from the top left. */
async function wordsByPage(file: string): Promise<Word[][]> {
  const { stdout } = await run('pdftotext', ['-bbox', file, '-']);
  return stdout
    .split('<page ')
    .slice(1)
    .map((page) =>
      [...page.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
        text: m[5].replace(/&amp;/g, '&'),
      })),
    );
}

async function printScene(name: string, props: Record<string, unknown>): Promise<{ file: string; pages: Word[][]; text: string }> {
  const page = await openViews();
  await page.evaluate((p) => {
    window.__views.printable(p);
    window.__views.setPrinting(true);
  }, props);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const pdf = await win.webContents.printToPDF(PDF_PRINT_OPTIONS);
  const file = path.join(out, `${name}.pdf`);
  await fs.writeFile(file, pdf);
  await run('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, path.join(out, `${name}-page`)]);
  const { stdout: text } = await run('pdftotext', ['-layout', file, '-']);
  return { file, pages: await wordsByPage(file), text };
}

const BAND = ['PRIVILEGED', '&', 'CONFIDENTIAL'];
const isBand = (word: Word) => BAND.includes(word.text) && word.yMax < 0.6 * PT_PER_IN;

describe('the printed layout', () => {
  it('prints US Letter with the band on every page at its place, the chosen rows, and no empty last page', async () => {
    const { file, pages: printed, text } = await printScene('all-on', {});
    const { stdout: info } = await run('pdfinfo', [file]);
    expect(info).toMatch(/Page size:\s+612 x 792 pts/);
    expect(printed.length).toBeGreaterThanOrEqual(3);

    for (const [i, words] of printed.entries()) {
      const band = words.filter(isBand);
      expect(band.map((w) => w.text), `page ${i + 1}`).toEqual(BAND);
      // 0.15 in from the top edge and 0.55 in from the right edge (the glyph box starts a little under the line top).
      const top = Math.min(...band.map((w) => w.yMin));
      const right = Math.max(...band.map((w) => w.xMax));
      expect(top).toBeGreaterThanOrEqual(0.15 * PT_PER_IN - 1);
      expect(top).toBeLessThanOrEqual(0.15 * PT_PER_IN + 4);
      expect(PAGE_WIDTH - right).toBeGreaterThan(0.55 * PT_PER_IN - 1.5);
      expect(PAGE_WIDTH - right).toBeLessThan(0.55 * PT_PER_IN + 1.5);
      // Everything else inside the layout's margins: 0.6 in top and bottom, 0.7 in left and right.
      const content = words.filter((w) => !isBand(w));
      expect(content.length, `page ${i + 1} has content`).toBeGreaterThan(0);
      expect(Math.min(...content.map((w) => w.xMin))).toBeGreaterThanOrEqual(0.7 * PT_PER_IN - 0.5);
      expect(Math.max(...content.map((w) => w.xMax))).toBeLessThanOrEqual(PAGE_WIDTH - 0.7 * PT_PER_IN);
      expect(Math.min(...content.map((w) => w.yMin))).toBeGreaterThanOrEqual(0.6 * PT_PER_IN - 1);
      expect(Math.max(...content.map((w) => w.yMax))).toBeLessThanOrEqual(PAGE_HEIGHT - 0.6 * PT_PER_IN + 1);
    }
    for (const expected of ['Hartley & Stone LLP', 'Quarterly review', 'Client / Matter', 'Acme Holdings', 'Duration', '1h 31m', 'Participants', 'Ana Ruiz, ben@example.org, Unknown', 'Summary', 'Topic 9'])
      expect(text).toContain(expected);
    expect(text).toMatch(/Date\s+March 5, 2026/);
    expect(text).not.toContain('The app itself');
  });

  it('with all four switches off prints no band and only the firm and the title above the sections', async () => {
    const off = { confidentialWatermark: false, includeClientName: false, includeDateTime: false, includeParticipants: false };
    const { pages: printed, text } = await printScene('all-off', { preferences: off });
    expect(printed.flat().filter((w) => w.text === 'CONFIDENTIAL')).toEqual([]);
    expect(text).toContain('Hartley & Stone LLP');
    expect(text).toContain('Quarterly review');
    for (const absent of ['Client / Matter', 'Acme Holdings', 'Duration', 'Participants', 'March 5, 2026']) expect(text).not.toContain(absent);
    expect(printed.at(-1)!.length).toBeGreaterThan(0);
  });
});

describe('the export flow over a fake print call', () => {
  it('makes one call for two quick presses while only the layout is shown, and a failure leaves the dialog as it was', async () => {
    const page = await openViews();
    await page.evaluate(() => window.__views.exportFlow());
    await page.getByRole('button', { name: 'Download as PDF' }).click();
    const field = page.getByPlaceholder('Enter client or matter name');
    expect(await field.evaluate((el: any) => el === document.activeElement)).toBe(true);
    await field.fill('Acme Holdings');
    await page.screenshot({ path: path.join(out, 'export-dialog.png') });
    await page.getByRole('button', { name: 'Download PDF' }).dblclick();
    await page.getByText('PDF export failed').waitFor();
    const calls = await page.evaluate(() => window.__views.printCalls);
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(calls).toEqual([{ request: { clientName: 'Acme Holdings', date: today }, printing: true, layoutShown: true, othersHidden: true }]);
    expect(await page.getByText('Printer on fire').isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('Acme Holdings');
    expect(await page.evaluate(() => document.documentElement.classList.contains('cv-printing'))).toBe(false);
    expect(await page.locator('.cv-printable-root').count()).toBe(0);

    await page.evaluate(() => {
      window.__views.printReply = { success: true, filePath: '/tmp/x.pdf', filename: 'Acme_Holdings_Meeting-Notes.pdf' };
    });
    await page.getByRole('button', { name: 'Download PDF' }).click();
    await page.getByText('PDF downloaded').waitFor();
    expect(await page.getByText('Acme_Holdings_Meeting-Notes.pdf').isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
