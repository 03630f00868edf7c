/**
 * The meeting content views in Debian's Chromium, served from the app's origin by host/chromium: the expand
 * popover's placement and closing, the transcript's paging, jumps and live following against the real backend, and
 * Mermaid diagrams at the strict level.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { useBackend, type TestUser } from '../backend/test-kit';
import type { HostBrowserWindow } from '../host/types';
import { buildTestPages, type TestPages } from './page-build';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const MouseEvent: any;
declare const Event: any;

let pages: TestPages | undefined;
let app: AppUnderTest | undefined;
let win: HostBrowserWindow | undefined;
const env = useBackend('sqlite');
let user: TestUser;
const WIDTH = 1200;

beforeAll(async () => {
  pages = await buildTestPages(['meeting-views']);
  user = await env.signUp('meeting-views');
  app = await launchApp({
    pagesRoot: pages.root,
    main: (host) => host.pages.setGeneratedFile('app-config.json', () => JSON.stringify({ apiBaseUrl: env.url })),
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await pages?.remove();
});
screenshotsOnFailure(() => app);

/** The fixture page in a fresh window (a test's fake clock stays with its page), signed in as the test user. */
async function openViews(): Promise<Page> {
  // The new window first: the app must never be left without one.
  const previous = win;
  win = new app!.host.BrowserWindow({ width: WIDTH, height: 900 });
  previous?.destroy();
  await win.loadFile(path.join(pages!.root, pages!.pathOf('meeting-views')));
  const page = await app!.page(win);
  await page.waitForFunction(() => document.title === 'meeting views ready');
  await page.evaluate((u) => {
    localStorage.setItem('auth_access_token', u.access);
    localStorage.setItem('auth_refresh_token', u.refresh);
    localStorage.setItem('auth_user_id', u.id);
    localStorage.setItem('auth_expires_at', String(Date.now() + 3_600_000));
  }, user);
  return page;
}

async function meetingWithLines(count: number, start: (i: number) => number): Promise<string> {
  const meeting = await env.createMeeting(user);
  // One after another: the backend pages in arrival order, and the ties below depend on it.
  for (let i = 0; i < count; i++) {
    const reply = await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: user.access,
      body: { segment_id: `s${i}`, text: `Line ${i} of the meeting`, start_time: start(i), end_time: start(i) + 1 },
    });
    expect(reply.status).toBeLessThan(300);
  }
  return meeting.id;
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

/** Playwright's clock, standing still until the test moves it. */
async function pausedClock(page: Page) {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  // The clock belongs to the whole browser context: later tests get time that flows again.
  onTestFinished(() => page.clock.resume());
}

const lineCount = (page: Page) => page.locator('[data-line-index]').count();
const scrollBoxToBottom = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-part="transcript-box"]');
    box.scrollTop = box.scrollHeight;
  });

describe('expand for context', () => {
  it('stands 20 px inside the right edge and at least 8 px from the top, and closes on an outside press only after 50 ms', async () => {
    const page = await openViews();
    await pausedClock(page);
    await page.evaluate(() => {
      window.__views.privateMeeting('p1');
      window.__views.expand('p1');
    });
    const open = async (testId: string) => {
      await page.getByTestId(testId).hover();
      await page.getByTestId(testId).getByRole('button', { name: 'Expand for context' }).click();
      return page.getByRole('dialog', { name: 'Transcript context' });
    };

    const right = await open('right-statement');
    await expect.poll(() => right.isVisible()).toBe(true);
    const box = (await right.boundingBox())!;
    expect(Math.round(box.x + box.width)).toBe(WIDTH - 20);
    expect(box.width).toBe(420);
    await page.screenshot({ path: path.join(artifactsDir(), 'expand-popover-loading.png') });

    // A press outside within the first 50 ms is the opening press's business.
    const pressOutside = () =>
      page.evaluate(() => document.querySelector('[data-part="expand-backdrop"]').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    await pressOutside();
    expect(await right.isVisible()).toBe(true);
    await page.clock.runFor(60);
    await pressOutside();
    await expect.poll(() => right.count()).toBe(0);

    const top = await open('top-statement');
    const topBox = (await top.boundingBox())!;
    expect(topBox.y + topBox.height).toBeGreaterThanOrEqual(8);
    expect(topBox.y + topBox.height).toBeLessThanOrEqual(9);
  });

  it('reopens in the loading state and jumps to 12:34 as 754 s, an empty time reading "0:00"', async () => {
    const page = await openViews();
    await page.clock.install();
    await page.evaluate(() => {
      window.__views.privateMeeting('p1');
      window.__views.expand('p1');
    });
    const statement = page.getByTestId('right-statement');
    const popover = page.getByRole('dialog', { name: 'Transcript context' });
    const press = async () => {
      await statement.hover();
      await statement.getByRole('button', { name: 'Expand for context' }).click();
    };
    await press();
    await page.evaluate(() => window.__views.releaseExpand());
    await popover.getByText('We will ship in May.').waitFor();
    expect(await popover.getByText('0:00').count()).toBe(1);
    await page.screenshot({ path: path.join(artifactsDir(), 'expand-popover-excerpts.png') });

    await popover.getByRole('button', { name: 'Close' }).click();
    await press();
    expect(await popover.getByText('Finding transcript context…').isVisible()).toBe(true);
    expect(await popover.getByText('We will ship in May.').count()).toBe(0);
    await page.evaluate(() => window.__views.releaseExpand());
    await popover.getByRole('button', { name: 'View in transcript' }).first().click();
    expect(await page.evaluate(() => window.__views.viewed)).toEqual([754]);
    await press();
    await page.evaluate(() => window.__views.releaseExpand());
    await popover.getByRole('button', { name: 'View in transcript' }).nth(1).click();
    expect(await page.evaluate(() => window.__views.viewed)).toEqual([754, 0]);
  });
});

describe('the transcript', () => {
  let meeting120: string;
  let meeting600: string;

  beforeAll(async () => {
    meeting120 = await meetingWithLines(120, (i) => i * 20 + 10);
    meeting600 = await meetingWithLines(600, (i) => i * 5);
  }, 60_000);

  // The pages the view read, by their answers: a request the API client sent again after a refused token
  // answers once, and the refusal is logged here rather than counted.
  const requests = (page: Page) => {
    const seen: string[] = [];
    page.on('response', (response) => {
      if (!response.url().includes('/transcript/segments')) return;
      const query = new URL(response.url()).search;
      if (response.ok()) seen.push(query);
      else console.warn(`[meeting-views] ${query} answered ${response.status()}`);
    });
    return seen;
  };

  it('shows 50, then 100 and 120 lines while scrolling, then "End of transcript"', async () => {
    const page = await openViews();
    const seen = requests(page);
    await page.evaluate((id) => window.__views.transcript({ meetingId: id }), meeting120);
    await until(() => lineCount(page), (n) => n === 50, 'the first page');
    expect(await page.getByText('End of transcript').count()).toBe(0);
    await scrollBoxToBottom(page);
    await until(() => lineCount(page), (n) => n === 100, 'the second page');
    await scrollBoxToBottom(page);
    await until(() => lineCount(page), (n) => n === 120, 'the third page');
    await page.getByText('End of transcript').waitFor();
    expect(seen).toEqual(['?page=1&page_size=50', '?page=2&page_size=50', '?page=3&page_size=50']);
  });

  it('reads on by itself while the lines do not fill the view', async () => {
    const page = await openViews();
    await page.evaluate((id) => window.__views.transcript({ meetingId: id }, 8000), meeting120);
    await until(() => lineCount(page), (n) => n === 120, 'every page without scrolling');
    await page.getByText('End of transcript').waitFor();
  });

  it.each([
    ['the 120-line meeting (a tie between 1,790 s and 1,810 s goes to the earlier line)', () => meeting120, 1800, '29:50'],
    ['the 600-line meeting, beyond the backend’s former 500-line limit', () => meeting600, 2000, '33:20'],
  ])('jumps to a moment beyond the loaded lines: %s', async (_name, id, moment, label) => {
    const page = await openViews();
    const seen = requests(page);
    await page.evaluate((meetingId) => window.__views.transcript({ meetingId }), id());
    await until(() => lineCount(page), (n) => n === 50, 'the first page');
    await page.evaluate((at) => window.__views.setTranscript({ scrollToTimestamp: at }), moment);
    const highlighted = page.locator('[data-highlighted]');
    await highlighted.waitFor();
    expect(await highlighted.locator('[data-part="line-time"]').textContent()).toBe(label);
    const index = await highlighted.getAttribute('data-line-index');
    expect(seen.filter((query) => query.includes('page_size=10000'))).toEqual(['?page=1&page_size=10000']);
    // Centred in the box once the smooth scroll has settled.
    const offset = await until(
      () =>
        page.evaluate((at) => {
          const box = document.querySelector('[data-part="transcript-box"]').getBoundingClientRect();
          const line = document.querySelector(`[data-line-index="${at}"]`).getBoundingClientRect();
          return Math.abs(line.top + line.height / 2 - (box.top + box.height / 2));
        }, index),
      (distance) => distance < 3,
      'the centred line',
    );
    expect(offset).toBeLessThan(3);
    await page.screenshot({ path: path.join(artifactsDir(), `transcript-jump-${moment}.png`) });
  });

  it('expands a statement of a cloud meeting through the backend and jumps to its excerpt', async () => {
    const page = await openViews();
    await page.evaluate((id) => window.__views.expand(id, 'Line 45 of the meeting'), meeting120);
    const statement = page.getByTestId('right-statement');
    await statement.hover();
    await statement.getByRole('button', { name: 'Expand for context' }).click();
    const popover = page.getByRole('dialog', { name: 'Transcript context' });
    await popover.getByText('Relevant Snippets').waitFor();
    const first = popover.locator('[data-part="snippet"]').first();
    const text = (await first.textContent())!;
    // Every line of this meeting starts at 20 x n + 10 s, and its chip shows that time as m:ss.
    const [, line, minutes, seconds] = /^Line (\d+) of the meeting(\d+):(\d\d)/.exec(text)!;
    expect(Number(minutes) * 60 + Number(seconds)).toBe(Number(line) * 20 + 10);
    await first.getByRole('button', { name: 'View in transcript' }).click();
    expect(await page.evaluate(() => window.__views.viewed)).toEqual([Number(line) * 20 + 10]);
  });

  it('labels times "07:05", "62:05" and "--:--"', async () => {
    const page = await openViews();
    await page.evaluate(() =>
      window.__views.transcript({
        meetingId: 'live-1',
        isLive: true,
        segments: [
          { id: 'a', start_time: 425, text: 'seven minutes' },
          { id: 'b', start_time: 3725, text: 'an hour in' },
          { id: 'c', text: 'no time' },
        ],
      }),
    );
    expect(await page.locator('[data-part="line-time"]').allTextContents()).toEqual(['07:05', '62:05', '--:--']);
  });

  it('follows live lines, and not for 3 s after the user scrolls up', async () => {
    const page = await openViews();
    await pausedClock(page);
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `l${i}`, start_time: i * 4, text: `Live line ${i}` }));
    const distance = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-part="transcript-box"]');
        return Math.round(box.scrollHeight - box.scrollTop - box.clientHeight);
      });
    await page.evaluate((segments) => window.__views.transcript({ meetingId: 'live-2', isLive: true, segments, interimText: 'still speaking' }), lines(30));
    await page.getByText('still speaking').waitFor();
    // Following scrolls smoothly, and the browser animates that in real time, not on the page's paused clock.
    await until(distance, (d) => d === 0, 'at the last line');

    await page.evaluate((segments) => window.__views.setTranscript({ segments }), lines(34));
    expect(await distance()).toBeGreaterThan(120);
    await page.clock.runFor(100 + 3000 + 100);
    await until(distance, (d) => d === 0, 'following the new lines');

    // The user scrolls up: new lines leave the list where it is. The browser delivers its own scroll event for
    // the move at its next frame, in real time; the pause counts from the last one the page sees, so the
    // clock moves on only once that event has arrived.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const box = document.querySelector('[data-part="transcript-box"]');
          const delivered = (event: Event) => {
            if (!event.isTrusted) return;
            box.removeEventListener('scroll', delivered);
            resolve();
          };
          box.addEventListener('scroll', delivered);
          box.scrollTop = 0;
          box.dispatchEvent(new Event('scroll'));
        }),
    );
    await page.evaluate((segments) => window.__views.setTranscript({ segments }), lines(36));
    await page.clock.runFor(2500);
    expect(await page.evaluate(() => document.querySelector('[data-part="transcript-box"]').scrollTop)).toBe(0);
    // 3 s after the scroll the pause is over, and the next line is followed.
    await page.clock.runFor(600);
    await page.evaluate((segments) => window.__views.setTranscript({ segments }), lines(38));
    await page.clock.runFor(100 + 3000 + 100);
    await until(distance, (d) => d === 0, 'following again after the pause');
    await page.screenshot({ path: path.join(artifactsDir(), 'transcript-live.png') });
  });
});

describe('diagrams', () => {
  it('renders a valid diagram to SVG and leaves no block for an invalid one', async () => {
    const page = await openViews();
    await page.evaluate(() => window.__views.diagram('graph TD\n  A[Plan] --> B[Ship]'));
    const svg = page.locator('[data-part="diagram-svg"] svg');
    await svg.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-part="diagram-svg"]').textContent()).toContain('Plan');
    expect(await page.getByText('Flow Diagram').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(artifactsDir(), 'diagram.png') });

    await page.evaluate(() => window.__views.diagram('graph TD\n  A[Plan --> '));
    await until(() => page.locator('[data-part="diagram"], [data-part="diagram-placeholder"]').count(), (n) => n === 0, 'the invalid diagram gone');
    expect(await page.locator('#root').textContent()).toBe('');
  });

  it.each([
    ['a click handler', 'graph TD\n  A[Go] --> B[Stop]\n  click A call alert("clicked")\n  click B "javascript:window.__pwned=1"'],
    ['a script label', 'graph TD\n  A["<script>window.__pwned=1</script>Go"] --> B["<img src=x onerror=window.__pwned=1>"]'],
  ])('a diagram with %s runs nothing and leaves no on* attribute', async (_name, code) => {
    const page = await openViews();
    await page.evaluate((c) => window.__views.diagram(c), code);
    await until(() => page.locator('[data-part="diagram"], [data-part="diagram-placeholder"]').count(), (n) => n <= 1, 'the diagram settled');
    await until(() => page.locator('[data-part="diagram-placeholder"]').count(), (n) => n === 0, 'the renderer loaded', 20_000);
    // The diagram is drawn (so the check below looks at real output), and pressing its nodes runs nothing.
    await page.locator('[data-part="diagram-svg"] svg').waitFor({ timeout: 20_000 });
    for (const node of await page.locator('[data-part="diagram-svg"] svg g.node').all()) await node.click();
    const handlers = await page.evaluate(() =>
      [...document.querySelectorAll('*')].flatMap((el: any) => [...el.attributes].map((a: any) => a.name).filter((n: string) => n.startsWith('on'))),
    );
    expect(handlers).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('script:not([type="module"])').length)).toBe(0);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  });
});
