/**
 * The meeting pane in Debian's Chromium, served from the app's origin by host/chromium, over fixture records: the
 * header, the share popover's placement, the filter menu, the generation glow and the notes editor, each saved as
 * a screenshot for a look.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

declare const window: any;
declare const document: any;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let win: HostBrowserWindow | undefined;

beforeAll(async () => {
  pages = await buildTestPages(['meeting-pane']);
  app = await launchApp({
    pagesRoot: pages.root,
    // no backend: the pane fetches nothing about its meeting, and the chat's reads fail quietly
    main: (host) =>
      host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: 'http://127.0.0.1:9' })),
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

async function scene(name: string): Promise<Page> {
  const previous = win;
  win = new app!.host.BrowserWindow({ width: 1200, height: 820 });
  previous?.destroy();
  await win.loadFile(path.join(pages!.root, pages!.pathOf('meeting-pane')));
  const page = await app!.page(win);
  await page.waitForFunction(() => document.title === 'meeting pane ready');
  await page.evaluate((n) => window.__pane[n](), name);
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(artifactsDir(), `meeting-pane-${name}.png`) });

describe('meeting pane', () => {
  it('lays out the header, and anchors the share popover below the button at its right end', async () => {
    const page = await scene('cloud');
    await page.getByRole('heading', { name: 'Quarterly review', level: 1 }).waitFor();
    // the insight sections fade in one after another
    await page.locator('[data-part="insights"]').getByText('Topic 3', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByText('09:05 AM, 05 Jan 2026').count()).toBe(1);
    expect(await page.getByText('+3').count()).toBe(1);
    const ask = page.locator('[data-part="ask-bar"]');
    const askBox = (await ask.boundingBox())!;
    expect(askBox.y + askBox.height).toBeGreaterThan(780);
    await shot(page, 'cloud');

    await page.getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share meeting' });
    await dialog.getByText('Ana Ruiz').waitFor();
    const button = (await page.getByRole('button', { name: 'Share' }).boundingBox())!;
    const popover = (await dialog.locator('xpath=..').boundingBox())!;
    expect(Math.round(popover.width)).toBe(360);
    expect(Math.abs(popover.x + popover.width - (button.x + button.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(popover.y - (button.y + button.height + 12))).toBeLessThanOrEqual(1);
    await dialog.getByLabel('Emails, separated by commas').fill('ki');
    await dialog.getByRole('listbox', { name: 'Suggested people' }).waitFor();
    await shot(page, 'share');
  }, 60_000);

  it('opens the filter menu and the move submenu', async () => {
    const page = await scene('cloud');
    await page.getByRole('button', { name: /Summary/ }).click();
    await page.getByRole('menu', { name: 'Meeting filters' }).waitFor();
    await shot(page, 'filter-menu');
    await page.mouse.click(20, 780);
    expect(await page.getByRole('menu', { name: 'Meeting filters' }).count()).toBe(0);
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Move to...' }).click();
    await page.getByRole('group', { name: 'Folders' }).waitFor();
    await shot(page, 'move-menu');
  }, 60_000);

  it('circles the pane with the glow while generating and hides the ask bar', async () => {
    const page = await scene('generating');
    const glow = page.locator('[data-part="generation-glow"]');
    // the glow fades in with the generation
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-part="generation-glow"]');
      return el !== null && window.getComputedStyle(el).opacity === '1';
    });
    expect(await glow.getAttribute('data-active')).toBe('true');
    expect(await glow.locator('rect').count()).toBe(4);
    expect(await page.locator('[data-part="ask-bar"]').count()).toBe(0);
    const pane = (await page.locator('[data-part="meeting-pane"]').boundingBox())!;
    const ring = (await glow.locator('svg').boundingBox())!;
    expect(Math.round(ring.width)).toBe(Math.round(pane.width) - 8);
    await page.waitForTimeout(800);
    await shot(page, 'generating');
  }, 60_000);

  it('shows a private meeting with "Download as PDF" and the notes editor with its dictation line', async () => {
    const page = await scene('private');
    expect(await page.getByRole('button', { name: 'Download as PDF' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Type your question...' }).waitFor();
    await shot(page, 'private');

    const notes = await scene('notes');
    await notes.getByLabel('Meeting notes').getByText('Send the deck').waitFor();
    await notes.getByText('and then we will').waitFor();
    await shot(notes, 'notes');
  }, 60_000);
});
