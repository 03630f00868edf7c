/**
 * The dashboard through the app itself: the real main process on the Chromium host with the product's pages inside
 * the main layout, the backend process with the outside-account doubles behind its Google settings (the Calendar
 * double among them) and the model double behind its `LLM_BASE_URL`. A new user's empty dashboard; today's events
 * synced from the linked Google calendar; a change in the calendar followed by a sync reaches the page as
 * `calendar_sync` over the user socket and redraws the today list with no user action; the chat bubble answers over
 * all meetings and, closed and opened again, goes on with the same conversation; the search popup opened from the
 * rail finds a meeting by words of its transcript, and the arrows and Enter open it. Screenshots go to the artifacts
 * folder.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TestSocket } from '../backend/test-kit';
import type { CalendarEvent } from '../testing/calendar-api';
import { startModelServer, type ModelServer } from '../testing/model-server';
import { followInBrowser, ProviderDoubles } from '../testing/provider-doubles';
import { startRecordingRoad, waitUntil, type RecordingRoad } from './fixtures/recording-road';
import { artifactsDir, screenshotsOnFailure } from './harness';

declare const window: any;
declare const document: any;
declare const location: any;

const HOUR = 3_600_000;
const MIN = 60_000;

let doubles: ProviderDoubles | undefined;
let model: ModelServer | undefined;
let road: RecordingRoad | undefined;
let socket: TestSocket | undefined;
screenshotsOnFailure(() => road?.app);

/** The backend's Google settings, pointing at the doubles, as the backend process reads them. */
function googleEnv(doubles: ProviderDoubles): Record<string, string> {
  const google = doubles.serverOptions.providers!.google!;
  return {
    GOOGLE_CLIENT_ID: google.clientId,
    GOOGLE_CLIENT_SECRET: google.clientSecret!,
    GOOGLE_REDIRECT_URI: google.redirectUri,
    GOOGLE_AUTHORIZATION_URL: google.authorizationUrl,
    GOOGLE_TOKEN_URL: google.tokenUrl,
    GOOGLE_ISSUER: google.issuer!,
    GOOGLE_JWKS_URL: google.jwksUrl!,
    ...(google.revocationUrl ? { GOOGLE_REVOCATION_URL: google.revocationUrl } : {}),
    GOOGLE_CALENDAR_API_URL: google.apiUrl!,
    // Syncs run when the test asks for one, never on a timer.
    CALENDAR_SYNC_INTERVAL_SECONDS: '0',
  };
}

const ANSWER = ['Across your meetings, ', 'the budget doubles ', 'and two offers went out.'];
const FOLLOW_UP = ['Both came up ', 'in the planning session.'];

beforeAll(async () => {
  doubles = new ProviderDoubles();
  await doubles.start();
  model = await startModelServer({ tokens: ANSWER });
  road = await startRecordingRoad({
    onboarded: true,
    backendPort: doubles.serverOptions.port,
    backendEnv: { ...googleEnv(doubles), LLM_BASE_URL: model.baseUrl, LLM_MODEL: 'test-model' },
  });
  // The test's own connection to the user socket, beside the page's: it sees what the backend pushes.
  socket = new TestSocket(
    new WebSocket(
      `${road.backend.url.replace(/^http/, 'ws')}/api/v1/ws/user?token=${encodeURIComponent(road.user.access)}`,
    ),
  );
  await socket.waitFor((m) => m.type === 'connected');
}, 240_000);
afterAll(async () => {
  socket?.close();
  await road?.close();
  await model?.close();
  await doubles?.close();
}, 60_000);

const page = () => road!.mainPage;
const api = <T = any>(method: string, route: string, body?: unknown) =>
  road!.backend.request<T>(method, route, road!.user.access, body);
const shot = (name: string) => page().screenshot({ path: path.join(artifactsDir(), `dashboard-app-${name}.png`) });

/** The titles of the today list, in screen order. */
const todayTitles = (): Promise<string[]> =>
  page().evaluate(() =>
    [...document.querySelectorAll('section[aria-label="Today"] button')].map(
      (b: any) => b.querySelector('span > span').textContent,
    ),
  );

/**
 * Today's list begins with the cloud rows; private meetings of a sidecar that answers on this machine would come
 * after them, so only the first rows are compared.
 */
const todayStartsWith = async (titles: string[]) => {
  const shown = await todayTitles();
  return titles.every((title, i) => shown[i] === title) ? shown : null;
};

async function openDashboard() {
  await page().evaluate(() => (location.hash = '#/dashboard'));
  await page().reload();
  await page().getByText('Welcome Back,').waitFor({ timeout: 30_000 });
}

describe('the dashboard in the app', () => {
  /** The first instant of the page's local day, in UTC milliseconds. */
  let localMidnight = 0;
  const ids: Record<string, string> = {};
  const at = (offset: number) => new Date(localMidnight + offset).toISOString();
  const event = (id: string, summary: string, start: number, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
    id,
    status: 'confirmed',
    summary,
    start: { dateTime: at(start) },
    end: { dateTime: at(start + 30 * MIN) },
    ...extra,
  });
  const syncNow = async () => {
    const answer = await api('POST', '/calendar/google/sync-now');
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.synced_count as number;
  };

  it('greets a new user with the empty states and the chat bubble', async () => {
    await openDashboard();
    const offsetMinutes = await page().evaluate(() => new Date().getTimezoneOffset());
    const wall = new Date(Date.now() - offsetMinutes * MIN);
    localMidnight = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()) + offsetMinutes * MIN;

    await page().getByText('No meetings scheduled for today.').waitFor();
    const past = page().locator('section[aria-label="Past meetings"]');
    expect(await past.getByText('No meetings recorded', { exact: true }).count()).toBe(1);
    expect(await page().getByRole('button', { name: 'Ask across all meetings' }).count()).toBe(1);
    await shot('empty');
  });

  it("lists today's events synced from the linked Google calendar, and saves a screenshot", async () => {
    const begin = await api('GET', '/auth/google?desktop=true');
    expect(begin.status, JSON.stringify(begin.body)).toBe(200);
    const outcome = await followInBrowser(begin.body.authorization_url);
    expect(outcome.kind === 'page' && outcome.status).toBe(200);

    const calendar = doubles!.calendar;
    calendar.put(
      event('standup', 'Team standup', 9 * HOUR + 5 * MIN, {
        hangoutLink: 'https://meet.google.com/abc-defg-hij',
        attendees: ['Ann Lee', 'Ben Ode', 'Cat Ray', 'Dan Fox', 'Eve Kim'].map((name) => ({
          displayName: name,
          email: `${name.split(' ')[0]!.toLowerCase()}@example.test`,
          responseStatus: 'accepted',
        })),
      }),
    );
    calendar.put(event('review', 'Design review', 10.5 * HOUR, { location: 'https://acme.zoom.us/j/123' }));
    calendar.put(
      event('vendor', 'Vendor call', 13 * HOUR, {
        location: 'https://acme.webex.com/meet/x',
        attendees: [{ email: 'road@example.test', self: true, responseStatus: 'declined' }],
      }),
    );
    expect(await syncNow()).toBe(3);

    // Meetings for the chat and the search: recorded today, so they follow the events in the today list.
    for (const [key, title, lines] of [
      [
        'planning',
        'Quarterly planning',
        ['Welcome everyone to the planning session.', 'The marketing budget for the spring campaign doubles.'],
      ],
      ['hiring', 'Hiring sync', ['Two offers went out this week.']],
    ] as const) {
      const created = await api('POST', '/meetings', { title, privacy_type: 'cloud' });
      expect(created.status).toBe(201);
      ids[key] = created.body.id;
      for (const [i, text] of lines.entries()) {
        const segment = await api('POST', `/meetings/${created.body.id}/transcript-segment`, {
          segment_id: `s${i}`,
          text,
          speaker: 'Speaker 1',
          start_time: i * 5,
          end_time: i * 5 + 4,
        });
        expect(segment.status).toBeLessThan(300);
      }
    }

    await openDashboard();
    const expected = ['Team standup', 'Design review', 'Vendor call', 'Quarterly planning', 'Hiring sync'];
    await waitUntil(() => todayStartsWith(expected), 'the synced today list');
    const row = (title: string) => page().locator('section[aria-label="Today"] button', { hasText: title });
    expect(await row('Vendor call').textContent()).toContain('Cancelled by you');
    expect(await row('Team standup').textContent()).toContain('9:05 AM');
    expect(await row('Team standup').getByTestId('attendee-names').textContent()).toBe('Ann Lee, Ben Ode, Cat Ray');
    expect(await row('Design review').textContent()).toContain('10:30 AM');
    await shot('today');
  });

  it('redraws the today list when a calendar change and a sync push calendar_sync over the user socket', async () => {
    // A mark on the page's window: it survives only if the page is not loaded again.
    await page().evaluate(() => (window.__dashboardMark = 'still here'));
    const dashboardRequests: string[] = [];
    const seen = (request: { url(): string }) => {
      if (/\/api\/v1\/dashboard\?/.test(request.url())) dashboardRequests.push(request.url());
    };
    page().on('request', seen);
    try {
      const before = socket!.messages.filter((m) => m.type === 'calendar_sync').length;
      doubles!.calendar.put(event('late', 'Late addition', 11 * HOUR));
      doubles!.calendar.remove('review');
      expect(await syncNow()).toBe(2);
      await socket!.waitFor((m) => m.type === 'calendar_sync' && m.count === 2);
      expect(socket!.messages.filter((m) => m.type === 'calendar_sync').length).toBe(before + 1);

      await waitUntil(
        () => todayStartsWith(['Team standup', 'Late addition', 'Vendor call', 'Quarterly planning', 'Hiring sync']),
        'the today list after calendar_sync',
      );
      expect(await todayTitles()).not.toContain('Design review');
      expect(dashboardRequests.length).toBeGreaterThanOrEqual(1);
      expect(await page().evaluate(() => window.__dashboardMark)).toBe('still here');

      // A sync that changes nothing pushes nothing.
      const pushed = socket!.messages.length;
      expect(await syncNow()).toBe(0);
      await api('GET', '/health');
      expect(socket!.messages.slice(pushed).filter((m) => m.type === 'calendar_sync')).toEqual([]);
    } finally {
      page().off('request', seen);
    }
  });

  it('answers across all meetings in the chat bubble and, closed and opened again, continues the conversation', async () => {
    const bubble = page().getByRole('button', { name: 'Ask across all meetings' });
    await bubble.click();
    const box = page().getByTestId('global-chat-box');
    await box.waitFor();
    const field = box.getByRole('textbox');
    await field.fill('What happened in my meetings this week?');
    await field.press('Enter');
    const answers = box.getByTestId('assistant-message');
    await waitUntil(
      async () => (await answers.count()) === 1 && (await answers.first().innerText()).includes(ANSWER.join('').trim()),
      'the first answer',
    );
    const first = model!.chatRequests()[0]!;
    const system = first.body.messages[0].content as string;
    expect(system).toContain("any of the user's meetings");
    expect(system).toContain('Quarterly planning');
    expect(system).toContain('Hiring sync');
    await shot('chat');

    await page().getByRole('button', { name: 'Close chat' }).click();
    await box.waitFor({ state: 'detached' });
    model!.script({ tokens: FOLLOW_UP });
    await bubble.click();
    await box.waitFor();
    // The same conversation shows again.
    expect(await box.getByText('What happened in my meetings this week?').count()).toBe(1);
    expect(await answers.count()).toBe(1);
    await field.fill('Which meeting was that?');
    await field.press('Enter');
    await waitUntil(
      async () => (await answers.count()) === 2 && (await answers.nth(1).innerText()).includes(FOLLOW_UP.join('')),
      'the follow-up answer',
    );
    // The model heard the first turn again: the follow-up went on in the same conversation.
    const followUp = model!.chatRequests().at(-1)!.body.messages as Array<{ role: string; content: string }>;
    expect(followUp.filter((m) => m.role !== 'system').map((m) => [m.role, m.content])).toEqual([
      ['user', 'What happened in my meetings this week?'],
      ['assistant', ANSWER.join('')],
      ['user', 'Which meeting was that?'],
    ]);
    const history = await api('GET', '/meetings/chat/history');
    expect(history.status).toBe(200);
    expect(history.body.conversations).toHaveLength(1);
    await page().getByRole('button', { name: 'Close chat' }).click();
  });

  it('finds a meeting by words of its transcript from the rail, and the arrows and Enter open it', async () => {
    await page().locator('[aria-label="Sidebar"] button[aria-label="Search"]').click();
    const dialog = page().getByRole('dialog', { name: 'Global search' });
    const field = dialog.getByPlaceholder('Search anything...');
    await field.waitFor();
    await field.fill('marketing budget');
    const options = dialog.getByRole('option');
    const rows = await waitUntil(async () => {
      const texts = await options.allTextContents();
      return texts.some((t) => t.includes('The marketing budget for the spring campaign doubles.')) ? texts : null;
    }, 'the transcript result');
    expect(
      rows.some(
        (r) => r.includes('Quarterly planning') && r.includes('The marketing budget for the spring campaign doubles.'),
      ),
    ).toBe(true);
    expect(await dialog.locator('mark').first().textContent()).toMatch(/^marketing budget$/i);
    await shot('search');

    // The arrows walk the server's order, which the grouped screen need not follow: step down until the transcript
    // result is the highlighted one, then past the last row (the highlight stays there) and back.
    const highlighted = async () => {
      const rows = await dialog.locator('[role="option"][aria-selected="true"]').allTextContents();
      expect(rows).toHaveLength(1);
      return rows[0]!;
    };
    const isTarget = (row: string) => row.includes('The marketing budget for the spring campaign doubles.');
    const walk: string[] = [await highlighted()];
    while (!isTarget(walk.at(-1)!) && walk.length <= rows.length) {
      await page().keyboard.press('ArrowDown');
      walk.push(await highlighted());
    }
    expect(isTarget(walk.at(-1)!), JSON.stringify(walk)).toBe(true);
    const steps = walk.length - 1;
    for (let i = 0; i < rows.length; i++) await page().keyboard.press('ArrowDown');
    for (let i = 0; i < rows.length - 1 - steps; i++) await page().keyboard.press('ArrowUp');
    expect(isTarget(await highlighted())).toBe(true);
    await page().keyboard.press('Enter');
    await waitUntil(
      async () => (await page().evaluate(() => location.hash as string)).startsWith(`#/meetings/${ids.planning}`),
      'the meeting route',
    );
    await dialog.waitFor({ state: 'detached' });
  });
});
