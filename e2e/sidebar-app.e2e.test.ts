/**
 * The folders panel inside the app: the real main process on the Chromium host, the product's pages in the main
 * layout, the backend as its own process seeded through its routes with projects and meetings. "Folders" on the
 * rail opens the panel; "All" asks for its second page once when scrolled to its end; a meeting dragged between
 * projects moves on the backend and the lists reload, dropped on its own project it sends nothing; a file dragged
 * in from outside is refused; the chevron expands a project in place; a project row opens the project page,
 * where "Edit" opens the popup. Then the on-device engine: installed into the app's data folder, "Private" offers
 * "Start engine", which starts the real sidecar through the app's supervisor; the sidecar's meetings are listed
 * there and a rename reaches the sidecar. Screenshots of the panel and the project page go to the artifacts folder.
 * The file holds the machine's lock for the sidecar's fixed port from start to end.
 */
import path from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireSidecarPortLock, FIXED_SIDECAR_PORT } from '../testing/sidecar-port-lock';
import { sidecarRequest } from '../testing/sidecar-process';
import { startRecordingRoad, waitUntil, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure } from './harness';

declare const location: any;
declare const requestAnimationFrame: any;
declare const innerHeight: number;
declare const DataTransfer: any;
declare const File: any;
declare const DragEvent: any;

let road: RecordingRoad | undefined;
let releaseLock: (() => void) | undefined;
let sidecarStarted = false;
screenshotsOnFailure(() => road?.app);

const ids: Record<string, string> = {};
/** Every request the main page made to the backend, in order. */
const requests: Request[] = [];

async function seed(r: RecordingRoad): Promise<void> {
  const token = r.user.access;
  const ok = <T>(answer: { status: number; body: T }, what: string): T => {
    if (answer.status >= 300) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const project = async (name: string, color: string) => {
    const created = ok(await r.backend.request<any>('POST', '/projects', token, { name }), `project ${name}`);
    const id = String((created.data ?? created).id);
    ok(await r.backend.request('PATCH', `/projects/${id}`, token, { color }), `colour of ${name}`);
    return id;
  };
  const meeting = async (body: Record<string, unknown>) =>
    String(
      ok(await r.backend.request<any>('POST', '/meetings', token, { privacy_type: 'cloud', ...body }), 'meeting').id,
    );

  ids.hiring = await project('Hiring', '#FF6B00');
  ids.roadmap = await project('Roadmap', '#00A5FF');
  ids.nested = await meeting({ title: 'Nested plan', project_id: ids.roadmap });
  ids.kickoff = await meeting({
    title: 'Kickoff',
    project_id: ids.roadmap,
    scheduled_start_at: '2027-01-05T09:05:00.000Z',
    attendees: [{ name: 'Ann Lee' }, { email: 'ben.ode@example.test' }, { name: 'Cy Dunn' }, { name: 'Di Ray' }],
  });
  // Thirteen in no project (the pinned one among them): "All" shows ten, the last three come with page 2.
  for (let i = 1; i <= 12; i++) await meeting({ title: `Meeting ${String(i).padStart(2, '0')}` });
  const pinned = await meeting({ title: 'Board review' });
  ok(await r.backend.request('PATCH', `/meetings/${pinned}`, token, { is_pinned: true }), 'pin');
}

beforeAll(async () => {
  // "Start engine" runs the sidecar on its fixed port.
  releaseLock = await acquireSidecarPortLock();
  road = await startRecordingRoad({ onboarded: true });
  await seed(road);
  road.mainPage.on('request', (request) => {
    if (request.url().startsWith(road!.backend.apiUrl)) requests.push(request);
  });
  await road.mainPage.evaluate(() => (location.hash = '#/dashboard'));
  await road.mainPage.reload();
  await until(async () => (await road!.mainPage.getByTitle('Browse Folders').count()) > 0, 'the rail');
}, 240_000);
afterAll(async () => {
  if (sidecarStarted) await road?.main.services.vault?.shutdownSidecar();
  await road?.close();
  releaseLock?.();
}, 90_000);

/** Waits shorter than a test's time, so a wait that fails says what it waited for. */
const until = <T>(probe: () => Promise<T> | T, what: string) => waitUntil(probe, what, 15_000);
const page = (): Page => road!.mainPage;
const hash = () => page().evaluate(() => location.hash as string);
const shot = (name: string) => page().screenshot({ path: path.join(artifactsDir(), `sidebar-app-${name}.png`) });
const panel = () => page().getByRole('navigation', { name: 'Folders' });
const section = (name: string) => panel().getByRole('region', { name });
const row = (id: string) => page().locator(`[data-testid="sidebar-item-${id}"] > div[role="button"]`).first();
const children = (projectId: string) => page().locator(`[data-testid="project-children-${projectId}"]`);
const count = (match: (r: Request) => boolean) => requests.filter(match).length;
/** Two frames of the page: what a scroll or a drop set off has started. */
const frames = () =>
  page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const patches = () => requests.filter((r) => r.method() === 'PATCH');
const unassignedPage = (n: number) => (r: Request) => {
  const url = new URL(r.url());
  return (
    r.method() === 'GET' &&
    url.searchParams.get('unassociated_only') === 'true' &&
    url.searchParams.get('page') === String(n)
  );
};

async function expandProject(projectId: string): Promise<void> {
  const project = row(projectId);
  await project.hover();
  await project.getByRole('button', { name: 'Expand project' }).click();
  await children(projectId).waitFor();
}

describe('the folders panel in the app', () => {
  it('"Folders" on the rail opens the panel with the seeded lists', async () => {
    expect(await panel().count()).toBe(0);
    await page().getByTitle('Browse Folders').click();
    await panel().waitFor();
    expect(await hash()).toBe('#/folders');
    await section('All').getByText('Meeting 12').waitFor();
    await section('Pinned').getByText('Board review').waitFor();
    await section('Projects').getByText('Roadmap').waitFor();
    await section('Projects').getByText('Hiring').waitFor();
    expect(await page().locator('main').getByText('Folders View').count()).toBe(1);
    expect(await page().getByRole('button', { name: 'Folders', pressed: true }).count()).toBe(1);
    // The project badges carry their colours at the rows' "33" alpha.
    const badge = await row(ids.roadmap)
      .getByTestId('project-badge')
      .evaluate((el: any) => el.style.backgroundColor);
    expect(badge).toBe('rgba(0, 165, 255, 0.2)');
    // The rail asks the main process for the engine's health over the vault bridge; no engine runs on this road.
    await page().getByTitle('Zevadez erurez stopped — click to restart').waitFor();
    // The engine is not installed for this user, so "Private" is left out.
    expect(await section('Private').count()).toBe(0);
    await shot('panel');
  });

  it('scrolling "All" to its end asks for page 2 once and shows "Loading more…"', async () => {
    const all = section('All');
    expect(await all.locator('[data-type="meeting"]').count()).toBe(10);
    expect(count(unassignedPage(2))).toBe(0);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      if (unassignedPage(2)(route.request())) await held;
      await route.continue();
    };
    await page().route('**/api/v1/meetings/**', hold);
    try {
      await all.getByTestId('infinite-scroll-list').evaluate((box: any) => box.scrollTo(0, box.scrollHeight));
      await all.getByText('Loading more…').waitFor();
      await shot('loading-more');
    } finally {
      release();
    }
    await all.getByText('Meeting 01').waitFor();
    await until(async () => (await all.locator('[data-type="meeting"]').count()) === 13, 'thirteen rows in All');
    await until(async () => (await all.getByText('Loading more…').count()) === 0, 'the loading mark gone');
    await page().unroute('**/api/v1/meetings/**', hold);
    // Scrolled to the end again with nothing more to load: no further page is asked for.
    await all.getByTestId('infinite-scroll-list').evaluate((box: any) => box.scrollTo(0, 0));
    await all.getByTestId('infinite-scroll-list').evaluate((box: any) => box.scrollTo(0, box.scrollHeight));
    await frames();
    expect(count(unassignedPage(2))).toBe(1);
    expect(count(unassignedPage(3))).toBe(0);
  });

  it('the chevron expands a project without navigating', async () => {
    await expandProject(ids.roadmap);
    await children(ids.roadmap).getByText('Nested plan').waitFor();
    await children(ids.roadmap).getByText('Kickoff').waitFor();
    expect(await hash()).toBe('#/folders');
    expect(await page().locator('main').getByText('Folders View').count()).toBe(1);
    expect(await row(ids.roadmap).getByRole('button', { name: 'Collapse project' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  it('refuses a file dragged in from outside onto a project', async () => {
    const before = requests.length;
    const outcome = await row(ids.hiring).evaluate((target: any) => {
      const data = new DataTransfer();
      data.items.add(new File(['minutes'], 'notes.txt', { type: 'text/plain' }));
      const enter = new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: data });
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
      target.dispatchEvent(enter);
      target.dispatchEvent(over);
      const highlighted = target.getAttribute('data-drop-target');
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
      target.dispatchEvent(drop);
      return { accepted: over.defaultPrevented, highlighted };
    });
    expect(outcome).toEqual({ accepted: false, highlighted: null });
    // Text dragged from another program is refused the same way, though a meeting id would read as plain text.
    const text = await row(ids.hiring).evaluate((target: any, id: string) => {
      const data = new DataTransfer();
      data.setData('text/plain', id);
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
      target.dispatchEvent(over);
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      return over.defaultPrevented;
    }, ids.nested);
    expect(text).toBe(false);
    // A stray request would have left by now; the next test's count of exactly one PATCH also covers it.
    await frames();
    expect(requests.slice(before).filter((r) => r.method() !== 'GET')).toEqual([]);
    expect(await hash()).toBe('#/folders');
  });

  it('a nested meeting dropped on its own project sends nothing; on another project one PATCH, and the lists reload', async () => {
    const nested = children(ids.roadmap).locator(`[data-testid="sidebar-item-${ids.nested}"] > div[role="button"]`);
    await nested.dragTo(row(ids.roadmap));
    // Settled in the drop handler; had it sent a PATCH, the count of one below would find two.
    await frames();
    expect(patches()).toHaveLength(0);

    const before = requests.length;
    await nested.dragTo(row(ids.hiring));
    await until(() => patches().length >= 1, 'the move');
    expect(patches()).toHaveLength(1);
    expect(patches()[0]!.url()).toBe(`${road!.backend.apiUrl}/meetings/${ids.nested}`);
    expect(patches()[0]!.postDataJSON()).toEqual({ project_id: ids.hiring });
    // The request event comes when the request leaves; the backend has it once its answer is back.
    expect((await patches()[0]!.response())?.status()).toBe(200);
    const stored = await road!.backend.request<any>('GET', `/meetings/${ids.nested}`, road!.user.access);
    expect(stored.body.project_id).toBe(ids.hiring);

    // The lists reload after the move: projects and meetings asked for again from page 1.
    await until(
      () =>
        requests
          .slice(before)
          .some(
            (r) =>
              r.method() === 'GET' &&
              new URL(r.url()).pathname.endsWith('/projects') &&
              new URL(r.url()).searchParams.get('page') === '1',
          ),
      'the projects reloaded',
    );
    await until(() => requests.slice(before).some(unassignedPage(1)), '"All" reloaded');
    await until(
      async () => (await children(ids.roadmap).getByText('Nested plan').count()) === 0,
      'Nested plan gone from Roadmap',
    );
    expect(await children(ids.roadmap).getByText('Kickoff').count()).toBe(1);
    await expandProject(ids.hiring);
    await children(ids.hiring).getByText('Nested plan').waitFor();
    // The reload asked for page 1 again; "All" still holds its first page and nothing was lost.
    await until(async () => (await section('All').locator('[data-type="meeting"]').count()) >= 10, 'All reloaded');
    await shot('after-move');
  });

  it('a project row opens its page, where "Edit" opens the popup', async () => {
    await row(ids.roadmap).getByText('Roadmap').click();
    await until(async () => (await hash()) === `#/projects/${ids.roadmap}/meetings`, 'the project route');
    const main = page().locator('main');
    await main.getByRole('heading', { name: 'Roadmap' }).waitFor();
    const kickoff = main.getByRole('button', { name: /Kickoff/ });
    await kickoff.waitFor();
    expect(await kickoff.getByTestId('attendee-names').textContent()).toBe('Ann Lee, ben.ode, Cy Dunn, Di Ray');
    expect(await kickoff.getByTestId('row-time').textContent()).toBe(
      await page().evaluate(() =>
        new Date('2027-01-05T09:05:00.000Z').toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
      ),
    );
    expect(await main.getByText('Nested plan').count()).toBe(0);
    // The panel stays open beside the project page with the project as the chosen row.
    expect(await row(ids.roadmap).getAttribute('aria-current')).toBe('true');
    await shot('project-page');

    await main.getByRole('button', { name: 'More options' }).click();
    await main.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page().getByRole('dialog', { name: 'Edit folder' });
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('Folder name').inputValue()).toBe('Roadmap');
    expect(await dialog.getByTitle('#00A5FF').getAttribute('aria-checked')).toBe('true');
    // The card sits whole inside the window, its close button included.
    const close = await dialog.getByRole('button', { name: 'Close' }).boundingBox();
    const card = await dialog.boundingBox();
    expect(close!.y).toBeGreaterThanOrEqual(0);
    expect(card!.y + card!.height).toBeLessThanOrEqual(
      page().viewportSize()?.height ?? (await page().evaluate(() => innerHeight)),
    );
    await shot('edit-folder');
    await dialog.getByPlaceholder('Folder name').fill('Roadmap 2027');
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await page().getByText('Project Updated!').waitFor();
    await section('Projects').getByText('Roadmap 2027').waitFor();
    expect(await dialog.count()).toBe(0);
    const stored = await road!.backend.request<any>('GET', `/projects/${ids.roadmap}`, road!.user.access);
    expect((stored.body.data ?? stored.body).name).toBe('Roadmap 2027');
  });
});

describe('"Private" with the on-device engine', () => {
  const vault = () => road!.main.services.vault!;
  const privateSection = () => section('Private');

  /** Closes and opens the panel again from the rail, which loads "Private" afresh. */
  async function reopenPanel(): Promise<void> {
    await panel().getByTitle('Collapse Sidebar').click();
    await page().getByTitle('Expand Sidebar').click();
    await panel().waitFor();
  }

  it('installed but stopped, it offers "Start engine", which starts the sidecar and lists its meetings', async () => {
    await vault().installSidecar(() => {});
    await reopenPanel();
    await privateSection()
      .getByText("Zevadez erurez isn't running. Start it to see your local meetings.")
      .waitFor({ timeout: 20_000 });
    await shot('private-stopped');
    sidecarStarted = true;
    await privateSection().getByRole('button', { name: 'Start engine' }).click();
    await privateSection()
      .getByText('No private meetings yet. Start a private recording to keep data on-device.')
      .waitFor({ timeout: 90_000 });
    expect(
      await privateSection()
        .getByRole('button', { name: /Start engine|Starting/ })
        .count(),
    ).toBe(0);
    // The rail's indicator follows: a pushed status or its next check within 15 s.
    await page().getByTitle('Zevadez erurez running').waitFor({ timeout: 30_000 });
  }, 150_000);

  it("lists the sidecar's meetings and renames one there", async () => {
    const token = vault().sidecarToken();
    const created = await sidecarRequest(FIXED_SIDECAR_PORT, 'POST', '/meetings', {
      token,
      body: { title: 'Private planning', project_id: null, attendees: null, source: 'vault' },
    });
    expect(created.status).toBe(200);
    const meetingId: string = created.json.data.id;
    await reopenPanel();
    const item = privateSection().getByTestId(`sidebar-item-${meetingId}`);
    await item.getByText('Private planning').waitFor({ timeout: 20_000 });
    await shot('private-ready');

    await item.hover();
    await item.getByRole('button', { name: 'More options', exact: true }).click();
    await item.getByRole('menuitem', { name: 'Edit' }).click();
    const field = item.getByRole('textbox', { name: 'Meeting title' });
    await field.fill('Private planning, kept here');
    await field.press('Enter');
    await item.getByText('Private planning, kept here').waitFor();
    await until(async () => {
      const stored = await sidecarRequest(FIXED_SIDECAR_PORT, 'GET', `/meetings/${meetingId}`, { token });
      return stored.json?.meeting?.title === 'Private planning, kept here';
    }, 'the title in the sidecar');
    // A private meeting never goes to the backend.
    expect(requests.some((r) => r.url().includes(meetingId))).toBe(false);
  }, 60_000);
});
