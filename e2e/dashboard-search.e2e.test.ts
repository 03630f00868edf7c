/**
 * The dashboard, the recent items and the search popup in Debian's Chromium, served from the app's origin by
 * host/chromium, against the real backend and its user socket: today's calendar events and recorded meetings,
 * the past days, the figures and the decisions; a calendar change that reaches the page as `calendar_sync` and
 * redraws the today list with no user action; a search by words of a transcript, walked with the arrow keys and
 * opened with Enter. Screenshots of each go to the artifacts folder.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

declare const window: any;
declare const document: any;
declare const localStorage: any;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let win: HostBrowserWindow | undefined;
const env = useBackend('sqlite');
let user: TestUser;
/**
 * Minutes to add to the page's local time to get UTC, as `getTimezoneOffset` gives them: -120 in a
 * zone two hours ahead of UTC. It stays 0 until the `beforeAll` of the suite has asked the page.
 */
let offsetMinutes = 0;
/** The first instant of the page's local day, in UTC milliseconds. */
let localMidnight = 0;
/**
 * Meeting ids by short name, plus the calendar event's id under `standupEvent`. The suite's
 * `beforeAll` fills it, and the tests read it to check routes and to open meetings.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  pages = await buildTestPages(['dashboard-search']);
  user = await env.signUp('dashboard');
  app = await launchApp({
    pagesRoot: pages.root,
    // The config is handed over as a function, so `env.url` is read when the function is called,
    // not when it is registered.
    main: (host) => host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url })),
  });
}, 120_000);

// The optional calls let the teardown run after a setup that failed halfway. The built pages go
// last because the app serves them from that folder.
afterAll(async () => {
  win?.destroy();
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

/**
 * Opens a new window with a signed-in user and mounts one view in it. The previous window is
 * destroyed, so a `Page` from an earlier call can't be used after the next one. The new window is
 * created before the old one goes, so the app has a window throughout.
 */
async function openPage(view: string): Promise<Page> {
  const previous = win;
  win = new app!.host.BrowserWindow({ width: 1280, height: 960 });
  previous?.destroy();
  await win.loadFile(path.join(pages!.root, pages!.pathOf('dashboard-search')));
  const page = await app!.page(win);
  // The title is the page's signal that its script has run; `window.__dash`, used below, is relied
  // on from here.
  await page.waitForFunction(() => document.title === 'dashboard ready');
  // The session has to be in the storage before `mount` below, so that the view starts as this
  // user. The user is passed as an argument because the function runs in the page and can't see
  // this file's variables.
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
  }, user);
  // The private meeting is placed at 08:15 of the local day and is added before the view mounts,
  // so that the first drawing can include it. In the probe window `localMidnight` is still 0,
  // which puts the meeting at 08:15 UTC on 1 January 1970; the later windows get today's date.
  await page.evaluate(
    ([name, at]) => {
      window.__dash.addPrivateMeeting({
        id: 'private-1',
        title: 'Private 1:1',
        created_at: new Date(at).toISOString(),
        status: 'completed',
        attendees: '[]',
      });
      window.__dash.mount(name, { name: 'Test User' });
    },
    [view, localMidnight + 8 * HOUR + 15 * 60_000] as const,
  );
  return page;
}

/**
 * Reads a value every 50 ms until `ok` accepts it, and returns that value. The deadline is looked
 * at after a refused value, so a good value that comes late still passes, and a `read` that never
 * settles is not cut short. An error thrown by `read` ends the wait at once; a timeout reports the
 * last value seen.
 */
async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

/**
 * The titles in document order, taken from the first nested span of each row. A row without such a
 * span makes the evaluation throw, which also ends a surrounding `until`.
 */
const todayTitles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('section[aria-label="Today"] button')].map(
      (b: any) => b.querySelector('span > span').textContent,
    ),
  );

/** A recorded meeting created at `at`, with transcript lines and optionally an insight. */
async function recorded(
  title: string,
  at: number,
  lines: string[],
  insight?: { actionItems: number; decisions: string[] },
) {
  const ctx = env.backend.ctx;
  const row = await ctx.meetings.create(user.id, { title, privacy_type: 'cloud' } as never);
  const iso = new Date(at).toISOString();
  // The row is rewritten directly in the database to move the meeting to the chosen instant and
  // mark it finished. The 45 minutes are the source of the `0h 45m` figure checked below, and the
  // attendees are stored as JSON text, one of them without an email.
  await ctx.db
    .updateTable('meetings')
    .set({
      created_at: iso,
      actual_start_at: iso,
      status: 'completed',
      duration_seconds: 45 * 60,
      attendees: JSON.stringify([{ name: 'Jane Doe', email: 'jane.doe@example.test' }, { name: 'Bob Stone' }]),
    })
    .where('id', '=', row.id)
    .execute();
  for (const [i, text] of lines.entries()) {
    const reply = await env.request('POST', `/meetings/${row.id}/transcript-segment`, {
      token: user.access,
      body: { segment_id: `s${i}`, text, speaker: 'Speaker 1', start_time: i * 5, end_time: i * 5 + 4 },
    });
    expect(reply.status).toBeLessThan(300);
  }
  // Without an insight the meeting has a transcript but no action items or decisions. A count of 3
  // action items becomes `Task 0` to `Task 2`.
  if (insight) {
    await ctx.insights.add({
      meetingId: row.id,
      userId: user.id,
      templateId: 'summary',
      modelId: null,
      content: {
        summary: `${title} summary`,
        sections: [
          {
            id: 'action_items',
            title: 'Action Items',
            type: 'actionable',
            content: Array.from({ length: insight.actionItems }, (_, i) => ({ item: `Task ${i}` })),
          },
          { id: 'decisions', title: 'Decisions', type: 'list', content: insight.decisions },
        ],
        section_meta: {},
        diagrams: [],
      },
    });
  }
  return row.id;
}

describe('dashboard', () => {
  // Runs after the file's own `beforeAll`, so the app and the user exist. The zone must be known
  // before anything is seeded, because the seeded times are counted from `localMidnight`.
  beforeAll(async () => {
    // The page's own zone decides its day; read it from a first window.
    const probe = await openPage('recents');
    offsetMinutes = await probe.evaluate(() => new Date().getTimezoneOffset());
    // Shifts the clock so that the UTC fields read as local time, cuts to the day, then shifts
    // back. With an offset of -120 at 23:30 UTC on 1 May, `wall` reads 01:30 on 2 May; midnight of
    // 2 May minus 120 minutes is 22:00 UTC on 1 May, the page's local midnight.
    const wall = new Date(Date.now() - offsetMinutes * 60_000);
    localMidnight = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()) + offsetMinutes * 60_000;

    const events = await env.backend.ctx.calendar.upsertEvents(user.id, [
      {
        externalId: 'standup',
        title: 'Team standup',
        startTime: new Date(localMidnight + 9 * HOUR + 5 * 60_000),
        meetingUrl: 'https://meet.google.com/abc-defg-hij',
        attendees: ['Ann Lee', 'Ben Ode', 'Cat Ray', 'Dan Fox', 'Eve Kim'].map((name) => ({
          name,
          email: `${name.split(' ')[0].toLowerCase()}@example.test`,
        })),
      },
      {
        externalId: 'review',
        title: 'Design review',
        startTime: new Date(localMidnight + 10.5 * HOUR),
        meetingUrl: 'https://acme.zoom.us/j/123',
      },
      {
        externalId: 'vendor',
        title: 'Vendor call',
        startTime: new Date(localMidnight + 13 * HOUR),
        meetingUrl: 'https://acme.webex.com/meet/x',
        status: 'cancelled',
      },
    ]);
    // Taken by position, so the standup has to stay first in the list above.
    ids.standupEvent = events[0].id;
    ids.standup = await recorded(
      'Team standup',
      localMidnight + 9 * HOUR + 6 * 60_000,
      ['Yesterday I fixed the login bug.'],
      { actionItems: 3, decisions: ['Move standup to 9:15'] },
    );
    // Ties the recording to its calendar event. The today list is then expected to show one `Team
    // standup` row, not one for the event and one for the meeting.
    await env.backend.ctx.db
      .updateTable('meetings')
      .set({ calendar_event_id: ids.standupEvent })
      .where('id', '=', ids.standup)
      .execute();
    // Planning and retro both fall on yesterday and hiring three days back, which is why the past
    // list is expected to have two day headings for three meetings.
    ids.planning = await recorded(
      'Quarterly planning',
      localMidnight - DAY + 14 * HOUR,
      [
        'Welcome everyone to the planning session.',
        'The marketing budget for the spring campaign doubles.',
        'We ship the new onboarding in April.',
      ],
      { actionItems: 12, decisions: ['Double the spring campaign budget', 'Ship onboarding in April'] },
    );
    ids.retro = await recorded('Sprint retro', localMidnight - DAY + 11 * HOUR, ['What went well this sprint?'], {
      actionItems: 2,
      decisions: [],
    });
    ids.hiring = await recorded('Hiring sync', localMidnight - 3 * DAY + 16 * HOUR, ['Two offers went out this week.']);
    // A second kind of search result: the description holds the words `Marketing budget`, which
    // the search test looks for.
    await env.request('POST', '/projects', {
      token: user.access,
      body: { name: 'Spring campaign', description: 'Marketing budget and launch plan' },
    });
  }, 60_000);

  it("lists today's events and meetings, the past days and the figures, and saves a screenshot", async () => {
    const page = await openPage('dashboard');
    await page.getByText('Welcome Back,').waitFor();
    // Four rows are three calendar events, the standup sharing its row with its recording, and the
    // private meeting.
    const titles = await until(
      () => todayTitles(page),
      (t) => t.length === 4,
      'today list',
    );
    // The private meeting comes last although it is at 08:15, before the rest: private rows follow
    // the cloud rows instead of being sorted among them.
    expect(titles).toEqual(['Team standup', 'Design review', 'Vendor call', 'Private 1:1']);
    const vendor = page.locator('section[aria-label="Today"] button', { hasText: 'Vendor call' });
    expect(await vendor.textContent()).toContain('Cancelled by you');
    expect(await page.getByTestId('attendee-names').first().textContent()).toBe('Ann Lee, Ben Ode, Cat Ray');
    expect(await page.getByRole('region', { name: 'Time in meetings today' }).textContent()).toContain('0h 45m');
    await page.getByText('Quarterly planning').waitFor();
    const headings = await page.locator('section[aria-label="Past meetings"] h3').allTextContents();
    expect(headings).toHaveLength(2);
    // Yesterday's local noon, formatted in UTC. Noon leaves room on both sides, so the UTC date
    // equals the local one for offsets of up to eleven hours either way, whatever the zone of the
    // test process.
    expect(headings[0]).toBe(
      new Date(localMidnight - DAY + 12 * HOUR).toLocaleDateString('en-US', {
        weekday: 'long',
        month: 'short',
        day: 'numeric',
        timeZone: 'UTC',
      }),
    );
    await page.screenshot({ path: path.join(artifactsDir(), 'dashboard.png') });

    // The figure is 1, matching the standup's single decision of today, while the dialog is
    // expected to list yesterday's planning decisions as well.
    await page.getByRole('button', { name: 'Decisions logged: 1' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Move standup to 9:15').waitFor();
    await dialog.getByText('Ship onboarding in April').waitFor();
    await page.screenshot({ path: path.join(artifactsDir(), 'dashboard-decisions.png') });
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The row leads to the recorded meeting's route, not to the calendar event.
    await page.locator('section[aria-label="Today"] button', { hasText: 'Team standup' }).click();
    expect(await page.getByTestId('where').textContent()).toBe(`/meetings/${ids.standup}`);
  });

  it('redraws the today list when a calendar change reaches the page over the user socket', async () => {
    const page = await openPage('dashboard');
    await until(
      () => todayTitles(page),
      (t) => t.length === 4,
      'today list',
    );
    // The change must wait for the connection; a push sent before it would not reach this page.
    await until(() => page.evaluate(() => window.__dash.socketConnected()), Boolean, 'user socket');
    const changed = await env.backend.ctx.calendar.apply(user.id, {
      upsert: [{ externalId: 'late', title: 'Late addition', startTime: new Date(localMidnight + 11 * HOUR) }],
      remove: ['review'],
    });
    // One event added and one removed.
    expect(changed.changedCount).toBe(2);
    // Waits for the new title, not for a length: one row comes and one goes, so the list has four
    // rows before and after. The removal of `Design review` stays in the database, so the test
    // that expects it has to run earlier.
    const titles = await until(
      () => todayTitles(page),
      (t) => t.includes('Late addition'),
      'today list after calendar_sync',
    );
    expect(titles).toEqual(['Team standup', 'Late addition', 'Vendor call', 'Private 1:1']);
  });

  it('finds a meeting by words of its transcript, and the arrows and Enter open it', async () => {
    const page = await openPage('search');
    const field = page.getByPlaceholder('Search anything...');
    await field.waitFor();
    await field.fill('marketing budget');
    const options = page.getByRole('option');
    // At least two results are needed: the planning transcript and the project.
    await until(
      () => options.count(),
      (n) => n >= 2,
      'search results',
    );
    const rows = await options.allTextContents();
    expect(
      rows.some(
        (r) => r.includes('Quarterly planning') && r.includes('The marketing budget for the spring campaign doubles.'),
      ),
    ).toBe(true);
    expect(rows.some((r) => r.includes('Spring campaign'))).toBe(true);
    expect(await page.locator('mark').first().textContent()).toMatch(/marketing budget/i);
    await page.screenshot({ path: path.join(artifactsDir(), 'search-popup.png') });

    const order = await page.evaluate(() =>
      [...document.querySelectorAll('[role="option"]')].map((o: any) => o.querySelector('span > span').textContent),
    );
    // The position is also the number of key presses, as the first row starts out highlighted:
    // position 0 needs none. A missing title would give -1, no presses, and Enter on the wrong
    // row, so it is ruled out first.
    const target = order.indexOf('Quarterly planning');
    expect(target).toBeGreaterThanOrEqual(0);
    // Walk down to the transcript result (the server's order equals the screen order here: one group each).
    for (let i = 0; i < target; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until(
      () => page.getByTestId('where').textContent(),
      (t) => t === `/meetings/${ids.planning}`,
      'navigation',
    );
    expect(await page.getByRole('dialog', { name: 'Global search' }).count()).toBe(0);
  });

  it('lists the items opened, newest first', async () => {
    // Hiring is opened first and planning last, so planning must lead the list. The 5 ms pause
    // keeps the two openings from sharing a millisecond.
    for (const id of [ids.hiring, ids.planning]) {
      expect((await env.request('GET', `/meetings/${id}`, { token: user.access })).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await env.backend.ctx.recents.settled();
    const page = await openPage('recents');
    await page.getByText('Recent Items').waitFor();
    await page.getByText('Hiring sync').waitFor();
    const titles = await page.locator('li button span.truncate.text-sm').allTextContents();
    // Rows further down are left unchecked.
    expect(titles.slice(0, 2)).toEqual(['Quarterly planning', 'Hiring sync']);
    await page.screenshot({ path: path.join(artifactsDir(), 'recents.png') });
  });
});
