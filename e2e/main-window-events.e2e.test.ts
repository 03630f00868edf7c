/**
 * What reaches the main window from outside while the app runs, on the whole road (real main process and pages,
 * backend process on SQLite, Deepgram double, fake microphone, the file-player helper, `xdg-open` recorded by
 * the host): the start-up update check answered "Later" leaves "Update app" on the dashboard, whose download
 * fails at the install on Linux; a sign-in link handed over by a second launch while the page still waits for
 * its `./app-config.json` signs it in once the config arrives; and a calendar event's reminder card joins the
 * meeting, recording it linked to the event. Screenshots of the banner (downloading, failed), the reminder card
 * and the joined meeting are saved.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarStore } from '../backend/calendar/store';
import { SQLITE_FILE } from '../backend/db/connect';
import type { Database as Schema } from '../backend/db/schema';
import type { EventHub } from '../backend/sockets/hub';
import { PAGE_CONFIG_FILE, pageRuntimeConfig } from '../shell/startup/page-config';
import { patternBytes, UpdateServer } from '../testing/update-server';
import { startRecordingRoad, waitUntil, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, FIXTURES, screenshotsOnFailure } from './harness';

declare const document: any;
declare const location: any;
declare const localStorage: any;

const run = promisify(execFile);
const SECOND_LAUNCH = path.join(FIXTURES, 'second-instance.ts');
const NEWER = '9.8.7';
const MEETING_LINK = 'https://meet.example.test/release-sync';
const TOKEN_KEYS = ['auth_access_token', 'auth_refresh_token', 'auth_user_id', 'auth_expires_at'];
const IMAGE = `/corvanelle-${NEWER}.dmg`;
const IMAGE_SIZE = 1_000_000;
let releaseImage!: () => void;
const imageRest = new Promise<void>((resolve) => (releaseImage = resolve));

let road: RecordingRoad | undefined;
let updates: UpdateServer | undefined;
screenshotsOnFailure(() => road?.app);

// The main process runs in this process: its log lines are this process's console.
const mainLines: string[] = [];
const pageLines: string[] = [];
const capture = () => {
  for (const level of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void mainLines.push(a.map(String).join(' ')));
};
beforeEach(capture);

beforeAll(async () => {
  capture();
  updates = await UpdateServer.start();
  // The first part of the image at once, the rest when the test has seen the download under way.
  updates.route(IMAGE, {
    kind: 'handler',
    handle: (_req, res) => {
      const bytes = patternBytes(IMAGE_SIZE);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(IMAGE_SIZE) });
      res.write(bytes.subarray(0, IMAGE_SIZE * 0.4));
      void imageRest.then(() => res.end(bytes.subarray(IMAGE_SIZE * 0.4)));
    },
  });
  road = await startRecordingRoad({
    onboarded: true,
    commands: ['xdg-open'],
    backendEnv: {
      APP_UPDATE_VERSION: NEWER,
      APP_UPDATE_DOWNLOAD_URL: updates.url(IMAGE),
      REMINDER_INTERVAL_SECONDS: '2',
    },
    beforeMain: async (host, user) => {
      // The start-up check's "Download & Install" / "Later": the user answers "Later".
      host.control.dialog.answerNext('messageBox', { response: 1 });
      // A user who signed in on an earlier run: the page opens with its tokens, once.
      await host.control.context()!.addInitScript(
        ({ origin, user }) => {
          if (location.origin !== origin || localStorage.getItem('e2e_seeded')) return;
          localStorage.setItem('e2e_seeded', '1');
          localStorage.setItem('auth_access_token', user.access);
          localStorage.setItem('auth_refresh_token', user.refresh);
          localStorage.setItem('auth_user_id', user.id);
          localStorage.setItem('auth_expires_at', String(Date.now() + user.expiresIn * 1000));
        },
        { origin: host.pages.origin, user },
      );
    },
  });
  road.mainPage.on('console', (message: ConsoleMessage) => void pageLines.push(message.text()));
}, 240_000);

afterAll(async () => {
  await road?.close();
  await updates?.close();
  vi.restoreAllMocks();
}, 60_000);

const page = () => road!.mainPage;
const hash = () => page().evaluate(() => location.hash as string);
const text = () => page().evaluate(() => document.body.innerText as string);
const shot = (name: string) => page().screenshot({ path: path.join(artifactsDir(), `main-window-${name}.png`) });
const updateButton = () => page().locator('button', { hasText: 'Update app' });

describe('the start-up update check answered "Later"', () => {
  it('leaves "Update app" on the dashboard', async () => {
    await waitUntil(async () => (await updateButton().count()) > 0, '"Update app"', 45_000);
    expect(await hash()).toBe('#/dashboard');
    expect(await updateButton().getAttribute('title')).toBe('Download and install update');
    const [box] = road!.app.host.control.dialog.shown.filter((d) => d.kind === 'messageBox');
    expect(box?.options).toMatchObject({ buttons: ['Download & Install', 'Later'] });
    expect(mainLines).toContain('[AutoUpdate] User declined');
    // Declined: nothing downloaded until the user asks.
    expect(updates!.requestsTo(IMAGE)).toEqual([]);
  }, 60_000);

  it('its click downloads with progress; the install fails on Linux and the close button hides the banner', async () => {
    await updateButton().click();
    const banner = page().getByTestId('update-banner');
    const bannerText = () => banner.innerText().catch(() => '');
    // 40 % of the image has arrived and the rest is held back.
    await waitUntil(
      async () =>
        (await bannerText()).startsWith(`Downloading v${NEWER}...`) &&
        (await banner.getByRole('progressbar').getAttribute('aria-valuenow')) === '40',
      'the download at 40 %',
    );
    expect(await bannerText()).toContain('40%');
    await shot('update-downloading');
    releaseImage();
    const failed = await waitUntil(
      async () => {
        const now = await bannerText();
        return now.startsWith('Update failed: ') ? now : null;
      },
      '"Update failed: "',
      60_000,
    );
    // The image is complete; mounting it needs hdiutil, which this computer lacks.
    expect(failed).toMatch(/^Update failed: .*hdiutil/);
    expect(mainLines.some((l) => l.startsWith('[AutoUpdate] Download complete:'))).toBe(true);
    expect(updates!.requestsTo(IMAGE)).toHaveLength(1);
    await shot('update-failed');
    await banner.getByRole('button', { name: 'Close' }).click();
    await waitUntil(async () => (await banner.count()) === 0, 'the banner closed');
  }, 90_000);
});

describe('a sign-in link handed over while the page waits for its config', () => {
  it('signs the page in once the config is read, and no log line holds a token', async () => {
    const me = await road!.backend.request('GET', '/users/me', road!.user.access);
    const login = await road!.backend.request('POST', '/auth/login', undefined, {
      email: me.body.email,
      password: 'correct horse battery',
    });
    const tokens = { access: login.body.access_token as string, refresh: login.body.refresh_token as string };
    expect(tokens.access).toBeTruthy();
    // The browser sign-in begins in the page, which then starts afresh signed out.
    const begun = await page().evaluate(() => (globalThis as any).desktopAPI.beginOAuthSignIn());
    expect(begun.success).toBe(true);
    await page().evaluate((keys) => keys.forEach((key: string) => localStorage.removeItem(key)), TOKEN_KEYS);

    let releaseConfig!: () => void;
    const configHeld = new Promise<void>((resolve) => (releaseConfig = resolve));
    let configAsked = 0;
    let configAnswered = 0;
    road!.app.host.pages.setGeneratedFile(PAGE_CONFIG_FILE, async () => {
      configAsked++;
      await configHeld;
      configAnswered++;
      return JSON.stringify(pageRuntimeConfig({ ...process.env, APP_ENV: 'e2e' }, road!.backend.apiUrl));
    });
    const seenBefore = pageLines.length;
    await page().reload({ waitUntil: 'commit' });
    await waitUntil(() => configAsked > 0, 'the page asking for its config');

    const link =
      `corvanelle://auth/callback?access_token=${encodeURIComponent(tokens.access)}` +
      `&refresh_token=${encodeURIComponent(tokens.refresh)}&user_id=${road!.user.id}&state=${begun.state}`;
    const second = await run(process.execPath, ['--import', 'tsx', SECOND_LAUNCH, road!.app.userData, link], {
      cwd: FIXTURES,
    });
    expect(second.stdout).toBe('');
    // The page has the link while its config is still held back: nothing is stored yet.
    await waitUntil(
      () => pageLines.slice(seenBefore).some((l) => l.startsWith('OAuth callback received:')),
      'the link in the page',
    );
    expect(configAnswered).toBe(0);
    expect(await page().evaluate(() => localStorage.getItem('auth_access_token'))).toBeNull();

    releaseConfig();
    await waitUntil(async () => (await hash()) === '#/dashboard', 'the dashboard', 30_000);
    await waitUntil(async () => (await text()).includes('Road User'), "the user's name");
    expect(await page().evaluate(() => localStorage.getItem('auth_access_token'))).toBe(tokens.access);
    expect(await page().evaluate(() => localStorage.getItem('auth_user_id'))).toBe(road!.user.id);
    await waitUntil(
      () => pageLines.slice(seenBefore).includes('[NotificationWS] Connected'),
      'the user socket connected',
    );
    const logged = [...mainLines, ...pageLines].join('\n');
    for (const token of [tokens.access, tokens.refresh, encodeURIComponent(tokens.access)])
      expect(logged).not.toContain(token);
  }, 90_000);
});

/** The backend's own calendar store, on the running backend's database file. */
async function seedCalendarEvent(userId: string, startsInMs: number) {
  const file = new Database(path.join(road!.backend.dataDir, SQLITE_FILE));
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) });
  // The calendar sync's notice goes to the backend process's sockets; this store only writes the rows.
  const hub = { publish: async () => {} } as unknown as EventHub;
  try {
    const store = new CalendarStore(db, hub, { now: () => Date.now() });
    const [event] = await store.upsertEvents(userId, [
      {
        externalId: `e2e-release-sync-${Date.now()}`,
        title: 'Release sync',
        startTime: new Date(Date.now() + startsInMs),
        endTime: new Date(Date.now() + startsInMs + 30 * 60_000),
        meetingUrl: MEETING_LINK,
        attendees: [{ name: 'Ada Lovelace', email: 'ada@example.test' }, { email: 'bo@example.test' }],
      },
    ]);
    return event!;
  } finally {
    await db.destroy();
  }
}

describe('a meeting reminder', () => {
  it('shows its card; "Join with corvanelle" opens the link and records the meeting linked to the event', async () => {
    const event = await seedCalendarEvent(road!.user.id, 10 * 60_000);
    // The backend process runs its own reminder scan, here every 2 seconds.
    const card = page().getByTestId('reminder-card');
    await waitUntil(async () => (await card.count()) === 1, 'the reminder card', 60_000);
    const cardText = (await card.innerText()).replace(/\s+/g, ' ');
    expect(cardText).toContain('Release sync');
    expect(cardText).toContain('2 attendees');
    await shot('reminder-card');

    await card.getByRole('button', { name: 'Join with corvanelle' }).click();
    // The card opens the meeting's page; the recorder's own start asks the main process for its transcript tab,
    // and either may come last.
    const route = await waitUntil(
      async () => /^#\/meetings\/([^?/]+)(\?tab=transcript)?$/.exec(await hash()),
      "the meeting's page",
      30_000,
    );
    const meetingId = route[1]!;
    expect(road!.app.system.calls.filter((c) => c.command === 'xdg-open').map((c) => c.args[0])).toEqual([
      MEETING_LINK,
    ]);
    const meeting = await road!.backend.request('GET', `/meetings/${meetingId}`, road!.user.access);
    expect(meeting.body).toMatchObject({ calendar_event_id: event.id });
    // The recording runs: the pill offers its pause and the speech reaches the double.
    await waitUntil(
      () => page().evaluate(() => document.querySelector('[aria-label="Pause recording"]') !== null),
      'the pause button',
    );
    await road!.double.connection(1, 20_000);
    expect(await card.count()).toBe(0);
    // The meeting's page names it (its breadcrumb and title).
    await waitUntil(
      () => page().evaluate(() => document.body.innerText.includes('Release sync')),
      "the event's title on the meeting's page",
    );
    await shot('reminder-joined');
  }, 120_000);
});
