import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../host/memory';
import { asMemory, createTestShell, settle } from '../ipc/test-kit';
import { registerRecordingSessionChannels } from '../records/recording-state';
import { loadShellServices, shellServices } from '../services';
import type { AutoEndService } from '../services/auto-end-service';
import { createAutoStartService, type AutoStartService } from '../services/auto-start-service';
import { NotifWindow, type NotificationPayload } from '../services/notification-window';
import { createMainWindow } from '../windows/main-window';
import { startRecording } from './automation';
import { fakeEngine, loadTestApp, loggingParts, type TestApp } from './test-kit';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('startRecording (the accepted "Are you in a meeting?" prompt)', () => {
  it('ignores a mode other than cloud or private', async () => {
    const { ctx } = await createTestShell();
    startRecording(ctx, 'vault');
    expect(ctx.state.privacyType).toBe('default');
  });

  it('without a main window only sets the privacy type', async () => {
    const { ctx, host } = await createTestShell();
    startRecording(ctx, 'private');
    expect(ctx.state.privacyType).toBe('private');
    expect(host.control.windows()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[AutoStart] Main window unavailable — cannot start');
  });

  it('restores a minimised main window and asks its page to start', async () => {
    const { ctx, host } = await createTestShell();
    const win = asMemory(createMainWindow(ctx));
    await settle();
    win.minimize();
    startRecording(ctx, 'cloud');
    expect(win.isMinimized()).toBe(false);
    expect(ctx.state.mainWindowVisible).toBe(true);
    expect(host.control.pushes(win, 'privacy-type-updated').map((p) => p.args)).toEqual([['cloud']]);
    expect(host.control.pushes(win, 'recording:start-requested')).toHaveLength(1);
  });

  it('asks a page that is still loading once its load has finished', async () => {
    const { ctx, host } = await createTestShell({ host: { autoLoad: false } });
    const win = asMemory(createMainWindow(ctx));
    startRecording(ctx, 'private');
    expect(host.control.pushes(win, 'recording:start-requested')).toEqual([]);
    host.control.finishLoad(win);
    expect(host.control.pushes(win, 'recording:start-requested')).toHaveLength(1);
  });
});

describe('the automation wired through the module registry at start-up (real notification module)', () => {
  const saved = { ...shellServices };
  let app: TestApp | null = null;

  afterEach(async () => {
    Object.assign(shellServices, saved);
    vi.useRealTimers();
    await app?.cleanup();
    app = null;
  });

  /**
   * The app of the product's load order on the in-memory host, with the real notification, auto-end and
   * auto-start modules; only the frontmost window is made up (Zoom), and the engine's store is a fake.
   */
  async function launch() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const stored: { value: unknown } = { value: { autoStartRecording: true } };
    Object.assign(shellServices, {
      vault: undefined,
      modeRouter: undefined,
      autoStart: () =>
        createAutoStartService({
          loadProbe: async () => async () => ({ owner: { bundleId: 'us.zoom.xos', name: 'zoom.us' } }),
        }),
    });
    const log: string[] = [];
    const engine = fakeEngine(log);
    engine.storage.get.mockImplementation(((_key: string, fallback: unknown) => stored.value ?? fallback) as never);
    app = await loadTestApp(
      loggingParts(log, { engine, overrides: { loadServices: (ctx, deps) => loadShellServices(ctx, deps) } }),
    );
    app.host.control.ready();
    if (!app.result.primary) throw new Error('not the primary instance');
    const main = app.result.main;
    await main.startup;
    registerRecordingSessionChannels(main.ctx);
    const win = main.ctx.state.mainWindow as MemoryWindow;
    // Away from the app: the prompts go to the notification window, whose page has the buttons.
    win.hide();
    const host = app.host;
    const notifications = main.services.notifications as NotifWindow;
    expect(notifications).toBeInstanceOf(NotifWindow);
    const autoEnd = main.services.autoEnd as AutoEndService;
    const autoStart = main.services.autoStart as AutoStartService;
    const notificationPage = () => {
      const page = notifications.notificationWindow;
      if (!page) throw new Error('no notification window');
      return asMemory(page);
    };
    return {
      stored,
      main,
      win,
      host,
      notifications,
      autoEnd,
      autoStart,
      notificationPage,
      /** The cards the notification window's page was given, by id. */
      cards: () => host.control.pushes(notificationPage(), 'notif:push').map((p) => p.args[0] as NotificationPayload),
      withdrawn: () => host.control.pushes(notificationPage(), 'notif:dismiss').map((p) => p.args[0]),
      /** A button press on a card, as the notification page reports it: the action, then the card's closing. */
      press: (notifId: string, actionId: string) => {
        host.control.send(notificationPage(), 'notif:action', { notifId, actionId });
        host.control.send(notificationPage(), 'notif:dismissed', notifId);
      },
      close: (notifId: string) => host.control.send(notificationPage(), 'notif:dismissed', notifId),
    };
  }

  it('offers each answer to auto-end first and stops at the module that claims it', async () => {
    const t = await launch();
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.cards().map((c) => c.id)).toEqual(['auto-start-prompt']);
    expect(t.cards()[0]!.actions?.map((a) => a.id)).toEqual([
      'auto-start:yes-cloud',
      'auto-start:yes-private',
      'auto-start:no',
    ]);
    const endAction = vi.spyOn(t.autoEnd, 'handleNotificationAction');
    const startAction = vi.spyOn(t.autoStart, 'handleNotificationAction');
    const endDismissed = vi.spyOn(t.autoEnd, 'handleNotificationDismissed');
    const startDismissed = vi.spyOn(t.autoStart, 'handleNotificationDismissed');

    t.host.control.send(t.notificationPage(), 'notif:action', {
      notifId: 'auto-end-prompt',
      actionId: 'auto-end:still-here',
    });
    expect(endAction).toHaveLastReturnedWith(true);
    expect(startAction).not.toHaveBeenCalled();

    t.press('auto-start-prompt', 'auto-start:no');
    expect(endAction).toHaveLastReturnedWith(false);
    expect(startAction).toHaveBeenCalledWith('auto-start:no');
    expect(startAction).toHaveLastReturnedWith(true);
    // The closing after the press: auto-end passes, auto-start claims its own id.
    expect(endDismissed).toHaveLastReturnedWith(false);
    expect(startDismissed).toHaveLastReturnedWith(true);
    // Auto-end's withdrawal runs whether or not its card is up; auto-start withdraws its own card.
    expect(t.withdrawn()).toEqual(['auto-end-prompt', 'auto-start-prompt']);
    expect(t.autoStart._runtime.cooldowns.get('us.zoom.xos')).toBe(Date.now() + 600000);
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.cards().map((c) => c.id)).toEqual(['auto-start-prompt']);
  });

  it('"settings:update-broadcast" from the main window makes both re-read the store', async () => {
    const t = await launch();
    expect(t.autoStart._runtime.armed).toBe(true);
    t.stored.value = { autoStartRecording: false, autoEndSilenceMinutes: 2 };
    t.host.control.send(t.win, 'settings:update-broadcast');
    expect(t.autoStart._runtime.armed).toBe(false);
    expect(t.autoEnd._config.silenceWindowMs).toBe(120000);
  });

  it.each([
    ['auto-start:yes-cloud', 'cloud'],
    ['auto-start:yes-private', 'private'],
  ])('%s on the card starts a %s recording in the main window page', async (actionId, mode) => {
    const t = await launch();
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.cards().map((c) => c.id)).toEqual(['auto-start-prompt']);
    t.host.control.clearPushes(t.win);
    t.press('auto-start-prompt', actionId);
    expect(t.main.ctx.state.privacyType).toBe(mode);
    expect(t.win.isVisible()).toBe(true);
    expect(t.host.control.pushes(t.win, 'privacy-type-updated').map((p) => p.args)).toEqual([[mode]]);
    expect(t.host.control.pushes(t.win, 'recording:start-requested')).toHaveLength(1);
  });

  it('"recording:set-state" reports of the main window page reach both modules', async () => {
    const t = await launch();
    const report = (isRecording: boolean, isPaused: boolean) =>
      t.host.control.invoke(t.win, 'recording:set-state', { isRecording, isPaused, meetingId: 'm1' });
    await report(true, false);
    expect(t.autoEnd._runtime).toMatchObject({ meetingId: 'm1', isRecording: true, isPaused: false });
    expect(t.autoStart._runtime).toMatchObject({ isRecording: true, armed: false });
    await report(false, true);
    expect(t.autoEnd._runtime).toMatchObject({ meetingId: 'm1', isRecording: true, isPaused: true });
    expect(t.autoStart._runtime.armed).toBe(false);
    await report(false, false);
    expect(t.autoEnd._runtime).toMatchObject({ meetingId: null, isRecording: false });
    expect(t.autoStart._runtime.armed).toBe(true);
  });

  it('a silent meeting is prompted in the notification window and "Stop meeting" pauses it through the main page', async () => {
    const t = await launch();
    await t.host.control.invoke(t.win, 'recording:set-state', { isRecording: true, isPaused: false, meetingId: 'm1' });
    t.host.control.clearPushes(t.win);
    await vi.advanceTimersByTimeAsync(300000);
    expect(t.cards().map((c) => c.id)).toEqual(['auto-end-prompt']);
    expect(t.cards()[0]!.actions?.map((a) => a.label)).toEqual(['Yes, still here', 'Stop meeting']);
    const dismissed = vi.spyOn(t.autoEnd, 'handleNotificationDismissed');
    t.press('auto-end-prompt', 'auto-end:stop-now');
    expect(t.host.control.pushes(t.win, 'recording:pause-requested')).toHaveLength(1);
    expect(t.withdrawn()).toEqual(['auto-end-prompt']);
    // The card's closing after the press is not a dismissal.
    expect(dismissed).toHaveLastReturnedWith(false);
    expect(t.autoEnd._runtime).toMatchObject({ autoPaused: true, dismissalCount: 0, prompting: false });
  });

  it('closing the card counts a dismissal; speech withdraws a card without counting', async () => {
    const t = await launch();
    await t.host.control.invoke(t.win, 'recording:set-state', { isRecording: true, isPaused: false, meetingId: 'm1' });
    await vi.advanceTimersByTimeAsync(300000);
    t.close('auto-end-prompt');
    expect(t.autoEnd._runtime).toMatchObject({ dismissalCount: 1, prompting: false });
    await vi.advanceTimersByTimeAsync(300000);
    expect(t.cards().map((c) => c.id)).toEqual(['auto-end-prompt', 'auto-end-prompt']);
    t.main.services.autoEnd!.onTranscriptActivity('deepgram-final');
    expect(t.withdrawn()).toEqual(['auto-end-prompt']);
    expect(t.autoEnd._runtime).toMatchObject({ dismissalCount: 1, prompting: false });
  });

  it('with the main window focused the prompt reaches its page as an in-app copy without buttons', async () => {
    const t = await launch();
    t.win.show();
    t.win.focus();
    await t.host.control.invoke(t.win, 'recording:set-state', { isRecording: true, isPaused: false, meetingId: 'm1' });
    await vi.advanceTimersByTimeAsync(300000);
    const inApp = t.host.control.pushes(t.win, 'notification:show-in-app').map((p) => p.args[0]);
    expect(inApp).toEqual([
      expect.objectContaining({ type: 'info', title: 'Are you still in the meeting?', duration: 0 }),
    ]);
    expect(inApp[0]).not.toHaveProperty('actions');
    expect(t.notifications.notificationWindow).toBeNull();
    // Unanswered, its time-out pauses the meeting.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.host.control.pushes(t.win, 'recording:pause-requested')).toHaveLength(1);
  });
});
