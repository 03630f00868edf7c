import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionReport } from '../bridge/types';
import { createFakeBridge, type MemberChoice } from '../test-kit/fake-bridge';
import {
  DARWIN_UNKNOWN,
  LINUX,
  SCREEN_KIT_DENIED,
  SCREEN_KIT_GRANTED,
  TAPS_DENIED,
  TAPS_GRANTED,
} from './fixtures/permission-reports';
import { PermissionMessages } from './messages';
import { useRecording } from './useRecording';
import { useSystemPermissions } from './useSystemPermissions';

vi.mock('../recorder', () => ({ meetingRecorder: { currentState: 'idle' } }));

const PERMISSIONS_ALL: MemberChoice['permissionsAPI'] = [
  'getMicrophoneStatus',
  'requestMicrophonePermission',
  'openMicrophoneSettings',
  'getScreenRecordingStatus',
  'requestScreenRecordingPermission',
  'openScreenRecordingSettings',
];
const DESKTOP_ALL: MemberChoice['desktopAPI'] = [
  'checkPermissions',
  'requestAudioPermissions',
  'requestScreenPermission',
];

interface Answers {
  report?: PermissionReport;
  mic?: string;
  micRequest?: { granted: boolean };
  screen?: string;
  screenRequest?: { granted: boolean };
}

/** Answers are held back until `release`, so a test can see the state while the gate waits. */
let release: () => void = () => {};
function bridgeWith(choice: MemberChoice, answers: Answers) {
  const plain = createFakeBridge(choice, 'darwin');
  let held = new Promise<void>((resolve) => (release = resolve));
  const fake = {
    ...plain,
    handle: (channel: string, answer: (...args: any[]) => unknown) =>
      plain.handle(channel, async (...args: unknown[]) => {
        await held;
        return answer(...args);
      }),
  };
  // Only the gate's requests wait: the hook's mount requests answer at once.
  plain.handle('recording:get-state', () => undefined);
  plain.handle('get-privacy-type', () => undefined);
  void held.then(() => (held = Promise.resolve()));
  fake.handle('check-permissions', () => answers.report);
  fake.handle('permissions:mic-status', () => answers.mic ?? 'granted');
  fake.handle('permissions:mic-request', () => answers.micRequest ?? { granted: false, status: 'denied' });
  fake.handle('permissions:open-mic-settings', () => ({ success: true }));
  fake.handle('permissions:screen-status', () => answers.screen ?? 'granted');
  fake.handle('permissions:screen-request', () => answers.screenRequest ?? { granted: false, status: 'denied' });
  fake.handle('permissions:open-screen-settings', () => ({ success: true }));
  fake.handle('permissions:request-audio', () => ({ granted: true, type: 'system-audio', message: 'dialog closed' }));
  fake.handle('request-screen-permission', () => ({ success: true }));
  return fake;
}

const GRANTED = { granted: true };

interface GateCase {
  name: string;
  choice: MemberChoice;
  answers: Answers;
  result: { granted: boolean; message?: string };
  /** Bridge members called, in order. */
  calls: string[];
}

const both: MemberChoice = { desktopAPI: DESKTOP_ALL, permissionsAPI: PERMISSIONS_ALL };

const GATE_CASES: GateCase[] = [
  {
    name: 'darwin, Core Audio taps, system audio granted',
    choice: both,
    answers: { report: TAPS_GRANTED },
    result: GRANTED,
    calls: ['permissionsAPI.getMicrophoneStatus', 'desktopAPI.checkPermissions'],
  },
  {
    name: 'darwin, Core Audio taps, not granted: the information dialog is awaited, then refused',
    choice: both,
    answers: { report: TAPS_DENIED },
    result: { granted: false, message: PermissionMessages.systemAudio },
    calls: ['permissionsAPI.getMicrophoneStatus', 'desktopAPI.checkPermissions', 'desktopAPI.requestAudioPermissions'],
  },
  {
    name: 'darwin, Core Audio taps, not granted, no dialog member: the settings pane instead',
    choice: { desktopAPI: ['checkPermissions'], permissionsAPI: PERMISSIONS_ALL },
    answers: { report: TAPS_DENIED },
    result: { granted: false, message: PermissionMessages.systemAudio },
    calls: [
      'permissionsAPI.getMicrophoneStatus',
      'desktopAPI.checkPermissions',
      'permissionsAPI.openScreenRecordingSettings',
    ],
  },
  {
    name: 'darwin, ScreenCaptureKit, screen status granted',
    choice: both,
    answers: { report: SCREEN_KIT_GRANTED },
    result: GRANTED,
    calls: [
      'permissionsAPI.getMicrophoneStatus',
      'desktopAPI.checkPermissions',
      'permissionsAPI.getScreenRecordingStatus',
    ],
  },
  {
    name: 'darwin, ScreenCaptureKit, the request grants',
    choice: both,
    answers: { report: SCREEN_KIT_DENIED, screen: 'not-determined', screenRequest: { granted: true } },
    result: GRANTED,
    calls: [
      'permissionsAPI.getMicrophoneStatus',
      'desktopAPI.checkPermissions',
      'permissionsAPI.getScreenRecordingStatus',
      'permissionsAPI.requestScreenRecordingPermission',
    ],
  },
  {
    name: 'darwin, ScreenCaptureKit, refused: the settings pane and the screen-recording text',
    choice: both,
    answers: { report: SCREEN_KIT_DENIED, screen: 'denied' },
    result: { granted: false, message: PermissionMessages.screenRecording },
    calls: [
      'permissionsAPI.getMicrophoneStatus',
      'desktopAPI.checkPermissions',
      'permissionsAPI.getScreenRecordingStatus',
      'permissionsAPI.requestScreenRecordingPermission',
      'permissionsAPI.openScreenRecordingSettings',
    ],
  },
  {
    name: 'darwin, ScreenCaptureKit without permissionsAPI, not granted: requestScreenPermission, refused',
    choice: { desktopAPI: DESKTOP_ALL },
    answers: { report: SCREEN_KIT_DENIED },
    result: { granted: false, message: PermissionMessages.screenRecording },
    calls: ['desktopAPI.checkPermissions', 'desktopAPI.requestScreenPermission'],
  },
  {
    name: 'darwin, ScreenCaptureKit without permissionsAPI, granted',
    choice: { desktopAPI: DESKTOP_ALL },
    answers: { report: SCREEN_KIT_GRANTED },
    result: GRANTED,
    calls: ['desktopAPI.checkPermissions'],
  },
  {
    name: 'darwin, an unknown backend is logged and granted',
    choice: both,
    answers: { report: { ...DARWIN_UNKNOWN, systemAudio: 'denied' } },
    result: GRANTED,
    calls: ['permissionsAPI.getMicrophoneStatus', 'desktopAPI.checkPermissions'],
  },
  {
    name: 'a refused microphone opens the microphone pane and refuses',
    choice: both,
    answers: { report: TAPS_GRANTED, mic: 'denied' },
    result: { granted: false, message: PermissionMessages.microphone },
    calls: [
      'permissionsAPI.getMicrophoneStatus',
      'permissionsAPI.requestMicrophonePermission',
      'permissionsAPI.openMicrophoneSettings',
    ],
  },
  {
    name: 'a microphone granted on request goes on to system audio',
    choice: both,
    answers: { report: TAPS_GRANTED, mic: 'not-determined', micRequest: { granted: true } },
    result: GRANTED,
    calls: [
      'permissionsAPI.getMicrophoneStatus',
      'permissionsAPI.requestMicrophonePermission',
      'desktopAPI.checkPermissions',
    ],
  },
  {
    name: 'linux gates the microphone only, whatever the report says of system audio',
    choice: both,
    answers: { report: LINUX },
    result: GRANTED,
    calls: ['permissionsAPI.getMicrophoneStatus', 'desktopAPI.checkPermissions'],
  },
  {
    name: 'off macOS a report naming a backend without system audio is still not gated',
    choice: both,
    answers: { report: { ...TAPS_DENIED, platform: 'win32' } },
    result: GRANTED,
    calls: ['permissionsAPI.getMicrophoneStatus', 'desktopAPI.checkPermissions'],
  },
  {
    name: 'linux with the microphone refused',
    choice: both,
    answers: { report: LINUX, mic: 'denied' },
    result: { granted: false, message: PermissionMessages.microphone },
    calls: [
      'permissionsAPI.getMicrophoneStatus',
      'permissionsAPI.requestMicrophonePermission',
      'permissionsAPI.openMicrophoneSettings',
    ],
  },
];

let undo: (() => void) | null = null;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  undo?.();
  undo = null;
  vi.restoreAllMocks();
});

/** Runs the gate; `seen` is isCheckingPermissions before, while the gate waits for its answers, and after. */
async function gateThrough(fake: ReturnType<typeof bridgeWith> | null) {
  if (fake) undo = fake.install();
  else release = () => {};
  const { result } = renderHook(() => useRecording());
  const seen = [result.current.isCheckingPermissions];
  let pending!: Promise<unknown>;
  await act(async () => {
    pending = result.current.checkAndRequestPermissions();
  });
  seen.push(result.current.isCheckingPermissions);
  release();
  let answer: unknown;
  await act(async () => {
    answer = await pending;
  });
  seen.push(result.current.isCheckingPermissions);
  return { answer, seen };
}

describe('checkAndRequestPermissions', () => {
  it.each(GATE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fake = bridgeWith(c.choice, c.answers);
    const { answer, seen } = await gateThrough(fake);
    expect(answer).toEqual(c.result);
    // The gate's own calls, without the hook's mount requests.
    const gateCalls = fake.calls
      .map((call) => `${call.object}.${call.member}`)
      .filter((name) => !/getRecordingState|getPrivacyType|on[A-Z]/.test(name));
    expect(gateCalls).toEqual(c.calls);
    expect(seen).toEqual([false, true, false]);
  });

  it('logs an unknown backend with its value', async () => {
    await gateThrough(bridgeWith(both, { report: DARWIN_UNKNOWN }));
    expect(console.warn).toHaveBeenCalledWith('[useRecording] Unknown systemAudioBackend:', 'mystery');
  });

  it('with neither bridge grants without setting isCheckingPermissions', async () => {
    const { answer, seen } = await gateThrough(null);
    expect(answer).toEqual(GRANTED);
    expect(seen).toEqual([false, false, false]);
  });

  it('logs a throw and grants', async () => {
    const fake = bridgeWith(both, { report: TAPS_DENIED });
    fake.handle('check-permissions', () => Promise.reject(new Error('helper missing')));
    const { answer, seen } = await gateThrough(fake);
    expect(answer).toEqual(GRANTED);
    expect(seen).toEqual([false, true, false]);
    expect(console.error).toHaveBeenCalledWith(
      '[useRecording] Permission check threw unexpectedly:',
      expect.any(Error),
    );
  });
});

describe('useSystemPermissions', () => {
  const NONE = { microphone: false, systemAudio: false, isLoading: false, hasAnyPermission: false };
  it.each<[string, MemberChoice, Partial<Record<'mic' | 'report', 'fail'>>, Answers, object]>([
    [
      'both granted',
      both,
      {},
      { report: TAPS_GRANTED },
      { microphone: true, systemAudio: true, hasAnyPermission: true },
    ],
    [
      'system audio only',
      both,
      {},
      { report: TAPS_DENIED, mic: 'granted' },
      { microphone: true, systemAudio: false, hasAnyPermission: true },
    ],
    [
      'microphone reader missing',
      { desktopAPI: DESKTOP_ALL },
      {},
      { report: TAPS_GRANTED },
      { microphone: false, systemAudio: true, hasAnyPermission: true },
    ],
    [
      'report reader missing',
      { permissionsAPI: PERMISSIONS_ALL },
      {},
      { mic: 'granted' },
      { microphone: true, systemAudio: false, hasAnyPermission: true },
    ],
    ['no bridge at all', {}, {}, {}, NONE],
    ['microphone reader failing', both, { mic: 'fail' }, { report: TAPS_GRANTED }, NONE],
    ['report reader failing', both, { report: 'fail' }, { report: TAPS_GRANTED, mic: 'granted' }, NONE],
  ])('%s', async (_name, choice, failing, answers, expected) => {
    const fake = bridgeWith(choice, answers);
    release();
    if (failing.mic) fake.handle('permissions:mic-status', () => Promise.reject(new Error('x')));
    if (failing.report) fake.handle('check-permissions', () => Promise.reject(new Error('x')));
    undo = fake.install();
    const { result } = renderHook(() => useSystemPermissions());
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toEqual({ ...NONE, ...expected });
    if (failing.mic || failing.report)
      expect(console.error).toHaveBeenCalledWith('Failed to check system permissions:', expect.any(Error));
  });
});
