import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeScript } from '../../helpers/test-kit/fixtures';
import type { MemoryWindow } from '../../host/memory';
import { asMemory, createTestShell, settle, type TestShell } from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { registerLegacyCaptureHandlers, type LegacyCaptureRegistration } from './channels';
import type { LegacyCaptureOptions } from './legacy-capture';

let dir: string;
let t: TestShell;
let win: MemoryWindow;
let registration: LegacyCaptureRegistration | undefined;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = await mkdtemp(path.join(os.tmpdir(), 'legacy-capture-'));
});

afterEach(async () => {
  await registration?.capture.endHelpers();
  registration?.dispose();
  registration = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function shell(options: LegacyCaptureOptions = {}, platform: NodeJS.Platform = 'linux', kernel = '6.1.0') {
  t = await createTestShell({ platform, kernelRelease: kernel, appPath: dir });
  registration = registerLegacyCaptureHandlers(t.ctx, { killGraceMs: 500, tempDir: () => dir, ...options });
  win = asMemory(createMainWindow(t.ctx));
  await settle();
}

const invoke = (channel: string, ...args: unknown[]) => t.host.control.invoke(win, channel, ...args);
const pushes = (channel: string) => t.host.control.pushes(win, channel).map((p) => p.args[0]);

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

const FILE = '/tmp/legacy-fixture.wav';
const SUCCESS = `printf '%s\\n' '{"status":"success","data":{"filePath":"${FILE}"}}'`;

/** Fixture helpers: each answers "start" its own way and then reacts to "stop" on standard input. */
const helpers = {
  // The reply comes in two writes, and its tail shares a write with a progress message.
  answersBoth: `echo "AudioCapCLI debug: starting"
printf '{"status":"success",'
sleep 0.1
printf '"data":{"filePath":"${FILE}"}}\\n{"type":"progress","seconds":1}\\n'
while read -r line; do
  if [ "$line" = "stop" ]; then printf '{"status":"success"}\\n'; exit 0; fi
done`,
  refuses: `printf '%s\\n' '{"status":"error"}'
exec sleep 30`,
  chatty: `echo "warming up, no JSON yet"
while [ ! -e "$GO" ]; do sleep 0.02; done
printf '%s\\n%s\\n' '{"type":"late","n":1}' '{"type":"late","n":2}'
exec sleep 30`,
  neverStops: `${SUCCESS}
exec sleep 30`,
  garbledStop: `${SUCCESS}
while read -r line; do
  if [ "$line" = "stop" ]; then echo "stopping..."; fi
done`,
  exitsEarly: `${SUCCESS}
sleep 0.2
exit 3`,
  namesItsFolder: `printf '{"status":"success","data":{"filePath":"%s"}}\\n' "$CORVANELLE_CAPTURE_FOLDER"
exec sleep 30`,
};

async function helper(name: keyof typeof helpers): Promise<string> {
  return writeScript(path.join(dir, `${name}.sh`), helpers[name]);
}

describe('audiocap channels against helper programs', () => {
  it.each<{ name: string; helper: keyof typeof helpers; run: () => Promise<void> }>([
    {
      name: 'a helper that answers success with filePath (reply split across reads)',
      helper: 'answersBoth',
      run: async () => {
        await expect(invoke('audiocap:start', { includeMicrophone: true })).resolves.toEqual({
          success: true,
          filePath: FILE,
        });
        expect(t.ctx.state.isRecording).toBe(true);
        expect(pushes('recording-status')).toEqual([{ isRecording: true, filePath: FILE }]);
        await expect(invoke('audiocap:status')).resolves.toEqual({
          isRecording: true,
          filePath: FILE,
          processRunning: true,
        });
        await until(() => pushes('audiocap-message').length > 0, 'the progress message');
        expect(pushes('audiocap-message')).toEqual([{ type: 'progress', seconds: 1 }]);

        await expect(invoke('audiocap:stop')).resolves.toEqual({ success: true, filePath: FILE });
        await expect(invoke('audiocap:status')).resolves.toMatchObject({ isRecording: false, filePath: null });
        await until(() => pushes('recording-status').length === 2, 'the exit push');
        expect(pushes('recording-status')[1]).toEqual({ isRecording: false, filePath: null });
        expect(pushes('audiocap-message')).toEqual([{ type: 'progress', seconds: 1 }, { status: 'success' }]);
        await expect(invoke('audiocap:status')).resolves.toMatchObject({ processRunning: false });
      },
    },
    {
      name: 'a refusal without message',
      helper: 'refuses',
      run: async () => {
        await expect(invoke('audiocap:start')).resolves.toEqual({ success: false, error: 'Failed to start' });
        expect(t.ctx.state.isRecording).toBe(false);
        await expect(invoke('audiocap:status')).resolves.toEqual({
          isRecording: false,
          filePath: null,
          processRunning: true,
        });
        await expect(invoke('audiocap:start')).resolves.toEqual({ success: false, error: 'Already recording' });
      },
    },
    {
      name: 'only non-JSON output',
      helper: 'chatty',
      run: async () => {
        await expect(invoke('audiocap:start')).resolves.toEqual({
          success: false,
          error: 'AudioCapCLI timeout — no response',
        });
        await writeFile(path.join(dir, 'go'), '');
        await until(() => pushes('audiocap-message').length === 2, 'the late replies');
        expect(pushes('audiocap-message')).toEqual([
          { type: 'late', n: 1 },
          { type: 'late', n: 2 },
        ]);
        expect(t.ctx.state.isRecording).toBe(false);
        expect(pushes('recording-status')).toEqual([]);
      },
    },
    {
      name: 'a stop that is never answered',
      helper: 'neverStops',
      run: async () => {
        await invoke('audiocap:start');
        await expect(invoke('audiocap:stop')).resolves.toEqual({ success: true, filePath: FILE });
        await expect(invoke('audiocap:status')).resolves.toEqual({
          isRecording: false,
          filePath: FILE,
          processRunning: false,
        });
        await until(() => pushes('recording-status').length === 2, 'the exit after SIGTERM');
        expect(pushes('recording-status')[1]).toEqual({ isRecording: false, filePath: FILE });
      },
    },
    {
      name: 'a stop answered with text',
      helper: 'garbledStop',
      run: async () => {
        await invoke('audiocap:start');
        await expect(invoke('audiocap:stop')).resolves.toEqual({
          success: false,
          error: 'Failed to parse stop response',
        });
        await expect(invoke('audiocap:status')).resolves.toEqual({
          isRecording: true,
          filePath: FILE,
          processRunning: true,
        });
      },
    },
    {
      name: 'a helper that exits early',
      helper: 'exitsEarly',
      run: async () => {
        await expect(invoke('audiocap:start')).resolves.toEqual({ success: true, filePath: FILE });
        await until(() => pushes('recording-status').length === 2, 'the exit push');
        expect(pushes('recording-status')).toEqual([
          { isRecording: true, filePath: FILE },
          { isRecording: false, filePath: FILE },
        ]);
        await expect(invoke('audiocap:status')).resolves.toEqual({
          isRecording: false,
          filePath: FILE,
          processRunning: false,
        });
        await expect(invoke('audiocap:stop')).resolves.toEqual({ success: false, error: 'Not currently recording' });
      },
    },
  ])('$name', async ({ helper: name, run }) => {
    const helperPath = await helper(name);
    await shell({
      helperPath: () => helperPath,
      startTimeoutMs: name === 'chatty' ? 300 : 5000,
      stopTimeoutMs: 300,
      env: { ...process.env, GO: path.join(dir, 'go') },
    });
    await run();
  });
});

describe('legacy flag and helper together', () => {
  it('"start-recording" makes "audiocap:start" refuse until "stop-recording" clears the flag', async () => {
    const helperPath = await helper('answersBoth');
    await shell({ helperPath: () => helperPath });
    await expect(invoke('start-recording')).resolves.toMatchObject({ success: true, timestamp: expect.any(Number) });
    await expect(invoke('audiocap:start')).resolves.toEqual({ success: false, error: 'Already recording' });
    await invoke('stop-recording');
    await expect(invoke('audiocap:start')).resolves.toEqual({ success: true, filePath: FILE });
  });

  it('"stop-recording" names a fresh file in the temporary folder each time and writes nothing', async () => {
    let now = 1_700_000_000_000;
    await shell({ now: () => now });
    const first = (await invoke('stop-recording', new Uint8Array([1, 2]))) as Record<string, unknown>;
    const second = (await invoke('stop-recording')) as Record<string, unknown>;
    now += 5;
    const third = (await invoke('stop-recording')) as Record<string, unknown>;
    expect(first).toEqual({
      success: true,
      filename: 'meeting-1700000000000.wav',
      tempPath: path.join(dir, 'meeting-1700000000000.wav'),
      timestamp: 1_700_000_000_000,
    });
    expect(new Set([first.filename, second.filename, third.filename]).size).toBe(3);
    expect(third.filename).toBe('meeting-1700000000005.wav');
    expect(await readdir(dir)).toEqual([]);
  });

  it('in Recording, "stop-recording" clears the flag and "audiocap:stop" then refuses', async () => {
    const helperPath = await helper('neverStops');
    await shell({ helperPath: () => helperPath });
    await invoke('audiocap:start');
    await invoke('stop-recording');
    await expect(invoke('audiocap:stop')).resolves.toEqual({ success: false, error: 'Not currently recording' });
    await expect(invoke('audiocap:status')).resolves.toEqual({
      isRecording: false,
      filePath: FILE,
      processRunning: true,
    });
  });

  it('a missing helper is named with its build hint', async () => {
    const missing = path.join(dir, 'nowhere', 'AudioCapCLI');
    await shell({ helperPath: () => missing });
    await expect(invoke('audiocap:start')).resolves.toEqual({
      success: false,
      error: `AudioCapCLI not found at ${missing}. Run: cd AudioCapCLI && ./build.sh`,
    });
    await expect(invoke('audiocap:check')).resolves.toEqual({ available: false, path: missing, platform: 'linux' });
  });

  it('refuses a malformed start option', async () => {
    await shell();
    await expect(invoke('audiocap:start', { includeMicrophone: 'yes' })).resolves.toEqual({
      success: false,
      error: 'Invalid payload',
    });
  });

  it('ends a helper that ignores SIGTERM at quit with SIGKILL', async () => {
    const stubborn = await writeScript(
      path.join(dir, 'stubborn.sh'),
      `trap '' TERM\n${SUCCESS}\nwhile :; do sleep 0.05; done`,
    );
    await shell({ helperPath: () => stubborn, killGraceMs: 200 });
    await invoke('audiocap:start');
    const child = registration!.capture.audioCapProcess!;
    t.host.app.quit();
    await until(() => child.signalCode !== null, 'the helper to end');
    expect(child.signalCode).toBe('SIGKILL');
  });
});

describe('the capture folder the Linux helper is given', () => {
  it.each<[string, (folder: string) => Promise<void>, (folder: string) => Promise<void>]>([
    [
      'a missing folder is created private and handed over',
      async () => {},
      async (folder) => {
        await expect(invoke('audiocap:start')).resolves.toEqual({ success: true, filePath: folder });
        expect((await stat(folder)).mode & 0o777).toBe(0o700);
      },
    ],
    [
      'a link is refused before any helper runs',
      async (folder) => symlink(dir, folder),
      async (folder) => {
        await expect(invoke('audiocap:start')).resolves.toEqual({
          success: false,
          error: `Capture folder ${folder} cannot be used: not a folder`,
        });
        await expect(invoke('audiocap:status')).resolves.toMatchObject({ isRecording: false, processRunning: false });
      },
    ],
  ])('%s', async (_name, arrange, check) => {
    const folder = path.join(dir, 'capture');
    await arrange(folder);
    const helperPath = await helper('namesItsFolder');
    await shell({ helperPath: () => helperPath, captureFolder: () => folder });
    await check(folder);
  });
});

describe('helper location', () => {
  it('a packaged macOS app looks in the resources folder itself, not in bin/', async () => {
    t = await createTestShell({ platform: 'darwin', appPath: dir, host: { isPackaged: true } });
    registration = registerLegacyCaptureHandlers(t.ctx);
    win = asMemory(createMainWindow(t.ctx));
    await settle();
    const resources = path.join(dir, 'resources');
    await mkdir(path.join(resources, 'bin'), { recursive: true });
    await writeScript(path.join(resources, 'bin', 'AudioCapCLI'), 'exit 0');
    const legacy = path.join(resources, 'AudioCapCLI');
    await expect(invoke('audiocap:check')).resolves.toEqual({ available: false, path: legacy, platform: 'darwin' });
    await writeScript(legacy, 'exit 0');
    await expect(invoke('audiocap:check')).resolves.toMatchObject({ available: true, path: legacy });
  });

  it.each([
    ['darwin', false, 'AudioCapCLI/build/AudioCapCLI'],
    ['linux', false, 'helpers/linux-legacy-capture.mjs'],
    ['linux', true, 'resources/helpers/linux-legacy-capture.mjs'],
  ] as const)('%s (packaged %s) uses %s', async (platform, isPackaged, relative) => {
    t = await createTestShell({ platform, appPath: dir, host: { isPackaged } });
    registration = registerLegacyCaptureHandlers(t.ctx);
    expect(registration.capture.check().path).toBe(path.join(dir, relative));
  });
});

describe('"start-recording" permissions', () => {
  it.each([
    ['macOS 13 without permissions', 'darwin', '22.6.0', 'not-determined', 'denied', ['microphone'], true],
    ['macOS 15 without the microphone', 'darwin', '24.0.0', 'denied', 'denied', ['microphone'], false],
    ['macOS 13 with both granted', 'darwin', '22.6.0', 'granted', 'granted', [], false],
    ['Linux', 'linux', '6.1.0', 'denied', 'denied', [], false],
  ] as const)('%s', async (_name, platform, kernel, mic, screen, asked, warned) => {
    await shell({}, platform, kernel);
    t.host.control.setMediaAccessStatus('microphone', mic);
    t.host.control.setMediaAccessStatus('screen', screen);
    await expect(invoke('start-recording')).resolves.toMatchObject({ success: true });
    expect(t.ctx.state.isRecording).toBe(true);
    expect(t.host.control.mediaAccessAsked).toEqual(asked);
    const warnings = vi.mocked(console.warn).mock.calls.map((c) => c[0]);
    expect(warnings.includes('[Recording] Screen recording permission not granted')).toBe(warned);
  });
});
