/**
 * The recording context and the meeting reminders in Debian's Chromium, served from the app's origin by
 * host/chromium, against the real backend: the browser's own WebSocket follows a meeting with the owner's token
 * through its live segments and processing, and a reminded calendar event shows as a card (screenshots).
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

/**
 * Callbacks passed to page.evaluate and waitForFunction run in the browser but are type-checked
 * here. These lines only satisfy the type checker and define nothing in Node, so use the names
 * inside such callbacks.
 */
declare const window: any;
declare const document: any;
declare const localStorage: any;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
/**
 * Kept between tests so that openPage can destroy the window the previous test used.
 */
let win: HostBrowserWindow | undefined;
const env = useBackend('sqlite');
let user: TestUser;
/**
 * Shared by both tests and not cleared between them, so a check here also sees lines logged by an
 * earlier page.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  pages = await buildTestPages(['recording-reminders']);
  user = await env.signUp('rec-reminders');
  app = await launchApp({
    pagesRoot: pages.root,
    // The file's content comes from a function, so env.url is read when the function is called,
    // not when it is registered.
    main: (host) => host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url })),
  });
}, 120_000);

afterAll(async () => {
  // The app serves its pages from pages.root, so it closes before that folder is removed. The
  // optional calls cover a setup that failed halfway.
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

async function openPage(): Promise<Page> {
  const previous = win;
  // The new window is created before the old one is destroyed, so the app is not left without a
  // window between two tests.
  win = new app!.host.BrowserWindow({ width: 1100, height: 700 });
  previous?.destroy();
  await win.loadFile(path.join(pages!.root, pages!.pathOf('recording-reminders')));
  const page = await app!.page(win);
  page.on('console', (message) => consoleLines.push(message.text()));
  // The page sets this title itself once it is ready. The sign-in is written after that and no
  // reload follows, so the tests open their sockets only after openPage has returned.
  await page.waitForFunction(() => document.title === 'recording reminders ready');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    // Stored as text in epoch milliseconds, one hour ahead (3,600,000 ms), so the token counts as
    // unexpired for the whole run.
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
  }, user);
  return page;
}

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

describe('the recording context in the browser', () => {
  it('follows the owner\'s meeting through its live segments to "completed"', async () => {
    const page = await openPage();
    const meeting = await env.createMeeting(user, { title: 'Browser sync', privacy_type: 'cloud' });
    await page.evaluate((id) => window.__rec.track(id), meeting.id);
    // The segments below are posted only once the socket is up; posted earlier, they could go out
    // before the page is listening.
    await expect.poll(() => text(page, 'connected'), { timeout: 10_000 }).toBe('connected');

    // The index drives all the fields: 0 gives seg_000 from 0 to 1.5 s, and 1 gives seg_001 from 2
    // to 3.5 s, so the two segments do not overlap.
    for (const [i, words] of ['Good morning everyone', 'Let us look at the roadmap'].entries()) {
      const reply = await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
        token: user.access,
        body: { segment_id: `seg_00${i}`, text: words, speaker: `Speaker ${i}`, start_time: i * 2, end_time: i * 2 + 1.5 },
      });
      expect(reply.status).toBe(201);
    }
    // Comparing the whole list checks order as well as content, and a segment shown twice would
    // fail it.
    await expect
      .poll(() => page.getByTestId('segments').locator('li').allTextContents(), { timeout: 10_000 })
      .toEqual(['Speaker 0: Good morning everyone', 'Speaker 1: Let us look at the roadmap']);

    expect((await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: user.access })).status).toBe(200);
    await expect.poll(() => text(page, 'pipeline'), { timeout: 10_000 }).toBe('completed / completed');
    await page.screenshot({ path: path.join(artifactsDir(), 'recording-context-completed.png') });

    await page.evaluate(() => window.__rec.stop());
    await expect.poll(() => text(page, 'tracked')).toBe('none');
    // By now the page has connected, followed the meeting and stopped, so the joined lines cover
    // that whole path. The next check proves that the connection was logged, so the token's
    // absence is not due to an empty log.
    expect(consoleLines.join('\n')).not.toContain(user.access);
    expect(consoleLines.some((line) => line.startsWith('[RecordingContext] WS connected →'))).toBe(true);
  });
});

describe('meeting reminders in the browser', () => {
  it('shows a reminded calendar event as one card and forgets it after Skip', async () => {
    const page = await openPage();
    await page.evaluate(() => window.__rec.connectUserSocket());
    // The reminder is pushed over this socket, so it has to be connected before tick() runs.
    await expect.poll(() => page.evaluate(() => window.__rec.userSocketConnected()), { timeout: 10_000 }).toBe(true);

    // The event starts 9 minutes ahead on the test clock and lasts 30. The second attendee has no
    // name but still counts towards the "2 attendees" on the card.
    const [event] = await env.backend.ctx.calendar.upsertEvents(user.id, [
      {
        externalId: 'e2e-roadmap',
        title: 'Roadmap review',
        startTime: new Date(env.clock.now() + 9 * 60_000),
        endTime: new Date(env.clock.now() + 39 * 60_000),
        meetingUrl: 'https://meet.example.test/roadmap',
        attendees: [{ name: 'Ada Lovelace', email: 'ada@example.test' }, { email: 'bo@example.test' }],
      },
    ]);
    // Calling tick() directly avoids waiting for a timer. The result 1 is the single reminder now
    // due.
    expect(await env.backend.reminders.tick()).toBe(1);

    const card = page.getByTestId('reminder-card');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.textContent()).toContain('Roadmap review');
    expect(await card.textContent()).toContain('2 attendees');
    expect(await page.evaluate(() => window.__rec.notices)).toEqual([{ title: 'Roadmap review', body: 'Starts in 9 minutes' }]);
    // The card sits 16 px from the window's top and right edges.
    const box = (await card.boundingBox())!;
    // The right gap is the page width minus the card's left edge and width: in a page 1100 px
    // wide, a card 300 px wide at x = 784 leaves 1100 - 784 - 300 = 16. Rounding absorbs fractions
    // of a pixel.
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    expect([Math.round(box.y), Math.round(width - box.x - box.width)]).toEqual([16, 16]);
    await page.screenshot({ path: path.join(artifactsDir(), 'reminder-card.png') });

    await card.getByRole('button', { name: /Recommended/ }).click();
    await page.screenshot({ path: path.join(artifactsDir(), 'reminder-card-types-open.png') });
    // This point lies in the lower middle of the 1100 by 700 window, away from the card at the top
    // right, so the click counts as outside the open list and closes it.
    await page.mouse.click(500, 600);
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);

    // The join opens the meeting's link, then the recorder's real start fails (this backend has no speech-to-text
    // credential to hand out): the card stays and says nothing.
    await card.getByRole('button', { name: 'Join with corvanelle' }).click();
    // The failure line has to come first: the card and route checks below would also pass before
    // the start had been tried, and would then prove nothing.
    await expect
      .poll(() => consoleLines.some((line) => line.startsWith('[MeetingNotification] Failed to start recording:')), { timeout: 15_000 })
      .toBe(true);
    expect(await page.evaluate(() => window.__rec.opened)).toEqual(['https://meet.example.test/roadmap']);
    expect(await card.count()).toBe(1);
    expect(await card.getByRole('button', { name: 'Join with corvanelle' }).count()).toBe(1);
    expect(await text(page, 'route')).toBe('/');

    await card.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => card.count()).toBe(0);
    // Pushed again (the event moved, so its one-minute reminder is due): refused until the page reloads.
    await env.backend.ctx.calendar.upsertEvents(user.id, [
      { externalId: 'e2e-roadmap', title: 'Roadmap review', startTime: new Date(env.clock.now() + 60_000) },
    ]);
    // The backend still sends this one, since the start moved from 9 minutes to 1 minute ahead;
    // the refusal happens in the page.
    expect(await env.backend.reminders.tick()).toBe(1);
    // The id comes from the first upsert, so a match also shows that the second one updated the
    // same event. Waiting for this line gives the card count below its meaning, as the push has
    // then arrived and been turned down.
    await expect.poll(() => consoleLines.some((line) => line === `[MeetingNotifCtx] Skipping dismissed event: ${event.id}`), { timeout: 10_000 }).toBe(true);
    expect(await card.count()).toBe(0);
  });
});
