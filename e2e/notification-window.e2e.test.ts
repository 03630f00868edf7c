/**
 * The notification window in Debian's Chromium through the harness: the real main process routes its notices to
 * the built notification page, which stacks the cards, sizes its window and reports the user's answers back.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../host/chromium';
import { pageBuildConfig } from '../pages/vite.config';
import type { NotifWindow } from '../shell/services/notification-window';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import type { MainProcess } from '../shell/startup/main-process';
import { artifactsDir, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Polls `probe` (a failure, such as a page between two loads, counts as not yet) until `ok`. */
async function waitUntil<T>(
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  ok: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined && value !== null && ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met in time (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const prompt = {
  id: 'e2e-prompt',
  type: 'info',
  title: 'Are you in a meeting?',
  message: 'A meeting app has been active for a few seconds. Start recording with Corvanelle?',
  duration: 0,
  actions: [
    { id: 'e2e:yes', label: 'Yes, cloud', primary: true },
    { id: 'e2e:no', label: 'No, dismiss' },
  ],
};

describe('the notification window with the real main process', () => {
  let pagesRoot: string;
  let app: AppUnderTest;
  let main: MainProcess;
  let notifications: NotifWindow;
  const events: string[] = [];
  const reports: { width: number; height: number }[] = [];
  screenshotsOnFailure(() => app);

  beforeAll(async () => {
    // The product's page build, into a folder of this run (dist/ is shared with other runs).
    pagesRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'notif-e2e-pages-'));
    await build({ configFile: false, ...pageBuildConfig({ outDir: pagesRoot }) });
    app = await launchApp({
      pagesRoot,
      commands: ['notify-send'],
      host: { name: APP_NAME, appPath: ROOT },
      screenshotsOnFailure: false,
      main: async (host) => {
        const started = await startMainProcess({
          host,
          appPath: ROOT,
          env: { ...process.env, API_BASE_URL_V1: 'http://127.0.0.1:9/api/v1', APP_ENV: 'e2e' },
          handleSignals: false,
          startLocalBackend: false,
          logConsoleToFile: false,
        });
        if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
        main = started.result.main;
        await main.startup;
      },
    });
    notifications = main.services.notifications as NotifWindow;
    notifications.addNotificationActionListener((id, actionId) => (events.push(`action ${id} ${actionId}`), true));
    notifications.addNotificationDismissedListener((id) => (events.push(`dismissed ${id}`), true));
    app.host.ipcMain.on('notif:resize', (_event, size: { width: number; height: number }) => reports.push(size));
    main.ctx.state.mainWindow!.hide();
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    if (pagesRoot) await fs.rm(pagesRoot, { recursive: true, force: true });
  });

  const liveWindow = async () =>
    (await waitUntil(() => notifications.notificationWindow, Boolean)) as unknown as ChromiumWindow;
  const cardTitles = (page: Page) =>
    page.evaluate(() =>
      [...(globalThis as any).document.querySelectorAll('[role="alert"]:not([aria-hidden] *)')].map(
        (c: any) => c.querySelector('p')?.textContent as string,
      ),
    );
  const expectedBounds = (width: number, height: number) => {
    const area = app.host.screen.getPrimaryDisplay().workArea;
    return { x: area.x + area.width - width - 16, y: area.y + 16, width, height };
  };

  it('shows a prompt in a window sized by its page at the top right, and reports the button before the dismissal', async () => {
    expect(notifications.showNotification(prompt)).toBe('e2e-prompt');
    const win = await liveWindow();
    expect(win.options).toMatchObject({ focusable: false, show: false, transparent: true, alwaysOnTop: true });
    expect(win.flags).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true, contentProtection: true });
    expect(win.flags).toMatchObject({ visibleOnAllWorkspaces: true, visibleOnFullScreen: true });

    const page = await app.page(win);
    await waitUntil(
      () => cardTitles(page),
      (t) => t.includes(prompt.title),
    );
    expect(await page.title()).toBe('Corvanelle Notifications');
    const size = await waitUntil(
      () => reports.at(-1),
      (r) => r.height > 2,
    );
    await waitUntil(
      () => win.getBounds(),
      (b) => b.height > 2,
    );
    expect(win.getBounds()).toEqual(expectedBounds(size.width, size.height));
    const outer = await page.evaluate(() => {
      const box = (globalThis as any).document
        .querySelector('[data-part="notification-column"]')
        .getBoundingClientRect();
      return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
    });
    expect(size).toEqual(outer);

    await page.getByRole('button', { name: 'Yes, cloud' }).click();
    await waitUntil(
      () => events.length,
      (n) => n >= 2,
    );
    expect(events).toEqual(['action e2e-prompt e2e:yes', 'dismissed e2e-prompt']);
  }, 60_000);

  it('reports 1 x 1 once the last card has gone and destroys the window after the grace; a notice inside the grace reuses it', async () => {
    const win = await liveWindow();
    await waitUntil(
      () => reports.at(-1),
      (r) => r.width === 1 && r.height === 1,
    );
    // Inside the grace: the same window shows the next card.
    notifications.showNotification({ id: 'inside-grace', title: 'Still here', duration: 0 });
    const page = await app.page(win);
    await waitUntil(
      () => cardTitles(page),
      (t) => t.includes('Still here'),
    );
    await new Promise((r) => setTimeout(r, 2000));
    expect(notifications.notificationWindow).toBe(win);

    notifications.dismissNotification('inside-grace');
    await waitUntil(
      () => reports.at(-1),
      (r) => r.height === 1,
    );
    await waitUntil(() => win.isDestroyed(), Boolean, 10_000);
    expect(notifications.notificationWindow).toBeNull();
    expect(app.host.BrowserWindow.getAllWindows()).not.toContain(win);
  }, 60_000);

  it('runs notify-send for an error notice, and shows three cards for review', async () => {
    app.system.calls.length = 0;
    notifications.showNotification({
      id: 'download',
      type: 'info',
      title: 'Downloading model',
      message: 'whisper-small: 40 %',
      progress: 40,
      duration: 0,
    });
    notifications.showNotification({
      id: 'failed',
      type: 'error',
      title: 'Download Failed',
      message: 'whisper-small: no space left on the disk',
      duration: 0,
    });
    notifications.showNotification(prompt);
    const win = await liveWindow();
    const page = await app.page(win);
    await waitUntil(
      () => cardTitles(page),
      (t) => t.length === 3,
    );
    await waitUntil(
      () => app.system.calls.filter((c) => c.command === 'notify-send'),
      (calls) => calls.length === 1,
    );
    expect(app.system.calls.find((c) => c.command === 'notify-send')!.args).toEqual(
      expect.arrayContaining(['Download Failed', 'whisper-small: no space left on the disk']),
    );
    // The three cards have settled and the window has its final size.
    await new Promise((r) => setTimeout(r, 800));
    const size = reports.at(-1)!;
    expect(win.getBounds()).toEqual(expectedBounds(size.width, size.height));
    const files = await app.screenshotAll(artifactsDir(), 'notification-window');
    expect(files.length).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it("answers the notification page's ./app-config.json from the host", async () => {
    const page = await app.page(await liveWindow());
    const answer = await page.evaluate(async () => {
      const reply = await fetch('./app-config.json', { cache: 'no-store' } as RequestInit);
      return { status: reply.status, body: await reply.text() };
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ apiBaseUrl: 'http://127.0.0.1:9', environment: 'e2e' });
  });

  it('answers showRoutedNotification of the main page with {success: true, id}', async () => {
    const page = await app.page(main.ctx.state.mainWindow!);
    const reply = await page.evaluate(() =>
      (globalThis as any).desktopAPI.showRoutedNotification({ title: 'Routed from the page', duration: 0 }),
    );
    expect(reply).toEqual({ success: true, id: expect.stringMatching(/^notif-\d+$/) });
    const notifPage = await app.page(await liveWindow());
    await waitUntil(
      () => cardTitles(notifPage),
      (t) => t.includes('Routed from the page'),
    );
  });

  it('the quit path closes the notification window', async () => {
    const win = await liveWindow();
    const destroy = vi.spyOn(notifications, 'destroyNotificationWindow');
    app.host.app.quit();
    await waitUntil(() => win.isDestroyed(), Boolean);
    expect(destroy).toHaveBeenCalled();
    expect(notifications.notificationWindow).toBeNull();
  });
});
