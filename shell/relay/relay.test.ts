import { describe, expect, it, vi } from 'vitest';
import {
  asMemory,
  createTestShell,
  pushedChannels,
  settle,
  type TestShell,
  type TestShellOptions,
  useFakeTimersQuietly,
} from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { createFloatingWidget } from '../windows/widget';
import { registerRelayChannels, startRecordingFromAutoStart } from './relay';

let t: TestShell;

useFakeTimersQuietly();

async function shell(options: TestShellOptions & { mainWindow?: boolean } = {}) {
  t = await createTestShell({ signedIn: true, ...options });
  registerRelayChannels(t.ctx);
  if (options.mainWindow !== false) createMainWindow(t.ctx);
  createFloatingWidget(t.ctx);
  await settle();
  vi.advanceTimersByTime(1000);
  if (t.ctx.state.mainWindow) t.host.control.clearPushes(main());
  t.host.control.clearPushes(widget());
}

const main = () => asMemory(t.ctx.state.mainWindow);
const widget = () => asMemory(t.ctx.state.floatingWidget);
const fromWidget = (channel: string, ...args: unknown[]) => t.host.control.invoke(widget(), channel, ...args);

const MIC_DENIED =
  'Microphone permission denied. Please grant access in System Settings → Privacy & Security → Microphone.';
const SCREEN_REQUIRED =
  'Screen Recording permission required for system audio. Please grant access in the System Settings window that just opened, then try again.';

describe('recording:request-start', () => {
  it('on macOS with the microphone refused replies the microphone message and relays nothing', async () => {
    await shell();
    main().hide();
    t.host.control.setMediaAccessStatus('microphone', 'denied');
    t.host.control.setAskForMediaAccess('microphone', false);
    await expect(fromWidget('recording:request-start')).resolves.toEqual({ success: false, error: MIC_DENIED });
    expect(t.host.control.mediaAccessAsked).toEqual(['microphone']);
    expect(pushedChannels(t.host, main())).toEqual([]);
    expect(main().isVisible()).toBe(false);
  });

  it('on macOS with the microphone undetermined asks, and goes on once granted', async () => {
    await shell();
    t.host.control.setMediaAccessStatus('microphone', 'not-determined');
    t.host.control.setAskForMediaAccess('microphone', true);
    await expect(fromWidget('recording:request-start')).resolves.toEqual({ success: true });
    expect(pushedChannels(t.host, main())).toEqual(['recording:start-requested']);
  });

  it.each([
    ['macOS 13.6', '22.6.0', false],
    ['macOS 14.3', '23.3.0', false],
    ['macOS 14.4', '23.4.0', true],
    ['macOS 15', '24.0.0', true],
  ])('on %s without screen recording the start goes through: %s', async (_label, kernelRelease, goesThrough) => {
    await shell({ kernelRelease });
    t.host.control.setMediaAccessStatus('screen', 'denied');
    const reply = await fromWidget('recording:request-start');
    if (goesThrough) {
      expect(reply).toEqual({ success: true });
      expect(t.host.control.shell.openedExternal).toEqual([]);
    } else {
      expect(reply).toEqual({ success: false, error: SCREEN_REQUIRED });
      expect(t.host.control.shell.openedExternal).toEqual([
        'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_ScreenCapture',
      ]);
      expect(pushedChannels(t.host, main())).toEqual([]);
    }
  });

  it('off macOS checks no permission', async () => {
    await shell({ platform: 'linux', kernelRelease: '6.1.0' });
    t.host.control.setMediaAccessStatus('microphone', 'denied');
    t.host.control.setMediaAccessStatus('screen', 'denied');
    await expect(fromWidget('recording:request-start')).resolves.toEqual({ success: true });
    expect(t.host.control.mediaAccessAsked).toEqual([]);
  });

  it('with the main window presented relays without showing or focusing it', async () => {
    await shell();
    const show = vi.spyOn(main(), 'show');
    const focus = vi.spyOn(main(), 'focus');
    await fromWidget('recording:request-start');
    expect(pushedChannels(t.host, main())).toEqual(['recording:start-requested']);
    expect(show).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });

  it('with the main window hidden brings it forward and hides the widget', async () => {
    await shell();
    main().hide();
    vi.advanceTimersByTime(16);
    await fromWidget('recording:request-start');
    expect(main().isVisible()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(widget().isVisible()).toBe(false);
  });

  it('while the main page reloads replies at once and pushes when the load has finished', async () => {
    await shell({ host: { autoLoad: false } });
    // The initial loads are still pending here; finish them, then start a reload.
    t.host.control.finishLoad(main());
    main().webContents.reload();
    await expect(fromWidget('recording:request-start')).resolves.toEqual({ success: true });
    expect(pushedChannels(t.host, main())).toEqual([]);
    t.host.control.finishLoad(main());
    expect(pushedChannels(t.host, main())).toEqual(['recording:start-requested']);
  });

  it('with no main window creates it and relays after its page has loaded', async () => {
    await shell({ mainWindow: false, host: { autoLoad: false } });
    await expect(fromWidget('recording:request-start')).resolves.toEqual({ success: true });
    expect(main().isVisible()).toBe(true);
    expect(pushedChannels(t.host, main())).toEqual([]);
    t.host.control.finishLoad(main());
    expect(pushedChannels(t.host, main())).toEqual(['recording:start-requested']);
    expect(console.log).toHaveBeenCalledWith('[RecordingState] Creating main window for recording start');
  });
});

describe('stop, pause, resume and insights', () => {
  it.each([
    ['recording:request-stop', [], 'recording:stop-requested', [], true],
    ['recording:request-generate-insight', ['m1'], 'recording:generate-insight-requested', ['m1'], true],
    ['recording:request-pause', [], 'recording:pause-requested', [], false],
    ['recording:request-resume', [], 'recording:resume-requested', [], false],
  ])('%s relays %s; main window brought forward: %s', async (channel, args, pushed, pushedArgs, forward) => {
    await shell();
    main().hide();
    vi.advanceTimersByTime(16);
    expect(widget().isVisible()).toBe(true);
    await expect(fromWidget(channel, ...args)).resolves.toEqual({ success: true });
    expect(t.host.control.pushes(main())).toEqual([{ channel: pushed, args: pushedArgs }]);
    expect(main().isVisible()).toBe(forward);
    vi.advanceTimersByTime(200);
    expect(widget().isVisible()).toBe(!forward);
  });

  it.each([
    'recording:request-stop',
    'recording:request-pause',
    'recording:request-resume',
    'recording:request-generate-insight',
  ])('%s without a main window replies the failure', async (channel) => {
    await shell({ mainWindow: false });
    await expect(fromWidget(channel, 'm1')).resolves.toEqual({ success: false, error: 'Main window not available' });
    expect(t.ctx.state.mainWindow).toBeNull();
  });

  it('requests are not compared with the recording: a pause while idle is relayed', async () => {
    await shell();
    await fromWidget('recording:request-pause');
    expect(pushedChannels(t.host, main())).toEqual(['recording:pause-requested']);
  });
});

describe('navigate-to-meeting-request', () => {
  it('brings the main window forward and pushes the meeting and tab, at once even while the page loads', async () => {
    await shell({ host: { autoLoad: false } });
    t.host.control.finishLoad(main());
    main().hide();
    main().webContents.reload();
    t.host.control.send(widget(), 'navigate-to-meeting-request', {
      meetingId: 'm1',
      tab: 'insights&autoGenerate=true',
    });
    expect(main().isVisible()).toBe(true);
    expect(t.host.control.pushes(main(), 'navigate-to-meeting')).toEqual([
      { channel: 'navigate-to-meeting', args: [{ meetingId: 'm1', tab: 'insights&autoGenerate=true' }] },
    ]);
  });

  it('without a main window is dropped', async () => {
    await shell({ mainWindow: false });
    t.host.control.send(widget(), 'navigate-to-meeting-request', { meetingId: 'm1', tab: 'transcript' });
    expect(t.ctx.state.mainWindow).toBeNull();
  });
});

describe('recording:error', () => {
  it('passes the object unchanged to the widget only', async () => {
    await shell();
    const error = { message: 'Not logged in. Please sign in to start recording.', error: 'auth', extra: [1] };
    t.host.control.send(main(), 'recording:error', error);
    expect(t.host.control.pushes(widget())).toEqual([{ channel: 'recording:error-notify', args: [error] }]);
    expect(pushedChannels(t.host, main())).toEqual([]);
  });

  it('without a widget changes nothing', async () => {
    await shell();
    t.ctx.state.floatingWidget!.destroy();
    expect(() => t.host.control.send(main(), 'recording:error', { message: 'x', error: 'y' })).not.toThrow();
  });
});

describe('startRecordingFromAutoStart', () => {
  it('sets and broadcasts the privacy type, restores the main window and relays the start after its load', async () => {
    await shell({ host: { autoLoad: false } });
    t.host.control.finishLoad(main());
    main().minimize();
    main().webContents.reload();
    startRecordingFromAutoStart(t.ctx, 'private');
    expect(t.ctx.state.privacyType).toBe('private');
    expect(t.host.control.pushes(widget(), 'privacy-type-updated').map((p) => p.args)).toEqual([['private']]);
    expect(main().isVisible()).toBe(true);
    expect(pushedChannels(t.host, main())).toEqual(['privacy-type-updated']);
    t.host.control.finishLoad(main());
    expect(pushedChannels(t.host, main())).toEqual(['privacy-type-updated', 'recording:start-requested']);
  });

  it('with the main window gone only the privacy type changes', async () => {
    await shell({ mainWindow: false });
    startRecordingFromAutoStart(t.ctx, 'cloud');
    expect(t.ctx.state.privacyType).toBe('cloud');
    expect(t.ctx.state.mainWindow).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[AutoStart] Main window unavailable — cannot start');
  });

  it('ignores a mode other than "cloud" or "private"', async () => {
    await shell();
    startRecordingFromAutoStart(t.ctx, 'vault');
    expect(t.ctx.state.privacyType).toBe('default');
    expect(pushedChannels(t.host, main())).toEqual([]);
  });
});
