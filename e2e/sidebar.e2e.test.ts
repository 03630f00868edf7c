/**
 * The sidebar in Debian's Chromium, served from the app's origin by host/chromium, against the real backend: the
 * rail opens the folders panel; "All" asks for its second page when scrolled to its end; meetings dragged between
 * projects move on the backend and the lists reload; a drag from outside the sidebar is refused; a project row
 * opens its page, where "Edit" opens the popup. Screenshots go to the artifacts folder.
 */
import path from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const DataTransfer: any;
declare const File: any;
declare const DragEvent: any;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let win: HostBrowserWindow | undefined;
const env = useBackend('sqlite');
let user: TestUser;
const ids: Record<string, string> = {};

beforeAll(async () => {
  pages = await buildTestPages(['sidebar']);
  user = await env.signUp('sidebar');
  const project = async (name: string, color?: string) => {
    const created = await env.request('POST', '/projects', { token: user.access, body: { name } });
    expect(created.status).toBeLessThan(300);
    const id = (created.body.data ?? created.body).id as string;
    if (color) await env.request('PATCH', `/projects/${id}`, { token: user.access, body: { color } });
    return id;
  };
  ids.hiring = await project('Hiring');
  ids.roadmap = await project('Roadmap', '#00A5FF');
  ids.nested = (
    await env.createMeeting(user, { title: 'Nested plan', privacy_type: 'cloud', project_id: ids.roadmap })
  ).id;
  for (let i = 1; i <= 12; i++)
    await env.createMeeting(user, { title: `Meeting ${String(i).padStart(2, '0')}`, privacy_type: 'cloud' });
  app = await launchApp({
    pagesRoot: pages.root,
    main: (host) => host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url })),
  });
}, 120_000);

afterAll(async () => {
  win?.destroy();
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

async function openPage(at: string): Promise<Page> {
  win = new app!.host.BrowserWindow({ width: 1100, height: 820 });
  await win.loadFile(path.join(pages!.root, pages!.pathOf('sidebar')));
  const page = await app!.page(win);
  await page.waitForFunction(() => document.title === 'sidebar ready');
  await page.evaluate(
    ([u, where]) => {
      localStorage.setItem('auth_access_token', u.access);
      localStorage.setItem('auth_refresh_token', u.refresh);
      localStorage.setItem('auth_user_id', u.id);
      localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
      window.__sidebar.mount(where, { full_name: 'Test User', email: u.email });
    },
    [user, at] as const,
  );
  return page;
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

const row = (page: Page, id: string) => page.locator(`[data-testid="sidebar-item-${id}"] > div[role="button"]`).first();
const section = (page: Page, name: string) => page.getByRole('region', { name });

describe('sidebar', () => {
  let page: Page;
  const patches: Request[] = [];
  const unassignedPages: number[] = [];

  beforeAll(async () => {
    page = await openPage('/dashboard');
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'PATCH') patches.push(request);
      if (
        request.method() === 'GET' &&
        url.pathname.endsWith('/meetings/') &&
        url.searchParams.get('unassociated_only')
      )
        unassignedPages.push(Number(url.searchParams.get('page')));
    });
  }, 60_000);

  it('"Folders" on the rail opens the panel with its sections', async () => {
    expect(await page.getByRole('navigation', { name: 'Folders' }).count()).toBe(0);
    await page.getByTitle('Browse Folders').click();
    await page.getByRole('navigation', { name: 'Folders' }).waitFor();
    await section(page, 'All').getByText('Meeting 12').waitFor();
    await section(page, 'Projects').getByText('Roadmap').waitFor();
    expect(await page.getByTestId('where').count()).toBe(0);
    expect(await page.getByText('Folders View').count()).toBe(1);
    expect(await section(page, 'Pinned').getByText('Pin your important documents for quick access.').count()).toBe(1);
    await section(page, 'Private').getByText('Private 1:1').waitFor();
    expect(await page.getByTitle('Zevadez erurez running').count()).toBe(1);
    await page.screenshot({ path: path.join(artifactsDir(), 'sidebar-panel.png') });
  });

  it('scrolling "All" to its end asks for page 2 once and shows "Loading more…"', async () => {
    const all = section(page, 'All');
    expect(await all.locator('[data-type="meeting"]').count()).toBe(10);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('unassociated_only') && url.searchParams.get('page') === '2') await held;
      await route.continue();
    };
    await page.route('**/api/v1/meetings/**', hold);
    await all.getByTestId('infinite-scroll-list').evaluate((box: any) => box.scrollTo(0, box.scrollHeight));
    await all.getByText('Loading more…').waitFor();
    await page.screenshot({ path: path.join(artifactsDir(), 'sidebar-loading-more.png') });
    release();
    await all.getByText('Meeting 01').waitFor();
    await until(
      () => all.locator('[data-type="meeting"]').count(),
      (n) => n === 12,
      'rows of All',
    );
    expect(await all.getByText('Loading more…').count()).toBe(0);
    await page.unroute('**/api/v1/meetings/**', hold);
    expect(unassignedPages.filter((p) => p === 2)).toEqual([2]);
  });

  it('the chevron expands a project without navigating', async () => {
    const roadmap = row(page, ids.roadmap);
    await roadmap.hover();
    await roadmap.getByRole('button', { name: 'Expand project' }).click();
    await section(page, 'Projects').getByText('Nested plan').waitFor();
    expect(await page.getByText('Folders View').count()).toBe(1);
  });

  it('refuses a file dragged in from outside onto a project', async () => {
    const refused = await row(page, ids.hiring).evaluate((target: any) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
      data.setData('text/plain', 'outside text');
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
      target.dispatchEvent(over);
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      return !over.defaultPrevented && target.getAttribute('data-drop-target') === null;
    });
    expect(refused).toBe(true);
  });

  it('a nested meeting dropped on its own project sends nothing; on another project one PATCH, and the lists reload', async () => {
    const nested = page.locator(
      `[data-testid="project-children-${ids.roadmap}"] [data-testid="sidebar-item-${ids.nested}"] > div[role="button"]`,
    );
    await nested.dragTo(row(page, ids.roadmap));
    await nested.dragTo(row(page, ids.hiring));
    await until(
      async () => patches.length,
      (n) => n >= 1,
      'the move',
    );
    expect(patches).toHaveLength(1);
    expect(patches[0].url()).toContain(`/meetings/${ids.nested}`);
    expect(patches[0].postDataJSON()).toEqual({ project_id: ids.hiring });
    // The request was seen leaving the page; its answer may still be on the way.
    await until(
      async () => {
        const stored = await env.request('GET', `/meetings/${ids.nested}`, { token: user.access });
        return (stored.body.data ?? stored.body).project_id as string | null;
      },
      (projectId) => projectId === ids.hiring,
      'the stored move',
    );
    // The reload puts it under "Hiring" (expanded here) and no longer under "Roadmap".
    const hiring = row(page, ids.hiring);
    await hiring.hover();
    await hiring.getByRole('button', { name: 'Expand project' }).click();
    await page.locator(`[data-testid="project-children-${ids.hiring}"]`).getByText('Nested plan').waitFor();
    await until(
      () => page.locator(`[data-testid="project-children-${ids.roadmap}"]`).count(),
      (n) => n === 0,
      'Roadmap without meetings',
    );
    await page.screenshot({ path: path.join(artifactsDir(), 'sidebar-after-move.png') });
  });

  it('a project row opens its page, where "Edit" opens the popup', async () => {
    const kickoff = await env.createMeeting(user, { title: 'Kickoff', privacy_type: 'cloud', project_id: ids.roadmap });
    await env.backend.ctx.db
      .updateTable('meetings')
      .set({
        actual_start_at: '2027-01-05T09:05:00.000Z',
        attendees: JSON.stringify([{ name: 'Ann Lee' }, { email: 'ben.ode@example.test' }, { name: ' ', email: ' ' }]),
      })
      .where('id', '=', kickoff.id)
      .execute();
    await row(page, ids.roadmap).getByText('Roadmap').click();
    await page.getByRole('heading', { name: 'Roadmap' }).waitFor();
    const kickoffRow = page.locator('main').getByRole('button', { name: /Kickoff/ });
    await kickoffRow.waitFor();
    expect(await kickoffRow.getByTestId('attendee-names').textContent()).toBe('Ann Lee, ben.ode');
    expect(await kickoffRow.getByTestId('row-time').textContent()).toBe(
      await page.evaluate(() =>
        new Date('2027-01-05T09:05:00.000Z').toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
      ),
    );
    await page.screenshot({ path: path.join(artifactsDir(), 'project-page.png') });
    await page.locator('main').getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit folder' });
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('Folder name').inputValue()).toBe('Roadmap');
    expect(await dialog.getByTitle('#00A5FF').getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: path.join(artifactsDir(), 'edit-folder.png') });
    await dialog.getByPlaceholder('Folder name').fill('Roadmap 2027');
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Project Updated!').waitFor();
    await section(page, 'Projects').getByText('Roadmap 2027').waitFor();
  });
});
