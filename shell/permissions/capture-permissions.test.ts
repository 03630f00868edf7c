import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asMemory, createTestShell, settle, type TestShell } from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { askMicrophoneAtLaunch, registerPermissionChannels, type PermissionDeps } from './capture-permissions';
import type { ProbeAnswer } from './probe';

let t: TestShell;
let detached: Array<[string, string[]]>;

const MAC_13 = { platform: 'darwin' as const, kernelRelease: '22.6.0' };
const MAC_15 = { platform: 'darwin' as const, kernelRelease: '24.0.0' };
const WINDOWS = { platform: 'win32' as const, kernelRelease: '10.0.22631' };
const LINUX = { platform: 'linux' as const, kernelRelease: '6.1.0' };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function shell(
  platform: typeof MAC_13 | typeof MAC_15 | typeof WINDOWS | typeof LINUX,
  probe: ProbeAnswer = 'granted',
) {
  t = await createTestShell(platform);
  detached = [];
  const deps: PermissionDeps = {
    runDetached: (command, args) => void detached.push([command, args]),
    probe: vi.fn(async () => probe),
  };
  registerPermissionChannels(t.ctx, deps);
  createMainWindow(t.ctx);
  await settle();
  return deps;
}

const invoke = (channel: string, ...args: unknown[]) =>
  t.host.control.invoke(asMemory(t.ctx.state.mainWindow), channel, ...args);

describe('check-permissions', () => {
  it('under Core Audio taps reports the probe as system audio and no screen permission', async () => {
    const deps = await shell(MAC_15, 'denied');
    t.host.control.setMediaAccessStatus('microphone', 'granted');
    await expect(invoke('check-permissions')).resolves.toEqual({
      microphone: 'granted',
      screen: 'not-applicable',
      systemAudio: 'denied',
      systemAudioBackend: 'coreAudioTaps',
      platform: 'darwin',
    });
    expect(deps.probe).toHaveBeenCalledTimes(1);
  });

  it('under ScreenCaptureKit reports the screen-recording status twice and runs no probe', async () => {
    const deps = await shell(MAC_13);
    t.host.control.setMediaAccessStatus('microphone', 'not-determined');
    t.host.control.setMediaAccessStatus('screen', 'restricted');
    await expect(invoke('check-permissions')).resolves.toEqual({
      microphone: 'not-determined',
      screen: 'restricted',
      systemAudio: 'restricted',
      systemAudioBackend: 'screenCaptureKit',
      platform: 'darwin',
    });
    expect(deps.probe).not.toHaveBeenCalled();
  });

  it.each([WINDOWS, LINUX])(
    'off macOS ($platform) reports three "not-determined" and backend "unknown"',
    async (platform) => {
      await shell(platform);
      await expect(invoke('check-permissions')).resolves.toEqual({
        microphone: 'not-determined',
        screen: 'not-determined',
        systemAudio: 'not-determined',
        systemAudioBackend: 'unknown',
        platform: platform.platform,
      });
    },
  );
});

describe('permissions:check-audio and permissions:request-audio', () => {
  it('off macOS: granted, type "none", "Not macOS", and no dialog', async () => {
    await shell(WINDOWS);
    const verdict = { granted: true, type: 'none', message: 'Not macOS' };
    await expect(invoke('permissions:check-audio')).resolves.toEqual(verdict);
    await expect(invoke('permissions:request-audio')).resolves.toEqual(verdict);
    expect(t.host.control.dialog.shown).toEqual([]);
  });

  it('from macOS 14.4 always shows the "System Audio Permission" box and answers granted', async () => {
    await shell(MAC_15, 'denied');
    const reply = (await invoke('permissions:request-audio')) as { granted: boolean; type: string };
    expect(reply).toMatchObject({ granted: true, type: 'system-audio' });
    expect(t.host.control.dialog.shown.map((d) => d.options)).toEqual([
      expect.objectContaining({ type: 'info', title: 'System Audio Permission', buttons: ['OK'] }),
    ]);
    expect(t.host.control.dialog.shown[0]!.window).toBeNull();
  });

  it('before 14.4 with screen recording granted shows no box', async () => {
    await shell(MAC_13);
    t.host.control.setMediaAccessStatus('screen', 'granted');
    await expect(invoke('permissions:request-audio')).resolves.toMatchObject({
      granted: true,
      type: 'screen-recording',
    });
    expect(t.host.control.dialog.shown).toEqual([]);
  });

  it.each([
    ['Open System Settings', 0, true],
    ['Cancel', 1, false],
  ])('before 14.4 without screen recording, choosing "%s" opens the pane: %s', async (_label, response, opens) => {
    await shell(MAC_13);
    t.host.control.setMediaAccessStatus('screen', 'denied');
    t.host.control.dialog.answerNext('messageBox', { response });
    await expect(invoke('permissions:request-audio')).resolves.toMatchObject({
      granted: false,
      type: 'screen-recording',
    });
    expect(t.host.control.dialog.shown[0]!.options).toMatchObject({
      title: 'Permission Required',
      buttons: ['Open System Settings', 'Cancel'],
      defaultId: 0,
    });
    expect(detached).toEqual(
      opens ? [['open', ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']]] : [],
    );
  });
});

describe('opening settings panes', () => {
  const pane = (anchor: string) => `x-apple.systempreferences:com.apple.preference.security?${anchor}`;

  it.each([
    [MAC_15, 'request-screen-permission', { success: true }, pane('Privacy_SystemAudio')],
    [MAC_13, 'request-screen-permission', { success: true }, pane('Privacy_ScreenCapture')],
    [WINDOWS, 'request-screen-permission', { success: false, message: 'Not supported on this platform' }, null],
    [MAC_15, 'permissions:open-screen-settings', { success: true }, pane('Privacy_SystemAudio')],
    [MAC_13, 'permissions:open-screen-settings', { success: true }, pane('Privacy_ScreenCapture')],
    [LINUX, 'permissions:open-screen-settings', { success: false, error: 'Unsupported platform' }, null],
    [MAC_15, 'permissions:open-mic-settings', { success: true }, pane('Privacy_Microphone')],
    [LINUX, 'permissions:open-mic-settings', { success: false, error: 'Unsupported platform' }, null],
    [MAC_13, 'permissions:open-accessibility-settings', { success: true }, pane('Privacy_Accessibility')],
    [WINDOWS, 'permissions:open-accessibility-settings', { success: false, error: 'Unsupported platform' }, null],
  ])('%j %s answers %j and opens %s', async (platform, channel, reply, opened) => {
    await shell(platform);
    await expect(invoke(channel)).resolves.toEqual(reply);
    expect(t.host.control.shell.openedExternal).toEqual(opened ? [opened] : []);
  });

  it('on Windows the microphone page opens through cmd, detached', async () => {
    await shell(WINDOWS);
    await expect(invoke('permissions:open-mic-settings')).resolves.toEqual({ success: true });
    expect(detached).toEqual([['cmd', ['/c', 'start', '', 'ms-settings:privacy-microphone']]]);
  });

  it('a link the system refuses answers success false with the failure text, except for request-screen-permission', async () => {
    await shell(MAC_15);
    vi.spyOn(t.host.shell, 'openExternal').mockRejectedValue(new Error('no handler'));
    await expect(invoke('permissions:open-mic-settings')).resolves.toEqual({ success: false, error: 'no handler' });
    await expect(invoke('request-screen-permission')).rejects.toThrow('no handler');
  });
});

describe('status and request channels', () => {
  it.each([
    [MAC_15, 'permissions:screen-status', 'not-applicable'],
    [MAC_13, 'permissions:screen-status', 'denied'],
    [MAC_15, 'permissions:screen-request', { granted: false, status: 'not-applicable' }],
    [MAC_13, 'permissions:screen-request', { granted: false, status: 'denied' }],
    [MAC_15, 'permissions:mic-status', 'restricted'],
  ])('%j %s answers %j', async (platform, channel, reply) => {
    await shell(platform);
    t.host.control.setMediaAccessStatus('screen', 'denied');
    t.host.control.setMediaAccessStatus('microphone', 'restricted');
    await expect(invoke(channel)).resolves.toEqual(reply);
  });

  it('a status that cannot be read is "unknown"', async () => {
    await shell(MAC_13);
    vi.spyOn(t.host.systemPreferences, 'getMediaAccessStatus').mockImplementation(() => {
      throw new Error('unavailable');
    });
    await expect(invoke('permissions:mic-status')).resolves.toBe('unknown');
    await expect(invoke('permissions:screen-status')).resolves.toBe('unknown');
    await expect(invoke('permissions:screen-request')).resolves.toEqual({ granted: false, status: 'unknown' });
  });

  it('permissions:mic-request asks the system and reads the status afterwards', async () => {
    await shell(MAC_15);
    t.host.control.setAskForMediaAccess('microphone', false);
    t.host.control.setMediaAccessStatus('microphone', 'denied');
    await expect(invoke('permissions:mic-request')).resolves.toEqual({ granted: false, status: 'denied' });
    expect(t.host.control.mediaAccessAsked).toEqual(['microphone']);
  });

  it.each([
    [MAC_15, 'the request fails', { granted: false, status: 'unknown' }],
    [LINUX, 'the platform has no such request', { granted: false, status: 'unknown' }],
  ])('permissions:mic-request on %j when %s', async (platform, _label, reply) => {
    await shell(platform);
    vi.spyOn(t.host.systemPreferences, 'askForMediaAccess').mockRejectedValue(new Error('nope'));
    await expect(invoke('permissions:mic-request')).resolves.toEqual(reply);
  });

  it.each<[string, typeof MAC_15 | typeof LINUX, boolean | 'no check' | 'throws', boolean, string, boolean[]]>([
    ['off macOS', LINUX, true, true, 'not-applicable', []],
    ['trusted, letting macOS prompt', MAC_15, true, true, 'granted', [true]],
    ['not trusted, without a prompt', MAC_15, false, false, 'denied', [false]],
    ['a macOS host without the check', MAC_15, 'no check', true, 'unknown', []],
    ['a failing check', MAC_15, 'throws', true, 'unknown', []],
  ])('permissions:accessibility-status: %s', async (_label, platform, trusted, prompt, reply, checks) => {
    await shell(platform);
    const prefs = t.host.systemPreferences;
    if (trusted === 'no check') delete prefs.isTrustedAccessibilityClient;
    else if (trusted === 'throws')
      prefs.isTrustedAccessibilityClient = () => {
        throw new Error('no accessibility service');
      };
    else t.host.control.setAccessibilityTrusted(trusted);
    await expect(invoke('permissions:accessibility-status', prompt)).resolves.toBe(reply);
    expect(t.host.control.accessibilityChecks).toEqual(checks);
  });
});

describe('early microphone prompt', () => {
  it.each([
    [MAC_15, ['microphone']],
    [LINUX, []],
  ])('on %j asks %j without waiting', async (platform, asked) => {
    t = await createTestShell(platform);
    askMicrophoneAtLaunch(t.ctx);
    expect(t.host.control.mediaAccessAsked).toEqual(asked);
  });
});
