/*
 * These tests run PermissionService against an in-process host whose platform, kernel release and
 * media-access answers each test chooses. The System Audio Recording probe is not faked: small
 * scripts written to a temporary folder are run as the AudioCapCLI program, so spawning, output
 * parsing and the timeout are covered too. Most tests go through makeService, then change the host
 * or call the service, and compare the returned status, the log lines and the change events.
 * Change events depend on the order of calls, because the service compares each state with the
 * last one it saw.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessHost, type InProcessHostOptions } from '../../contracts/in-process-host';
import {
  PermissionCheckError,
  UnsupportedMacOSVersionError,
  type PermissionChangedEvent,
  type PermissionType,
} from '../../contracts/permission.contract';
import { writeScript } from '../../../helpers/test-kit/fixtures';
import { RecordingLogService } from '../audio/test-kit/engine-doubles';
import { EnvironmentService } from '../environment/environment.service';
import { mapMediaAccessStatus, PermissionService } from './permission.service';

/**
 * One temporary folder serves the whole file and is removed once at the end, so tests stay apart
 * only by using different subfolder names.
 */
let appRoot: string;
beforeAll(async () => {
  appRoot = await mkdtemp(join(tmpdir(), 'permission-'));
});
afterAll(async () => {
  await rm(appRoot, { recursive: true, force: true });
});

/** An app folder whose development AudioCapCLI is the given script (or none). */
async function appWithProbe(name: string, body: string | undefined): Promise<string> {
  const appPath = join(appRoot, name);
  await mkdir(join(appPath, 'AudioCapCLI', 'build'), { recursive: true });
  // With no body the build folder exists but the program does not, which makes the spawn itself
  // fail rather than the script.
  if (body !== undefined) await writeScript(join(appPath, 'AudioCapCLI', 'build', 'AudioCapCLI'), body);
  return appPath;
}

/**
 * The same host feeds both EnvironmentService and the service's own options, so the platform and
 * the kernel release agree. hostOptions is spread last and can therefore override the darwin
 * default. An undefined probeTimeoutMs makes the service fall back to PROBE_TIMEOUT_MS.
 */
function makeService(
  hostOptions: InProcessHostOptions,
  { appPath = appRoot, probeTimeoutMs }: { appPath?: string; probeTimeoutMs?: number } = {},
) {
  const host = new InProcessHost({ platform: 'darwin', appPath, ...hostOptions });
  const log = new RecordingLogService();
  const service = new PermissionService(new EnvironmentService(host), log.asService(), { host, probeTimeoutMs });
  return { service, host, log };
}

describe('macOS versions', () => {
  // The rows 23.3.0 and 23.4.0 sit on either side of the switch at macOS 14.4: 23 - 9 = 14, and
  // the second number is kept as the minor version.
  it.each([
    ['22.0.0', '13.0', 'screenRecording', 'screenCaptureKit'],
    ['23.3.0', '14.3', 'screenRecording', 'screenCaptureKit'],
    ['23.4.0', '14.4', 'systemAudioRecording', 'coreAudioTaps'],
    ['24.1.0', '15.1', 'systemAudioRecording', 'coreAudioTaps'],
  ])('kernel %s is macOS %s: system audio governed by %s via %s', async (kernelRelease, version, osName, backend) => {
    // The script says granted while the host says denied for the screen, so the resulting state
    // reveals which of the two sources was read.
    const appPath = await appWithProbe(`v${kernelRelease}`, `echo '{"permission":"granted"}'`);
    const { service, log } = makeService(
      { platform: 'darwin', kernelRelease, mediaAccess: { screen: 'denied' } },
      { appPath },
    );
    expect(log.find('macOS version detected')?.data).toEqual({ darwin: kernelRelease, macOS: version });

    const info = await service.getSystemAudioPermissionType();
    expect(info).toMatchObject({
      permissionType: osName,
      audioBackend: backend,
      macOSVersion: version,
      hasDirectPermissionCheck: true,
    });

    // From 14.4 the probe answers (granted here); before, the screen-capture status does (denied here).
    const status = await service.checkPermission('systemAudio');
    expect(status).toEqual({
      permission: 'systemAudio',
      state: backend === 'coreAudioTaps' ? 'granted' : 'denied',
      osPermissionName: osName,
      macOSVersion: version,
    });
  });

  it('refuses macOS 12.6 (kernel 21.6.0) in checks, requests and the system-audio type', async () => {
    const { service } = makeService({ platform: 'darwin', kernelRelease: '21.6.0' });
    // All three calls pass through the same version guard, and 21 - 9 = 12 with minor 6 falls
    // below its minimum of 13.0.
    for (const call of [
      () => service.checkPermission('microphone'),
      () => service.requestPermission('microphone'),
      () => service.getSystemAudioPermissionType(),
    ]) {
      // Catching turns the rejection into a value, so both the class and the fields can be
      // checked. A call that wrongly succeeded would return a status and fail the instance check.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnsupportedMacOSVersionError);
      expect(error).toMatchObject({ code: 'PERMISSION_002', message: 'macOS 12.6 not supported. Minimum: 13.0' });
    }
  });

  it('off macOS answers undetermined with N/A and the off-macOS system-audio record, caching nothing', async () => {
    // The host would report the microphone as granted, so an undetermined answer shows that the
    // platform is decided before any state is read.
    const { service, host, log } = makeService({ platform: 'linux', mediaAccess: { microphone: 'granted' } });
    expect(log.find('Non-macOS platform, permissions will return undetermined')?.data).toEqual({ platform: 'linux' });
    const events: PermissionChangedEvent[] = [];
    service.onPermissionChanged((e) => events.push(e));
    for (const permission of ['microphone', 'systemAudio', 'screenRecording'] as PermissionType[]) {
      expect(await service.checkPermission(permission)).toEqual({
        permission,
        state: 'undetermined',
        osPermissionName: 'N/A',
        macOSVersion: 'N/A',
      });
      expect((await service.requestPermission(permission)).state).toBe('undetermined');
    }
    // A request off macOS returns before it reaches the host's prompt, so no prompt is recorded.
    expect(host.mediaPrompts).toEqual([]);
    expect(await service.getSystemAudioPermissionType()).toEqual({
      permissionType: 'screenRecording',
      audioBackend: 'screenCaptureKit',
      macOSVersion: 'N/A',
      description: 'Non-macOS platform — no system audio capture available',
      hasDirectPermissionCheck: false,
    });
    expect(events).toEqual([]);
  });
});

describe('System Audio Recording probe', () => {
  // The exit code matters only when the output cannot be parsed: plain text with exit 3 is denied,
  // while the same kind of text with exit 0 is undetermined. Empty output counts as an empty
  // object, so it is denied with the ordinary log line, and a missing program ends the same way
  // because it printed nothing. The sleeping script uses exec so that the shell is replaced by
  // sleep and the kill reaches the process that is actually waiting.
  it.each([
    {
      name: 'granted',
      body: `echo '{"permission":"granted"}'`,
      state: 'granted',
      logLine: 'System Audio Recording permission: granted',
    },
    {
      name: 'denied with a reason',
      body: `echo '{"permission":"denied","reason":"tcc"}'`,
      state: 'denied',
      logLine: 'System Audio Recording permission: denied',
    },
    {
      name: 'empty output, exit 0',
      body: 'exit 0',
      state: 'denied',
      logLine: 'System Audio Recording permission: denied',
    },
    {
      name: 'non-JSON, exit 0',
      body: 'echo "hello there"',
      state: 'undetermined',
      logLine: 'AudioCapCLI --check returned unparseable output',
    },
    {
      name: 'non-JSON, exit 3',
      body: 'echo "Abort trap"; exit 3',
      state: 'denied',
      logLine: 'System Audio Recording permission: denied (probe failed)',
    },
    {
      name: 'JSON that is not an object',
      body: 'echo 42',
      state: 'denied',
      logLine: 'System Audio Recording permission: denied',
    },
    {
      name: 'no answer in time',
      body: 'exec sleep 6',
      state: 'undetermined',
      logLine: 'AudioCapCLI --check timed out',
    },
    {
      name: 'a missing program',
      body: undefined,
      state: 'denied',
      logLine: 'System Audio Recording permission: denied',
    },
  ])('$name gives $state', async ({ name, body, state, logLine }) => {
    // Runs of other characters become one dash, so "non-JSON, exit 3" gets the folder
    // probe-non-JSON-exit-3 and each row keeps its own script.
    const appPath = await appWithProbe(`probe-${name.replace(/\W+/g, '-')}`, body);
    // Kernel 23.4.0 is macOS 14.4, the lowest version that runs the probe. The 300 ms limit ends
    // the six-second sleep early instead of waiting for the default of five seconds.
    const { service, log } = makeService(
      { platform: 'darwin', kernelRelease: '23.4.0' },
      { appPath, probeTimeoutMs: 300 },
    );
    const status = await service.checkPermission('systemAudio');
    expect(status).toEqual({
      permission: 'systemAudio',
      state,
      osPermissionName: 'systemAudioRecording',
      macOSVersion: '14.4',
    });
    expect(log.messages()).toContain(logLine);
    if (logLine === 'System Audio Recording permission: denied (probe failed)') {
      expect(log.find(logLine)?.data).toEqual({ exitCode: 3 });
    }
    if (name === 'denied with a reason') expect(log.find(logLine)?.data).toEqual({ reason: 'tcc' });
  });

  it('asks the program with the single argument --check, from the resources folder when packaged', async () => {
    const resources = join(appRoot, 'resources');
    await mkdir(join(resources, 'bin'), { recursive: true });
    // With any other arguments the script prints nothing and exits with 9, which the probe would
    // report as denied. A granted answer therefore proves the exact argument list.
    await writeScript(
      join(resources, 'bin', 'AudioCapCLI'),
      `if [ "$#" = 1 ] && [ "$1" = --check ]; then echo '{"permission":"granted"}'; else exit 9; fi`,
    );
    // appPath names a folder that is never created, so the answer can only come from the program
    // under resourcesPath.
    const host = new InProcessHost({
      platform: 'darwin',
      kernelRelease: '23.4.0',
      resourcesPath: resources,
      isPackaged: true,
      appPath: join(appRoot, 'nowhere'),
    });
    const service = new PermissionService(new EnvironmentService(host), new RecordingLogService().asService(), {
      host,
    });
    expect((await service.checkPermission('systemAudio')).state).toBe('granted');
  });
});

describe('states, requests and change events', () => {
  // Restricted counts as denied, and a status the mapping does not know falls back to undetermined
  // instead of failing.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['not-determined', 'undetermined'],
    ['unknown', 'undetermined'],
    ['something new', 'undetermined'],
  ])('media-access status %s maps to %s', (status, state) => {
    expect(mapMediaAccessStatus(status)).toBe(state);
  });

  it('fires nothing for the first state seen and one event for a later change', async () => {
    const { service, host, log } = makeService({
      platform: 'darwin',
      kernelRelease: '23.0.0',
      mediaAccess: { microphone: 'denied' },
    });
    const events: PermissionChangedEvent[] = [];
    const unsubscribe = service.onPermissionChanged((e) => events.push(e));

    // The first check only records denied. There is no earlier state to compare with, so listeners
    // hear nothing.
    expect((await service.checkPermission('microphone')).state).toBe('denied');
    expect(events).toEqual([]);
    await service.checkPermission('microphone');
    expect(events).toEqual([]);

    // Changing the host fires nothing by itself; the service notices the difference at the next
    // check.
    host.setMediaAccessStatus('microphone', 'granted');
    expect(await service.checkPermission('microphone')).toEqual({
      permission: 'microphone',
      state: 'granted',
      osPermissionName: 'microphone',
      macOSVersion: '14.0',
    });
    expect(events).toEqual([
      { permission: 'microphone', previousState: 'denied', currentState: 'granted', timestamp: expect.any(String) },
    ]);
    // Parsing the timestamp and printing it again gives the same text only if it was already in
    // the full ISO form in UTC.
    expect(new Date(events[0]!.timestamp).toISOString()).toBe(events[0]!.timestamp);
    expect(log.find('Permission state changed')?.data).toEqual({
      permission: 'microphone',
      previousState: 'denied',
      currentState: 'granted',
    });

    unsubscribe();
    // Going from granted back to denied is a real change, so a listener that was still subscribed
    // would receive a second event.
    host.setMediaAccessStatus('microphone', 'denied');
    await service.checkPermission('microphone');
    expect(events).toHaveLength(1);
  });

  it('prompts for the microphone only, and a request result feeds the cache', async () => {
    const { service, host, log } = makeService({
      platform: 'darwin',
      kernelRelease: '23.0.0',
      mediaAccess: { screen: 'granted' },
      mediaPromptAnswer: true,
    });
    const events: PermissionChangedEvent[] = [];
    service.onPermissionChanged((e) => events.push(e));
    // This check matters for the event below: it stores undetermined, so the granted answer to the
    // prompt counts as a change and not as a first state.
    expect((await service.checkPermission('microphone')).state).toBe('undetermined');
    expect(await service.requestPermission('microphone')).toMatchObject({
      state: 'granted',
      osPermissionName: 'microphone',
    });
    expect(log.messages()).toContain('Requesting microphone permission');
    expect(events.map((e) => [e.previousState, e.currentState])).toEqual([['undetermined', 'granted']]);

    expect(await service.requestPermission('screenRecording')).toMatchObject({
      state: 'granted',
      osPermissionName: 'screenRecording',
    });
    // Kernel 23.0.0 is macOS 14.0, below 14.4, so system audio takes its state from the screen
    // status and reports screenRecording as its OS name.
    expect(await service.requestPermission('systemAudio')).toMatchObject({
      state: 'granted',
      osPermissionName: 'screenRecording',
    });
    // The two later requests only read the current state, which leaves the microphone prompt as
    // the single one shown.
    expect(host.mediaPrompts).toEqual(['microphone']);
  });

  it('answers an unknown type with undetermined and "unknown", caching nothing', async () => {
    const { service } = makeService({ platform: 'darwin', kernelRelease: '23.0.0' });
    // The cast gets a value past the type checker that no case handles, so it reaches the default
    // branch, which answers without remembering the state.
    const status = await service.checkPermission('camera' as PermissionType);
    expect(status).toEqual({
      permission: 'camera',
      state: 'undetermined',
      osPermissionName: 'unknown',
      macOSVersion: '14.0',
    });
  });

  it('wraps a failure to read a state or to prompt in PermissionCheckError with the cause', async () => {
    const { service, host } = makeService({ platform: 'darwin', kernelRelease: '23.0.0' });
    const cause = new Error('TCC unavailable');
    // One replacement throws at once and the other returns a rejected promise. Both must end up as
    // the same error type, with the original error kept as its cause.
    host.getMediaAccessStatus = () => {
      throw cause;
    };
    host.askForMediaAccess = async () => {
      throw cause;
    };
    for (const call of [
      () => service.checkPermission('screenRecording'),
      () => service.requestPermission('microphone'),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PermissionCheckError);
      expect(error).toMatchObject({ code: 'PERMISSION_001', cause });
    }
    expect((await service.checkPermission('microphone').catch((e: Error) => e)) as Error).toHaveProperty(
      'message',
      'Failed to check permission: microphone',
    );
  });

  it('counts microphone granted and system audio denied as 1, 1, 0', async () => {
    // Kernel 22.6.0 is macOS 13.6, so the restricted screen status decides system audio and counts
    // as denied. Screen recording has no entry of its own in the summary, which is why the counts
    // add up to 2.
    const { service } = makeService({
      platform: 'darwin',
      kernelRelease: '22.6.0',
      mediaAccess: { microphone: 'granted', screen: 'restricted' },
    });
    const all = await service.getAllPermissionStatuses();
    expect(all.microphone.state).toBe('granted');
    expect(all.systemAudio).toMatchObject({ state: 'denied', osPermissionName: 'screenRecording' });
    expect(all.summary).toEqual({ granted: 1, denied: 1, undetermined: 0 });
  });

  it('drops its subscribers and cache on dispose', async () => {
    const { service, host } = makeService({
      platform: 'darwin',
      kernelRelease: '23.0.0',
      mediaAccess: { screen: 'denied' },
    });
    const events: PermissionChangedEvent[] = [];
    service.onPermissionChanged((e) => events.push(e));
    await service.checkPermission('screenRecording');
    // Without dispose the next check would report a change from denied to granted. The service
    // still answers checks afterwards, but granted is then a first state.
    service.dispose();
    host.setMediaAccessStatus('screen', 'granted');
    await service.checkPermission('screenRecording');
    expect(events).toEqual([]);
  });
});

describe('openPermissionSettings', () => {
  // Each permission opens its own pane. For system audio that is the Privacy_SystemAudio pane,
  // whichever permission governs it on the running version.
  it.each([
    ['microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['screenRecording', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['systemAudio', 'x-apple.systempreferences:com.apple.preference.security?Privacy_SystemAudio'],
  ])('opens the pane of %s', async (permission, url) => {
    const { service, host, log } = makeService({ platform: 'darwin', kernelRelease: '23.4.0' });
    await service.openPermissionSettings(permission as PermissionType);
    expect(host.openedLinks).toEqual([url]);
    expect(log.find('Opening System Settings')?.data).toEqual({ permission, url });
  });

  it('opens nothing for another type and warns', async () => {
    const { service, host, log } = makeService({ platform: 'darwin', kernelRelease: '23.4.0' });
    // A type without an anchor stops before the host is asked to open anything, and the call
    // resolves normally, leaving the warning as the only trace.
    await service.openPermissionSettings('camera' as PermissionType);
    expect(host.openedLinks).toEqual([]);
    expect(log.lines).toContainEqual({
      service: 'permission',
      level: 'warn',
      message: 'No System Settings URL for permission type',
      data: { permission: 'camera' },
    });
  });
});
