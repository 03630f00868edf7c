/**
 * The rail's library popups through the whole app: the real main process and main window on the harness's
 * Chromium host, the product's pages inside MainLayout and the backend as its own process. "Meeting Types" on the
 * rail opens Meeting Filters, where a section dragged by its handle with the pointer lands in its new place, is
 * saved and is still there after closing and reopening; "Connections" lists the people of the user's meetings and
 * searches them. Screenshots go to the artifacts folder.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingRoad, waitUntil, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure } from './harness';

declare const document: any;
declare const location: any;

const DAY = 86_400_000;

let road: RecordingRoad | undefined;
screenshotsOnFailure(() => road?.app);

const page = () => road!.mainPage;
const api = <T = any>(method: string, route: string, body?: unknown) =>
  road!.backend.request<T>(method, route, road!.user.access, body);
const shot = (name: string) => page().screenshot({ path: path.join(artifactsDir(), `library-app-${name}.png`) });

beforeAll(async () => {
  road = await startRecordingRoad({ onboarded: true });
  const template = await api('POST', '/templates/custom', {
    name: 'weekly sync',
    description: 'Our weekly team sync',
    category: 'Engineering',
    context: 'What the team did and plans.',
    sections: ['Agenda', 'Blockers', 'Next steps'].map((title, i) => ({
      id: `section-${i}`,
      title,
      description: `${title} of the week`,
    })),
  });
  if (template.status >= 300) throw new Error(`template: ${JSON.stringify(template.body)}`);
  for (const meeting of [
    {
      title: 'Kick-off',
      at: 3 * DAY,
      attendees: [
        { name: 'Ann Lee', email: 'ann@acme.example' },
        { name: 'Bob Stone', email: 'bob@acme.example' },
      ],
    },
    {
      title: 'Review',
      at: 20 * DAY,
      attendees: [
        { name: 'Ann Lee', email: 'ANN@acme.example' },
        { name: '', email: 'carla@globex.example' },
      ],
    },
  ]) {
    const created = await api('POST', '/meetings', {
      title: meeting.title,
      privacy_type: 'cloud',
      scheduled_start_at: new Date(Date.now() - meeting.at).toISOString(),
      attendees: meeting.attendees,
    });
    if (created.status >= 300) throw new Error(`meeting: ${JSON.stringify(created.body)}`);
  }
  await page().evaluate(() => (location.hash = '#/dashboard'));
  await page().reload();
  await waitUntil(async () => (await page().locator('button', { hasText: 'Transcribe' }).count()) > 0, 'dashboard');
}, 240_000);
afterAll(async () => {
  await road?.close();
}, 60_000);

const sectionTitles = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('input[aria-label="Section title"]')].map((i: any) => i.value as string),
  );
const storedOrder = async () =>
  ((await api('GET', '/templates/custom')).body[0]?.sections ?? []).map((s: { title: string }) => s.title);
const same = (want: string[]) => async () => {
  const got = await sectionTitles();
  return got.join('|') === want.join('|') ? got : null;
};

describe('the library popups in the main window', () => {
  it('"Meeting Types" opens Meeting Filters; a section dragged by its handle keeps its new place', async () => {
    await page().getByRole('button', { name: 'Meeting Types' }).click();
    const dialog = page().getByRole('dialog', { name: 'Meeting Filters' });
    await dialog.waitFor();
    await dialog.getByText('Weekly Sync').first().click();
    await waitUntil(same(['Agenda', 'Blockers', 'Next steps']), 'the sections');

    // A real pointer drag: the handle of the first section onto the lower half of the last row.
    const handle = dialog.getByRole('button', { name: 'Drag Agenda' });
    const from = (await handle.boundingBox())!;
    const target = (await dialog.locator('[data-testid="section-row"]').nth(2).boundingBox())!;
    const x = from.x + from.width / 2;
    const startY = from.y + from.height / 2;
    const endY = target.y + target.height - 4;
    await page().mouse.move(x, startY);
    await page().mouse.down();
    for (let step = 1; step <= 12; step++) await page().mouse.move(x, startY + ((endY - startY) * step) / 12);
    await page().mouse.up();
    await waitUntil(same(['Blockers', 'Next steps', 'Agenda']), 'the order after the drag');
    await waitUntil(async () => (await storedOrder()).join('|') === 'Blockers|Next steps|Agenda', 'the saved order');
    await shot('meeting-filters');

    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page().getByRole('button', { name: 'Meeting Types' }).click();
    await dialog.waitFor();
    await dialog.getByText('Weekly Sync').first().click();
    await waitUntil(same(['Blockers', 'Next steps', 'Agenda']), 'the order after reopening');
    await shot('meeting-filters-reopened');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);

  it('"Connections" lists the people of the meetings and searches them', async () => {
    await page().getByRole('button', { name: 'Connections' }).first().click();
    const dialog = page().getByRole('dialog', { name: 'Connections' });
    await dialog.waitFor();
    const rows = () =>
      page().evaluate(() =>
        [...document.querySelectorAll('[data-testid="connection-row"]')].map((r: any) =>
          [...r.querySelectorAll('[data-cell]')].map((c: any) => c.textContent).join(' | '),
        ),
      );
    await waitUntil(async () => ((await rows()).length === 3 ? true : null), 'the people');
    expect(await rows()).toEqual([
      'Ann Lee | ann@acme.example | 3 days ago | 2',
      'Bob Stone | bob@acme.example | 3 days ago | 1',
      'carla | carla@globex.example | 2 weeks ago | 1',
    ]);
    await shot('connections');

    await dialog.getByPlaceholder('Search').pressSequentially('glob');
    await waitUntil(async () => ((await rows()).length === 1 ? true : null), 'the search');
    expect(await rows()).toEqual(['carla | carla@globex.example | 2 weeks ago | 1']);
    await dialog.getByRole('tab', { name: 'Company' }).click();
    await waitUntil(async () => ((await rows())[0]?.startsWith('Globex') ? true : null), 'the company tab');
    expect(await rows()).toEqual(['Globex | carla@globex.example | 2 weeks ago | 1']);
    await shot('connections-search');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);
});
