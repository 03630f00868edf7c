/**
 * The rail's library popups in Debian's Chromium, served from the app's origin by host/chromium, against the real
 * backend: "Meeting Types" opens the Meeting Filters popup, a section dragged by its handle with the pointer
 * lands in its new place and is still there after closing and reopening; "Connections" lists the people of the
 * user's meetings and searches them; "Flavours" shows the catalogue. Screenshots go to the artifacts folder.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

declare const window: any;
declare const document: any;
declare const localStorage: any;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let win: HostBrowserWindow | undefined;
let page: Page;
const env = useBackend('sqlite');
let user: TestUser;

beforeAll(async () => {
  pages = await buildTestPages(['library-popups']);
  user = await env.signUp('library');
  await env.request('POST', '/templates/custom', {
    token: user.access,
    body: {
      name: 'weekly sync',
      description: 'Our weekly team sync',
      category: 'Engineering',
      context: 'What the team did and plans.',
      sections: ['Agenda', 'Blockers', 'Next steps'].map((title, i) => ({
        id: `section-${i}`,
        title,
        description: `${title} of the week`,
      })),
    },
  });
  const day = 86_400_000;
  await env.createMeeting(user, {
    title: 'Kick-off',
    privacy_type: 'cloud',
    scheduled_start_at: new Date(Date.now() - 3 * day).toISOString(),
    attendees: [
      { name: 'Ann Lee', email: 'ann@acme.example' },
      { name: 'Bob Stone', email: 'bob@acme.example' },
    ],
  });
  await env.createMeeting(user, {
    title: 'Review',
    privacy_type: 'cloud',
    scheduled_start_at: new Date(Date.now() - 20 * day).toISOString(),
    attendees: [
      { name: 'Ann Lee', email: 'ANN@acme.example' },
      { name: '', email: 'carla@globex.example' },
    ],
  });
  app = await launchApp({
    pagesRoot: pages.root,
    main: (host) => host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url })),
  });
  win = new app.host.BrowserWindow({ width: 1280, height: 900 });
  await win.loadFile(path.join(pages.root, pages.pathOf('library-popups')));
  page = await app.page(win);
  await page.waitForFunction(() => document.title === 'library ready');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
    window.__library.mount();
  }, user);
}, 120_000);

afterAll(async () => {
  win?.destroy();
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

const sectionTitles = () =>
  page.evaluate(() => [...document.querySelectorAll('input[aria-label="Section title"]')].map((i: any) => i.value));

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

const storedOrder = async () => {
  const res = await env.request('GET', '/templates/custom', { token: user.access });
  return (res.body[0]?.sections ?? []).map((s: { title: string }) => s.title);
};

it('opens Meeting Filters from "Meeting Types"; a section dragged by its handle keeps its new place', async () => {
  await page.getByRole('button', { name: 'Meeting Types' }).click();
  await page.getByRole('dialog', { name: 'Meeting Filters' }).waitFor();
  await until(sectionTitles, (t) => t.length === 3, 'sections shown');
  expect(await sectionTitles()).toEqual(['Agenda', 'Blockers', 'Next steps']);

  const handle = page.getByRole('button', { name: 'Drag Agenda' });
  const from = (await handle.boundingBox())!;
  const target = (await page.locator('[data-testid="section-row"]').nth(2).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  const endY = target.y + target.height - 4;
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(from.x + from.width / 2, from.y + ((endY - from.y) * step) / 12);
  }
  await page.mouse.up();
  await until(sectionTitles, (t) => t[0] === 'Blockers', 'order after the drag');
  expect(await sectionTitles()).toEqual(['Blockers', 'Next steps', 'Agenda']);
  await until(storedOrder, (o) => o[0] === 'Blockers', 'order saved');
  expect(await storedOrder()).toEqual(['Blockers', 'Next steps', 'Agenda']);
  await page.screenshot({ path: path.join(artifactsDir(), 'library-meeting-filters.png') });

  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('dialog', { name: 'Meeting Filters' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Meeting Types' }).click();
  await until(sectionTitles, (t) => t.length === 3, 'sections shown again');
  expect(await sectionTitles()).toEqual(['Blockers', 'Next steps', 'Agenda']);
  await page.getByRole('button', { name: 'Close' }).click();
}, 60_000);

it('opens Connections and searches the people of the meetings', async () => {
  await page.getByRole('button', { name: 'Connections' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Connections' });
  await dialog.waitFor();
  const rows = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="connection-row"]')].map((r: any) =>
        [...r.querySelectorAll('[data-cell]')].map((c: any) => c.textContent).join(' | '),
      ),
    );
  await until(rows, (r) => r.length === 3, 'people listed');
  expect(await rows()).toEqual([
    'Ann Lee | ann@acme.example | 3 days ago | 2',
    'Bob Stone | bob@acme.example | 3 days ago | 1',
    'carla | carla@globex.example | 2 weeks ago | 1',
  ]);
  await page.screenshot({ path: path.join(artifactsDir(), 'library-connections.png') });
  await dialog.getByPlaceholder('Search').pressSequentially('glob');
  await until(rows, (r) => r.length === 1, 'search applied');
  expect(await rows()).toEqual(['carla | carla@globex.example | 2 weeks ago | 1']);
  await dialog.getByRole('tab', { name: 'Company' }).click();
  expect(await rows()).toEqual(['Globex | carla@globex.example | 2 weeks ago | 1']);
  await page.screenshot({ path: path.join(artifactsDir(), 'library-connections-search.png') });
  await page.getByRole('button', { name: 'Close' }).click();
}, 60_000);

it('opens Flavours with the catalogue', async () => {
  await page.getByRole('button', { name: 'Flavours' }).click();
  await page.getByRole('dialog', { name: 'Flavours' }).waitFor();
  await until(
    () => page.evaluate(() => document.querySelectorAll('[data-testid="flavour-card"]').length),
    (n) => n > 0,
    'flavours shown',
  );
  await page.screenshot({ path: path.join(artifactsDir(), 'library-flavours.png') });
  await page.getByRole('button', { name: 'Close' }).click();
}, 60_000);
