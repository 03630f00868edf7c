/**
 * Capture permissions as the main process answers them to the pages: the microphone, and the right to
 * capture the computer's own audio, which is Screen Recording before macOS 14.4 and System Audio Recording
 * (known only through the helper's probe) from 14.4.
 */
import { spawn } from 'node:child_process';
import type { Outcome } from '../contracts/contract';
import {
  PermissionContract as P,
  type AccessibilityStatus,
  type AudioPermissionVerdict,
  type OsStatus,
  type PermissionReport,
} from '../contracts/permissions.contract';
import type { IDisposable } from '../../engine';
import { Channels } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { usesCoreAudioTaps } from './macos';
import { PaneAnchors, settingsLink, WINDOWS_MICROPHONE_SETTINGS } from './panes';
import { probeHelperPath, probeSystemAudioPermission, type ProbeAnswer } from './probe';
import { errorText } from '../common/error-text';

export type { AudioPermissionVerdict, OsStatus, PermissionReport } from '../contracts/permissions.contract';

export const SYSTEM_AUDIO_MESSAGE =
  'System Audio Recording permission required. If recording fails, please grant permission in System Settings > Privacy & Security > System Audio Recording and add Corvanelle.';
export const SCREEN_RECORDING_MESSAGE =
  'Screen Recording permission required for system audio capture. Please grant in System Settings > Privacy & Security > Screen Recording and enable Corvanelle.';
export const UNSUPPORTED_PLATFORM = 'Unsupported platform';

export interface PermissionDeps {
  /** Starts a program without waiting for it or reading its output (the `open` tool, `cmd` on Windows). */
  runDetached(command: string, args: string[], options?: { hideWindow?: boolean }): void;
  /** The System Audio Recording probe; by default the helper's `--check`. */
  probe(ctx: ShellContext): Promise<ProbeAnswer>;
}

export const defaultPermissionDeps: PermissionDeps = {
  runDetached(command, args, options) {
    // Detached with no stdio and unref'd, so the settings tool neither blocks this process nor
    // keeps its event loop alive.
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: options?.hideWindow ?? false });
    // A missing program arrives as an error event after spawn has returned; without a listener
    // Node would raise it as an uncaught exception.
    child.on('error', (e) => console.warn(`[Permissions] ${command} failed:`, e.message));
    child.unref();
  },
  // Passing undefined keeps the probe's own limit of 5000 ms while still handing it the context's
  // clock as third argument.
  probe: (ctx) =>
    probeSystemAudioPermission(
      probeHelperPath({
        isPackaged: ctx.paths.isPackaged,
        resourcesPath: ctx.paths.resourcesPath,
        appPath: ctx.paths.appPath,
      }),
      undefined,
      ctx.clock,
    ),
};

const isMac = (ctx: ShellContext) => ctx.platform.platform === 'darwin';

/**
 * Any throw from the host becomes 'unknown', so the handlers that only read a status need no error
 * handling of their own.
 */
function readStatus(ctx: ShellContext, type: 'microphone' | 'screen'): OsStatus {
  try {
    return ctx.host.systemPreferences.getMediaAccessStatus(type) as OsStatus;
  } catch {
    return 'unknown';
  }
}

/**
 * Reads live state on each call and keeps nothing. The kernel release picks the source of
 * systemAudio: 23.3.0 is macOS 14.3 and takes the screen status, 23.4.0 is 14.4 and waits for the
 * probe. Off macOS neither the host nor the probe is asked.
 */
export async function checkPermissions(ctx: ShellContext, deps: PermissionDeps): Promise<PermissionReport> {
  if (!isMac(ctx)) {
    return {
      microphone: 'not-determined',
      screen: 'not-determined',
      systemAudio: 'not-determined',
      systemAudioBackend: 'unknown',
      platform: ctx.platform.platform,
    };
  }
  const microphone = readStatus(ctx, 'microphone');
  if (usesCoreAudioTaps(ctx.platform)) {
    const systemAudio = await deps.probe(ctx);
    return {
      microphone,
      screen: 'not-applicable',
      systemAudio,
      systemAudioBackend: 'coreAudioTaps',
      platform: 'darwin',
    };
  }
  const screen = readStatus(ctx, 'screen');
  // Before 14.4 one permission covers both, so a single reading fills screen and systemAudio and
  // the two cannot disagree.
  return { microphone, screen, systemAudio: screen, systemAudioBackend: 'screenCaptureKit', platform: 'darwin' };
}

/** The verdict pages show; from 14.4 it is always granted because the probe cannot be trusted to prompt. */
export function checkAudioPermissions(ctx: ShellContext): AudioPermissionVerdict {
  // The type 'none' matters as well as granted: requestAudioPermissions then matches neither of
  // its branches and shows no dialog.
  if (!isMac(ctx)) return { granted: true, type: 'none', message: 'Not macOS' };
  if (usesCoreAudioTaps(ctx.platform)) return { granted: true, type: 'system-audio', message: SYSTEM_AUDIO_MESSAGE };
  return {
    granted: readStatus(ctx, 'screen') === 'granted',
    type: 'screen-recording',
    message: SCREEN_RECORDING_MESSAGE,
  };
}

/**
 * Shows at most one dialog, chosen by the verdict's type. The verdict is read before the dialog
 * and returned unchanged, so a grant given in System Settings meanwhile only shows up at the next
 * check.
 */
export async function requestAudioPermissions(
  ctx: ShellContext,
  deps: PermissionDeps,
): Promise<AudioPermissionVerdict> {
  const verdict = checkAudioPermissions(ctx);
  if (!verdict.granted && verdict.type === 'screen-recording') {
    const { response } = await ctx.host.dialog.showMessageBox({
      type: 'info',
      title: 'Permission Required',
      message: verdict.message,
      buttons: ['Open System Settings', 'Cancel'],
      defaultId: 0,
    });
    // The response is an index into buttons, so 0 means 'Open System Settings'; reordering the
    // buttons needs the same change here.
    if (response === 0) deps.runDetached('open', [settingsLink(PaneAnchors.screenRecording)]);
  } else if (verdict.type === 'system-audio') {
    // This dialog informs and offers no choice, but it is awaited, so the page gets its verdict
    // only after the dialog closes.
    await ctx.host.dialog.showMessageBox({
      type: 'info',
      title: 'System Audio Permission',
      message: verdict.message,
      buttons: ['OK'],
    });
  }
  return verdict;
}

async function openPane(ctx: ShellContext, anchor: string): Promise<Outcome> {
  try {
    await ctx.host.shell.openExternal(settingsLink(anchor));
    return { success: true };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

/**
 * Picks the pane that governs system audio on this version. Off macOS it would yield the Screen
 * Recording anchor, so both callers test isMac first.
 */
const systemAudioAnchor = (ctx: ShellContext) =>
  usesCoreAudioTaps(ctx.platform) ? PaneAnchors.systemAudio : PaneAnchors.screenRecording;

/** Only macOS has the check; a macOS host without it (the Chromium host) cannot tell. */
function accessibilityStatus(ctx: ShellContext, prompt: boolean): AccessibilityStatus {
  if (!isMac(ctx)) return 'not-applicable';
  const prefs = ctx.host.systemPreferences;
  if (!prefs.isTrustedAccessibilityClient) return 'unknown';
  try {
    // With prompt true macOS may show its own accessibility dialog; the returned boolean is still
    // the state at the moment of the call.
    return prefs.isTrustedAccessibilityClient(prompt) ? 'granted' : 'denied';
  } catch {
    return 'unknown';
  }
}

/** The early microphone prompt at load on macOS; the answer is neither awaited nor used. */
export function askMicrophoneAtLaunch(ctx: ShellContext): void {
  if (!isMac(ctx)) return;
  try {
    // Two guards are needed: the catch on the promise absorbs a rejection, the surrounding try a
    // host that throws before returning one.
    ctx.host.systemPreferences.askForMediaAccess('microphone').catch(() => {});
  } catch {}
}

/** The twelve permission channels. */
export function registerPermissionChannels(
  ctx: ShellContext,
  deps: PermissionDeps = defaultPermissionDeps,
): IDisposable {
  const channels = new Channels(ctx);
  const prefs = ctx.host.systemPreferences;

  channels.handle(P.CHECK_PERMISSIONS, {}, () => checkPermissions(ctx, deps));
  channels.handle(P.CHECK_AUDIO, {}, () => checkAudioPermissions(ctx));
  channels.handle(P.REQUEST_AUDIO, {}, () => requestAudioPermissions(ctx, deps));
  // A failure to open the pane is not caught: the page sees a failed call.
  channels.handle(P.REQUEST_SCREEN_PERMISSION, {}, async () => {
    if (!isMac(ctx)) return { success: false, message: 'Not supported on this platform' };
    await ctx.host.shell.openExternal(settingsLink(systemAudioAnchor(ctx)));
    return { success: true };
  });

  channels.handle(P.MIC_STATUS, {}, () => readStatus(ctx, 'microphone'));
  channels.handle(P.MIC_REQUEST, {}, async () => {
    if (!isMac(ctx)) return { granted: false, status: 'unknown' };
    try {
      const granted = await prefs.askForMediaAccess('microphone');
      // The status is read again after the prompt, so it reflects the answer just given. If either
      // call throws, the page gets a refusal with 'unknown'.
      return { granted, status: prefs.getMediaAccessStatus('microphone') };
    } catch {
      return { granted: false, status: 'unknown' };
    }
  });
  channels.handle(P.OPEN_MIC_SETTINGS, {}, async () => {
    if (isMac(ctx)) return openPane(ctx, PaneAnchors.microphone);
    if (ctx.platform.platform === 'win32') {
      try {
        // Success means only that the command was handed over: the default runDetached logs a
        // later spawn error, and the page does not hear of it.
        deps.runDetached('cmd', ['/c', 'start', '', WINDOWS_MICROPHONE_SETTINGS], { hideWindow: true });
        return { success: true };
      } catch (e) {
        return { success: false, error: errorText(e) };
      }
    }
    return { success: false, error: UNSUPPORTED_PLATFORM };
  });

  channels.handle(P.SCREEN_STATUS, {}, () =>
    isMac(ctx) && usesCoreAudioTaps(ctx.platform) ? 'not-applicable' : readStatus(ctx, 'screen'),
  );
  channels.handle(P.SCREEN_REQUEST, {}, () => {
    if (isMac(ctx) && usesCoreAudioTaps(ctx.platform)) return { granted: false, status: 'not-applicable' };
    const status = readStatus(ctx, 'screen');
    return { granted: status === 'granted', status };
  });
  channels.handle(P.OPEN_SCREEN_SETTINGS, {}, () => {
    if (!isMac(ctx)) return { success: false, error: UNSUPPORTED_PLATFORM };
    // From 14.4 this screen channel opens the System Audio pane, as REQUEST_SCREEN_PERMISSION
    // does, but a failure comes back as an Outcome.
    return openPane(ctx, systemAudioAnchor(ctx));
  });

  // A page that passes no prompt argument gets false, which is a silent check.
  channels.handle(P.ACCESSIBILITY_STATUS, {}, (_e, prompt) => accessibilityStatus(ctx, Boolean(prompt)));
  channels.handle(P.OPEN_ACCESSIBILITY_SETTINGS, {}, () => {
    if (!isMac(ctx)) return { success: false, error: UNSUPPORTED_PLATFORM };
    return openPane(ctx, PaneAnchors.accessibility);
  });
  return channels;
}
