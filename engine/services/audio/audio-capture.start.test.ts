/*
 * Drives the audio capture service through hosts built by the harness, with devices, permissions,
 * streaming, storage and lifecycle under the test's control. A test sets up its host, calls the
 * service, and then checks the result from several sides: the error code, the published states,
 * the stored session marker, the log lines, and the starts the program itself recorded. Setup
 * comes before the start call wherever the start depends on it. Capture programs run as separate
 * processes, so tests that count their starts on a successful run first wait for a sign of life.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { waitUntil, writeScript } from '../../../helpers/test-kit/fixtures';
import {
  STORAGE_KEY_ACTIVE_SESSION,
  STORAGE_KEY_AUDIO_CONFIG,
  type CaptureSession,
} from '../../contracts/audio.contract';
import type { InProcessHostOptions } from '../../contracts/in-process-host';
import { LifecyclePhase, ShutdownReason } from '../../contracts/lifecycle.contract';
import { StorageService } from '../storage/storage.service';
import { STORAGE_KEY_HELPER_PATH } from './capture-programs';
import { disposedAfterEach, programStarts } from './test-kit/capture-harness';

const { harness, player } = disposedAfterEach();

/**
 * A macOS host whose development AudioCapCLI probe prints the given answer. The app folder lives in
 * a scratch harness's root, which stays until the test ends so the probe is still there when it runs.
 */
async function macHost(kernelRelease: string, extra: InProcessHostOptions = {}, probeAnswer?: string) {
  // Built first because the app folder's path must be known before the host under test is
  // constructed.
  const scratch = await harness();
  const appPath = join(scratch.root, 'app');
  // This is the location captureProgramPath gives for AudioCapCLI when the app is not packaged.
  // Without a probe answer the folder stays empty.
  await mkdir(join(appPath, 'AudioCapCLI', 'build'), { recursive: true });
  // The single quotes let JSON with its double quotes through the shell intact, so an answer must
  // not contain a single quote itself.
  if (probeAnswer) await writeScript(join(appPath, 'AudioCapCLI', 'build', 'AudioCapCLI'), `echo '${probeAnswer}'`);
  // The extra options are spread last, so a case can override the platform, the kernel release or
  // the app folder.
  return harness({ host: { platform: 'darwin', kernelRelease, appPath, ...extra } });
}

describe('start refusals', () => {
  it.each([
    {
      name: 'a denied microphone',
      make: () => macHost('23.0.0', { mediaAccess: { microphone: 'denied' } }),
      sources: 'microphone' as const,
      code: 'AUDIO_004',
      message: 'Microphone permission not granted',
    },
    {
      name: 'system audio denied by the AudioCapCLI probe (macOS 14.4)',
      // Kernel 23.4.0 is macOS 14.4, where the AudioCapCLI probe gives the answer; on 14.0 the
      // Screen Recording access decides instead, as in the next case.
      make: () => macHost('23.4.0', {}, '{"permission":"denied"}'),
      sources: 'system' as const,
      code: 'AUDIO_005',
      message: 'System audio permission not granted',
    },
    {
      name: 'system audio denied by Screen Recording (macOS 14.0)',
      // The microphone is granted here, so with both sources requested the refusal can only come
      // from the screen access.
      make: () => macHost('23.0.0', { mediaAccess: { screen: 'denied', microphone: 'granted' } }),
      sources: 'both' as const,
      code: 'AUDIO_005',
      message: 'System audio permission not granted',
    },
    {
      name: 'macOS 12.6',
      // The macOS version in the message is derived from the kernel release: major 21 minus 9 is
      // 12 and the minor 6 is kept, giving 12.6, below the minimum of 13.0.
      make: () => macHost('21.6.0'),
      sources: 'system' as const,
      code: 'PERMISSION_002',
      message: 'macOS 12.6 not supported. Minimum: 13.0',
    },
    {
      name: 'no input device for the microphone',
      make: async () => {
        const h = await harness();
        // Emptied after construction but before the start call, which is when a microphone session
        // needs a device.
        h.devices.devices = [];
        return h;
      },
      sources: 'microphone' as const,
      code: 'AUDIO_006',
      message: 'No audio input devices found',
    },
  ])('$name fails with $code and changes nothing, starting no program', async ({ make, sources, code, message }) => {
    const h = await make();
    // The script below creates this file as its first act, so a missing file means that it did not
    // run.
    const probe = join(h.root, 'started.log');
    // The exec replaces the shell with sleep, so a program started by mistake would stay alive
    // like a real capture and receive signals directly.
    h.setProgram(await writeScript(join(h.root, 'audiotee'), `echo started >> '${probe}'; exec sleep 30`));
    await expect(h.service.startRecording({ sources, mode: 'file', outputDir: 'x' })).rejects.toMatchObject({
      code,
      message,
    });
    // An empty list means the refusal came before any status change was published, not that the
    // status went forward and back.
    expect(h.states).toEqual([]);
    expect(await h.service.getRecordingState()).toEqual({ status: 'idle' });
    // A marker left behind by a refused start would be taken for a crashed session at the next
    // construction.
    expect(h.storage.has(STORAGE_KEY_ACTIVE_SESSION)).toBe(false);
    expect(await import('node:fs').then((fs) => fs.existsSync(probe))).toBe(false);
  });

  it('an undetermined microphone passes, and without a direct check the system permission is not asked', async () => {
    const { h } = await player(['--on-end', 'idle'], 0.2);
    // The spy has no replacement behaviour, so the real check still runs and only its calls are
    // recorded.
    const check = vi.spyOn(h.permission, 'checkPermission');
    const session = await h.service.startRecording({ sources: 'both', mode: 'file', outputDir: 'x' });
    // Both sources are requested, yet the microphone is the only permission asked for; the skipped
    // system check shows up in the log instead.
    expect(check.mock.calls.map((c) => c[0])).toEqual(['microphone']);
    expect(h.log.find('System audio permission check')?.data).toEqual({
      backend: 'screenCaptureKit',
      note: 'skipped (no API)',
    });
    await h.service.stopRecording(session.id);
  });

  it('a system-only session starts without input devices', async () => {
    const { h } = await player(['--on-end', 'idle'], 0.2);
    h.devices.devices = [];
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'x' });
    // With no device in the request and none in the list, the session falls back to the name
    // "default". The same empty list refuses a microphone session with AUDIO_006.
    expect(session.deviceId).toBe('default');
    await h.service.stopRecording(session.id);
  });

  it('a failed streaming connection fails the start before any program runs', async () => {
    const { h, logPath } = await player(['--on-end', 'idle'], 0.2);
    h.streaming.connectError = new Error('connection refused');
    await expect(
      h.service.startRecording({
        sources: 'system',
        mode: 'realtime',
        outputDir: 'x',
        streamingConfig: { endpoint: 'http://127.0.0.1:9', roomId: 'r' },
      }),
    ).rejects.toThrow('connection refused');
    expect(await h.service.getRecordingState()).toEqual({ status: 'idle' });
    // No recorded start shows that the connection is made before the program is spawned, so a
    // failed connection leaves no process to stop.
    expect(await programStarts(logPath)).toEqual([]);
  });

  it('refuses a start while recording or paused, naming the session', async () => {
    const h = await harness();
    const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'x' });
    // A different output folder makes clear that the refusal depends on the existing session and
    // not on a clash of folders.
    const again = () => h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'y' });
    await expect(again()).rejects.toMatchObject({
      code: 'AUDIO_007',
      message: `Recording already in progress: ${session.id}`,
    });
    // A paused session still occupies the service, so the same refusal with the same id is
    // expected again.
    await h.service.pauseRecording(session.id);
    await expect(again()).rejects.toMatchObject({
      code: 'AUDIO_007',
      message: `Recording already in progress: ${session.id}`,
    });
  });

  it('refuses the second of two overlapping starts and runs one program', async () => {
    const { h, logPath } = await player(['--on-end', 'idle'], 0.2);
    // The sources need "as const" because a literal held in a variable would otherwise widen to
    // string.
    const options = { sources: 'system' as const, mode: 'file', outputDir: 'x' };
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting. allSettled keeps the rejection as a value to inspect.
    const [first, second] = await Promise.allSettled([
      h.service.startRecording(options),
      h.service.startRecording(options),
    ]);
    expect(first.status).toBe('fulfilled');
    const session = (first as PromiseFulfilledResult<CaptureSession>).value;
    expect(second).toMatchObject({
      status: 'rejected',
      reason: { code: 'AUDIO_007', message: `Recording already in progress: ${session.id}` },
    });
    // A block on the bus proves that the program is up, so the count of starts below is not taken
    // too early.
    await waitUntil(() => h.busBlocks.length > 0, 'the first block');
    expect(h.log.messages().filter((m) => m.startsWith('Using audiotee'))).toHaveLength(1);
    expect(await programStarts(logPath)).toHaveLength(1);
    await h.service.stopRecording(session.id);
  });

  it('refuses stop, pause and resume without the matching session or status; the session goes on', async () => {
    const h = await harness();
    await expect(h.service.stopRecording('nothing')).rejects.toMatchObject({
      code: 'AUDIO_008',
      message: 'No active recording session',
    });
    const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'x' });
    // The calls are wrapped in functions so that each one is made only after the previous refusal.
    // The first two fail on the session id; the resume has the right id but fails because the
    // session is not paused.
    for (const call of [
      () => h.service.stopRecording('another'),
      () => h.service.pauseRecording('another'),
      () => h.service.resumeRecording(session.id),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'AUDIO_008' });
    }
    await h.service.pauseRecording(session.id);
    // The id matches this time, so it is the status alone that refuses a second pause.
    await expect(h.service.pauseRecording(session.id)).rejects.toMatchObject({ code: 'AUDIO_008' });
    expect((await h.service.getRecordingState()).status).toBe('paused');
  });

  it('rejects sources outside the three', async () => {
    const h = await harness();
    // The cast gets a value past the type checker that could still arrive at run time.
    await expect(
      h.service.startRecording({ sources: 'camera' as never, mode: 'file', outputDir: 'x' }),
    ).rejects.toThrow('Invalid capture sources: camera');
  });
});

describe('settings of a start', () => {
  it('layers the stored audio settings and the request over the defaults, and passes rate and chunk length to the program', async () => {
    // The stored layer sets the rate to 8000 and the chunk length to 250 ms; resolveAudioConfig
    // drops "bogus" because the defaults have no such field.
    const { h, logPath } = await player(['--on-end', 'idle'], 0.2, {
      storage: { [STORAGE_KEY_AUDIO_CONFIG]: { sampleRate: 8000, chunkIntervalMs: 250, bogus: 1 } },
    });
    const session = await h.service.startRecording({
      sources: 'system',
      mode: 'file',
      outputDir: 'x',
      audioConfig: { chunkIntervalMs: 100 },
      deviceId: 'usb-mic',
    });
    expect(session.deviceId).toBe('usb-mic');
    // The start call can return before the program has written its log entry, and reading the
    // first entry too early would fail.
    await waitUntil(async () => (await programStarts(logPath)).length > 0, 'the program');
    // The last five arguments are the ones captureArguments builds. The request's 100 ms replaces
    // the stored 250 and is passed in seconds, 100 / 1000 = 0.1, while the stored rate of 8000
    // stays. The "--sck" flag is added for audiotee only.
    expect((await programStarts(logPath))[0]!.argv!.slice(-5)).toEqual([
      '--sample-rate',
      '8000',
      '--chunk-duration',
      '0.1',
      '--sck',
    ]);
    await h.service.stopRecording(session.id);
  });

  it('uses the selected device when the request names none', async () => {
    const h = await harness();
    h.devices.selectedId = 'stored-mic';
    const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'x' });
    expect(session.deviceId).toBe('stored-mic');
  });

  it('takes the program from the store setting when the environment variable is not set', async () => {
    const { h, program, logPath } = await player(['--on-end', 'idle'], 0.2);
    // The environment value is tried before the stored one, so it has to be cleared for the
    // setting to be reached.
    h.setProgram(undefined);
    // Written after the host was built, so this also requires the setting to be read at the start
    // of a session. The path must be absolute, or resolveCaptureProgram would ignore it and use
    // the platform's own program.
    await h.storage.set(STORAGE_KEY_HELPER_PATH, program);
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'x' });
    await waitUntil(() => h.busBlocks.length > 0, 'a block');
    expect(await programStarts(logPath)).toHaveLength(1);
    expect(h.log.find('Using audiotee (ScreenCaptureKit, macOS <14.4)')?.data).toMatchObject({
      path: program,
      origin: 'setting',
    });
    await h.service.stopRecording(session.id);
  });
});

describe('crash marker, shutdown and devices', () => {
  it('removes a marker left by a crashed run once, at construction', async () => {
    // The marker has to be in the storage before construction, since that is when it is looked
    // for.
    const h = await harness({ storage: { [STORAGE_KEY_ACTIVE_SESSION]: { sessionId: 'old-1', sources: 'both' } } });
    // Comparing the whole filtered list checks that the warning appears exactly once and carries
    // the session id but not the marker's other fields.
    expect(h.log.lines.filter((l) => l.message === 'Found crash recovery session, cleaning up')).toEqual([
      {
        service: 'audiocapture',
        level: 'warn',
        message: 'Found crash recovery session, cleaning up',
        data: { sessionId: 'old-1' },
      },
    ]);
    expect(h.storage.has(STORAGE_KEY_ACTIVE_SESSION)).toBe(false);
  });

  it('a marker in the real store outlives a crash of the main process and goes at the next start', async () => {
    // This host only lends its root folder for the store file.
    const first = await harness();
    const storePath = join(first.root, 'storage.corvanelledb');
    const store = new StorageService(storePath);
    await store.initialize();
    const h = await harness({ storageService: store });
    const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'x' });
    // Puts the marker on disk, where a second store opened on the same path can find it.
    await store.flush();
    // The process dies here: nothing is stopped or disposed, the file keeps what was flushed.

    const reopened = new StorageService(storePath);
    await reopened.initialize();
    expect(reopened.get(STORAGE_KEY_ACTIVE_SESSION)).toMatchObject({ sessionId: session.id });
    // Building a host over the reopened store plays the part of the next application start and
    // triggers the clean-up.
    const next = await harness({ storageService: reopened });
    expect(next.log.lines.filter((l) => l.message === 'Found crash recovery session, cleaning up')).toHaveLength(1);
    // The removal must reach the disk too, because the third store reads the file afresh.
    await reopened.flush();
    const third = new StorageService(storePath);
    await third.initialize();
    expect(third.has(STORAGE_KEY_ACTIVE_SESSION)).toBe(false);
    // The test opened these stores itself, so it also disposes of them.
    for (const s of [third, reopened, store]) s.dispose();
  });

  it('vetoes shutdown while recording, and stops a session in error when the shutdown goes ahead', async () => {
    const h = await harness();
    const recording = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'x' });
    await h.lifecycle.shutdown(ShutdownReason.Quit);
    // The shutdown call resolves even when vetoed; the flag is what tells the two outcomes apart.
    expect(h.lifecycle.isShuttingDown).toBe(false);
    expect(h.log.messages('warn')).toContain('Shutdown vetoed — recording is active');
    // The first session must end here, or the next start would be refused with AUDIO_007.
    await h.service.stopRecording(recording.id);

    // A missing program is reported by the child process's error event after spawn has returned.
    // The start below therefore succeeds and the session turns to error afterwards, which is why
    // the test waits for that status.
    h.setProgram(join(h.root, 'missing-program'));
    await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'x' });
    await waitUntil(() => h.states.at(-1)?.currentStatus === 'error', 'the error');
    await h.lifecycle.shutdown(ShutdownReason.Quit);
    // A session in error does not veto. The shutdown stops it, taking the status from error to
    // idle.
    expect(h.lifecycle.isShuttingDown).toBe(true);
    expect(h.log.messages()).toContain('Shutting down — stopping active recording');
    expect(await h.service.getRecordingState()).toEqual({ status: 'idle' });
    expect(h.states.at(-1)).toMatchObject({ previousStatus: 'error', currentStatus: 'idle' });
  });

  it('from Eventually on, warns when the session device disconnects', async () => {
    const h = await harness();
    h.lifecycle.setPhase(LifecyclePhase.Eventually);
    await h.lifecycle.when(LifecyclePhase.Eventually);
    // Lets work triggered by the phase finish before any device event is fired.
    await h.settle();
    const session = await h.service.startRecording({
      sources: 'microphone',
      mode: 'file',
      outputDir: 'x',
      deviceId: 'usb-1',
    });
    const device = (id: string) => ({ id, label: id, isDefault: false });
    // Two events that must stay silent: the right type for another device, then the session's own
    // device with the wrong type.
    h.devices.fire({ type: 'disconnected', device: device('other'), timestamp: new Date().toISOString() });
    h.devices.fire({ type: 'connected', device: device('usb-1'), timestamp: new Date().toISOString() });
    expect(h.log.find('Active recording device disconnected')).toBeUndefined();
    h.devices.fire({
      type: 'disconnected',
      device: device('usb-1'),
      previousDevice: device('built-in'),
      timestamp: new Date().toISOString(),
    });
    expect(h.log.find('Active recording device disconnected')?.data).toEqual({
      deviceId: 'usb-1',
      sessionId: session.id,
    });
    // The switch is logged from the event's previousDevice to its device, in addition to the
    // disconnect warning.
    expect(h.log.find('Device auto-switched during recording')?.data).toEqual({ from: 'built-in', to: 'usb-1' });
    // The disconnect is only reported; it neither stops nor pauses the session.
    expect((await h.service.getRecordingState()).status).toBe('recording');
  });
});
