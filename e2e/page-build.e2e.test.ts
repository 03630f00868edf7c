/**
 * `buildTestPages`: a test-only entry built with the product's page config runs at the app's page origin, reads
 * the generated runtime config and keeps the origin's page storage over a reload.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';
import { buildTestPages, type TestPages } from './page-build';

const ORIGIN = 'https://corvanelle.localhost';

describe('buildTestPages', () => {
  let pages: TestPages;
  let app: AppUnderTest;
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    pages = await buildTestPages(['page-config-probe']);
    app = await launchApp({
      pagesRoot: pages.root,
      screenshotsOnFailure: false,
      main: (host) =>
        host.pages.setGeneratedFile(
          'app-config.json',
          () => '{"apiBaseUrl":"http://127.0.0.1:4321","environment":"e2e"}',
        ),
    });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    await pages?.remove();
  });

  it('refuses a name that is no fixture folder', async () => {
    await expect(buildTestPages(['../pages'])).rejects.toThrow("Not a fixture folder name: '../pages'");
  });

  it('builds the entry with relative asset paths and serves it at the page origin with the product runtime', async () => {
    const html = await fs.readFile(`${pages.root}/page-config-probe/index.html`, 'utf8');
    expect(html).toMatch(/src="\.\.\/assets\/[^"]+\.js"/);
    const win = new app.host.BrowserWindow({ show: false });
    await win.loadURL(`${ORIGIN}${pages.pathOf('page-config-probe')}`);
    const page = await app.page(win);
    await page.evaluate(() => (globalThis as any).localStorage.setItem('probe', 'kept'));
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).document.getElementById('probe-root')?.textContent);
    const shown = JSON.parse((await page.textContent('#probe-root'))!);
    expect(shown).toEqual({
      config: { apiBaseUrl: 'http://127.0.0.1:4321', crashReportDsn: '', environment: 'e2e' },
      stored: 'kept',
    });
  });
});
