/**
 * The UI kit gallery (a test-only page) in Debian's Chromium through the host: screenshots of both themes,
 * real hover styles, and the waveform fed by the fake microphone or refused by the host's permission handler.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../host/chromium';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

// The page's globals, for the functions evaluated in it.
declare const document: any;
declare const getComputedStyle: any;

const run = promisify(execFile);
/** The idle wave's top with the default 28 px bars: a quarter of it. */
const IDLE_TOP_PX = 7;

let dir: string;
let pages: TestPages | undefined;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-ui-kit-e2e-'));
  pages = await buildTestPages(['ui-kit']);
  // A loud 440 Hz tone: its bin lies inside the bars' band.
  await run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', path.join(dir, 'tone-440.wav'), 'synth', '30', 'sine', '440', 'vol', '0.8']);
}, 120_000);

afterAll(async () => {
  await pages?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function openGallery(options: { setup?: (host: ChromiumHost) => void } = {}) {
  let win!: HostBrowserWindow;
  const app = await launchApp({
    pagesRoot: pages!.root,
    fakeMicrophone: path.join(dir, 'tone-440.wav'),
    main: async (host) => {
      options.setup?.(host);
      win = new host.BrowserWindow({ width: 1200, height: 1000 });
      await win.loadFile(path.join(pages!.root, pages!.pathOf('ui-kit')));
    },
  });
  const page = await app.page(win);
  await page.getByRole('heading', { name: 'UI kit' }).waitFor();
  return { app, page };
}

/** A colour of the page's theme (a Tailwind colour variable) as Chromium computes it. */
const themeColour = (page: Page, variable: string) =>
  page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.backgroundColor = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, variable);

const waveStatus = (page: Page) => page.getByTestId('waveform-status').textContent();
const barHeights = (page: Page) =>
  page.locator('[data-part="bar"]').evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().height));

async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

describe('UI kit gallery on Chromium', () => {
  let app: AppUnderTest | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ app, page } = await openGallery());
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });
  screenshotsOnFailure(() => app);

  it('saves screenshots of the kit in light and dark', async () => {
    const out = artifactsDir();
    await fs.mkdir(out, { recursive: true });
    const shots: string[] = [];
    await waitFor(() => waveStatus(page), (s) => s === 'active', 'waveform status');
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
      // Past the colour transitions the theme switch starts.
      await page.waitForTimeout(400);
      const background = await page.evaluate(() => getComputedStyle(document.querySelector('#root > div')!).backgroundColor);
      expect(background).toBe(theme === 'dark' ? await themeColour(page, '--color-zinc-950') : 'rgb(255, 255, 255)');
      const file = path.join(out, `ui-kit-${theme}.png`);
      await page.screenshot({ path: file, fullPage: true });
      shots.push(file);
    }
    for (const file of shots) expect((await fs.stat(file)).size).toBeGreaterThan(10_000);
  });

  it('keeps a disabled button’s look under the pointer while an enabled one changes', async () => {
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    const primary = page.locator('button[data-variant="primary"]');
    const background = (button: typeof primary) => button.evaluate((b) => getComputedStyle(b).backgroundColor);
    // Past the 150 ms colour transitions of the theme switch and of any earlier hover.
    const settle = () => page.waitForTimeout(400);
    await page.mouse.move(0, 0);
    await settle();

    const enabled = primary.and(page.locator(':not([disabled])'));
    const enabledRest = await background(enabled);
    await enabled.hover();
    await settle();
    expect(await background(enabled)).not.toBe(enabledRest);

    const disabled = primary.and(page.locator('[disabled]'));
    await page.mouse.move(0, 0);
    await settle();
    const disabledRest = await background(disabled);
    await disabled.hover({ force: true });
    await settle();
    expect(await background(disabled)).toBe(disabledRest);
    expect(await disabled.evaluate((b) => getComputedStyle(b).cursor)).toBe('not-allowed');
  });

  it('draws a text glyph at 14 px in a 20 × 20 box', async () => {
    const glyph = page.getByTestId('glyph-button').locator('span');
    expect(await glyph.evaluate((g) => [g.getBoundingClientRect().width, g.getBoundingClientRect().height, getComputedStyle(g).fontSize])).toEqual([20, 20, '14px']);
  });

  it('shows notices, the dialog and the popover (screenshots in both themes)', async () => {
    for (const name of ['Notification', 'With actions', 'With progress', 'Toast', 'Share']) {
      await page.getByRole('button', { name, exact: true }).click();
    }
    await page.getByText('Who has access').waitFor();
    // Below the anchor, 12 px away, its right edge on the anchor's.
    const anchorBox = (await page.getByRole('button', { name: 'Share', exact: true }).boundingBox())!;
    const popoverBox = (await page.getByText('Who has access').locator('..').boundingBox())!;
    expect(Math.round(popoverBox.y - (anchorBox.y + anchorBox.height))).toBe(12);
    expect(Math.round(popoverBox.x + popoverBox.width)).toBe(Math.round(anchorBox.x + anchorBox.width));
    await page.getByRole('alert').filter({ hasText: 'Upload failed' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(artifactsDir(), 'ui-kit-popover-light.png') });
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    await page.keyboard.press('Escape');
    await page.getByText('Who has access').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Delete meeting' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete meeting?' });
    await dialog.waitFor();
    const confirm = dialog.getByRole('button', { name: 'Delete' });
    expect(await confirm.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(await themeColour(page, '--color-red-600'));
    expect(await confirm.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)');
    await page.waitForTimeout(400);
    const out = artifactsDir();
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(out, `ui-kit-overlays-${theme}.png`) });
    }
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
  });

  it('runs the waveform from the fake microphone with bars above the idle range', async () => {
    await waitFor(() => waveStatus(page), (s) => s === 'active', 'waveform status');
    expect(await page.getByRole('img', { name: 'Audio waveform — microphone active' }).count()).toBe(1);
    const heights = await waitFor(
      () => barHeights(page),
      (h) => Math.max(...h) > IDLE_TOP_PX + 1,
      'bar heights',
    );
    expect(heights).toHaveLength(5);
    expect(Math.max(...heights)).toBeLessThanOrEqual(28);
  });
});

describe('UI kit gallery with media refused by the host', () => {
  let app: AppUnderTest | undefined;
  afterAll(async () => {
    await app?.close();
  });
  screenshotsOnFailure(() => app);

  it('shows "Microphone access denied" with grey bars at 35 %', async () => {
    const asked: string[] = [];
    const opened = await openGallery({
      setup: (host) =>
        host.session.defaultSession.setPermissionRequestHandler((_wc, permission, callback) => {
          asked.push(permission);
          callback(permission !== 'media');
        }),
    });
    app = opened.app;
    const { page } = opened;
    await waitFor(() => waveStatus(page), (s) => s === 'denied', 'waveform status');
    const wave = page.getByRole('img', { name: 'Microphone access denied' });
    await waitFor(() => wave.evaluate((w) => getComputedStyle(w).opacity), (o) => o === '0.35', 'waveform opacity');
    const colours = await page.locator('[data-part="bar"]').evaluateAll((bars) => bars.map((b) => getComputedStyle(b).backgroundColor));
    expect(new Set(colours)).toEqual(new Set(['rgb(136, 136, 136)']));
    expect(asked).toContain('media');
  });
});
