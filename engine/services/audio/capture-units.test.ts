import { mkdir, mkdtemp, rm, stat, symlink, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculateRmsLevel } from './audio-level';
import { resolveAudioConfig } from './audio-config';
import { captureRootPath, confineToRoot, ensurePrivateFolder, isSimpleExtensionPattern } from './capture-folders';
import { captureArguments, resolveCaptureProgram, type ProgramChoiceContext } from './capture-programs';

const samples = (...values: number[]) => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};

describe('calculateRmsLevel', () => {
  it.each([
    ['a 1-byte block', Buffer.from([0x7f]), 0],
    ['an empty block', Buffer.alloc(0), 0],
    ['silence', samples(0, 0, 0), 0],
    ['full scale 32767', samples(32767, 32767), 1],
    ['-32768, capped', samples(-32768, -32768), 1],
    ['a square wave at half scale', samples(16384, -16384, 16384, -16384), 16384 / 32767],
    ['a trailing odd byte is ignored', Buffer.concat([samples(32767), Buffer.from([1])]), 1],
  ])('%s gives %s', (_name, block, level) => {
    expect(calculateRmsLevel(block)).toBeCloseTo(level, 6);
  });

  it('reads a block that starts at an odd offset the same way', () => {
    const backing = Buffer.alloc(5);
    samples(1000, -3000).copy(backing, 1);
    expect(calculateRmsLevel(backing.subarray(1))).toBeCloseTo(calculateRmsLevel(samples(1000, -3000)), 9);
  });
});

describe('capture programs', () => {
  const base: ProgramChoiceContext = {
    platform: 'darwin',
    isPackaged: false,
    appPath: '/app',
    resourcesPath: '/app/resources',
    environmentValue: undefined,
    storedValue: undefined,
  };

  it.each([
    ['AudioCapCLI', 'development macOS', {}, '/app/AudioCapCLI/build/AudioCapCLI', 'platform'],
    ['audiotee', 'development macOS', {}, '/app/lib/audiotee/audiotee', 'platform'],
    ['AudioCapCLI', 'packaged macOS', { isPackaged: true }, '/app/resources/bin/AudioCapCLI', 'platform'],
    ['audiotee', 'packaged macOS', { isPackaged: true }, '/app/resources/bin/audiotee', 'platform'],
    ['audiotee', 'development Linux', { platform: 'linux' }, '/app/helpers/linux-system-audio.mjs', 'platform'],
    [
      'audiotee',
      'packaged Linux',
      { platform: 'linux', isPackaged: true },
      '/app/resources/helpers/linux-system-audio.mjs',
      'platform',
    ],
    ['audiotee', 'the setting', { storedValue: '/opt/capture' }, '/opt/capture', 'setting'],
    [
      'audiotee',
      'the variable over the setting',
      { storedValue: '/opt/a', environmentValue: '/opt/b' },
      '/opt/b',
      'environment',
    ],
  ] as const)('%s on %s runs %s', (name, _where, overrides, path, origin) => {
    expect(resolveCaptureProgram(name, { ...base, ...overrides })).toMatchObject({ path, origin });
  });

  it('ignores an override that is not an absolute path', () => {
    const resolved = resolveCaptureProgram('audiotee', {
      ...base,
      platform: 'linux',
      environmentValue: 'rm -rf',
      storedValue: 42,
    });
    expect(resolved).toEqual({
      path: '/app/helpers/linux-system-audio.mjs',
      origin: 'platform',
      ignored: { origin: 'environment', value: 'rm -rf', reason: 'not an absolute path' },
    });
  });

  it.each([
    ['AudioCapCLI', 16000, 200, ['--sample-rate', '16000', '--chunk-duration', '0.2']],
    ['audiotee', 16000, 200, ['--sample-rate', '16000', '--chunk-duration', '0.2', '--sck']],
    ['audiotee', 48000, 250, ['--sample-rate', '48000', '--chunk-duration', '0.25', '--sck']],
    ['AudioCapCLI', 8000, 1000, ['--sample-rate', '8000', '--chunk-duration', '1']],
  ] as const)('%s at %i Hz, %i ms', (name, rate, ms, args) => {
    expect(captureArguments(name, rate, ms)).toEqual(args);
  });
});

describe('capture folders', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'capture-folders-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/root/folder/a', '/root/folder/a'],
    ['/root/folder', '/root/folder'],
    ['sub/deeper', '/root/folder/sub/deeper'],
    ['/tmp/corvanelle-test', '/root/folder/corvanelle-test'],
    ['/root/folder-sibling', '/root/folder/folder-sibling'],
    ['../../etc/passwd', '/root/folder/passwd'],
    ['/weird/na me;$(x)', '/root/folder/na_me___x_'],
    ['..', '/root/folder/root'],
    ['', '/root/folder'],
    ['with\0nul', '/root/folder'],
    [42, '/root/folder'],
  ])('%j goes to %s', (requested, expected) => {
    expect(confineToRoot('/root/folder', requested)).toBe(expected);
  });

  it.each([
    ['*.wav', true],
    ['*.PCM', true],
    ['*', false],
    ['*.*', false],
    ['a.wav', false],
    ['*.wav/..', false],
    ['*.', false],
    [undefined, false],
  ])('pattern %j is simple: %s', (pattern, simple) => {
    expect(isSimpleExtensionPattern(pattern)).toBe(simple);
  });

  it('names the capture folder per user', () => {
    expect(captureRootPath('/tmp')).toMatch(/^\/tmp\/corvanelle-capture-[A-Za-z0-9._-]+$/);
  });

  it('creates a private folder, narrows a wide one, and refuses a link', async () => {
    const created = join(dir, 'new');
    await ensurePrivateFolder(created);
    expect((await stat(created)).mode & 0o777).toBe(0o700);

    const wide = join(dir, 'wide');
    await mkdir(wide);
    await chmod(wide, 0o777);
    await ensurePrivateFolder(wide);
    expect((await stat(wide)).mode & 0o777).toBe(0o700);

    const link = join(dir, 'link');
    await symlink(created, link);
    await expect(ensurePrivateFolder(link)).rejects.toThrow(`Capture folder ${link} cannot be used: not a folder`);
  });
});

describe('resolveAudioConfig', () => {
  it.each([
    ['nothing stored or asked', undefined, undefined, { sampleRate: 16000, chunkIntervalMs: 200 }],
    [
      'the request over the store',
      { sampleRate: 8000, chunkIntervalMs: 250 },
      { sampleRate: 48000 },
      { sampleRate: 48000, chunkIntervalMs: 250 },
    ],
    ['a field of the wrong type', { sampleRate: '44100' }, undefined, { sampleRate: 16000 }],
    ['a rate that is no rate', undefined, { sampleRate: -5 }, { sampleRate: 16000 }],
    ['an unusable bit depth', { bitDepth: 12 }, undefined, { bitDepth: 16 }],
    ['a stored value that is not a record', 'garbage', { channels: 2 }, { channels: 2 }],
  ])('%s', (_name, stored, request, expected) => {
    expect(resolveAudioConfig(stored, request)).toMatchObject({ ...expected, encoding: 'pcm', chunkSizeLimit: 51200 });
  });
});
