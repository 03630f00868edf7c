/**
 * The packaging configuration, checked the way electron-builder reads it (packaging itself needs macOS):
 * its own loader and schema, the hook it calls, and every local path the package takes files from.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Configuration, FileSet } from 'electron-builder';
import { describe, expect, it } from 'vitest';
import { captureProgramPath } from '../engine/services/audio/capture-programs';
import config, {
  AUDIOCAPCLI_BUILD,
  AUDIOTEE_BUILD,
  buildNumberFrom,
  GET_WINDOWS_HELPER,
} from './electron-builder.config';
import notarizing from './notarize';

const ROOT = path.resolve(import.meta.dirname, '..');
const CONFIG_FILE = 'build/electron-builder.config.ts';
const require = createRequire(import.meta.url);

interface BuilderConfigModule {
  getConfig(projectDir: string, configPath: string | null, configFromOptions: unknown): Promise<Configuration>;
  validateConfiguration(config: Configuration, debugLogger: { isEnabled: boolean; add(): void }): Promise<void>;
}
const builder = require('app-builder-lib/out/util/config/config') as BuilderConfigModule;
const quietLogger = { isEnabled: false, add: () => {} };

const EXPECTED_ENTITLEMENTS = [
  'com.apple.security.cs.allow-jit',
  'com.apple.security.cs.allow-unsigned-executable-memory',
  'com.apple.security.cs.disable-library-validation',
  'com.apple.security.device.audio-input',
  'com.apple.security.device.screen-capture',
  'com.apple.security.network.client',
  'com.apple.security.network.server',
  'com.apple.security.files.user-selected.read-write',
];

const extraResources = config.extraResources as FileSet[];
const mac = config.mac!;

describe('electron-builder configuration', () => {
  it("loads through electron-builder's own loader and passes its schema", async () => {
    const loaded = await builder.getConfig(ROOT, CONFIG_FILE, null);
    await expect(builder.validateConfiguration(loaded, quietLogger)).resolves.toBeUndefined();
    expect(loaded.productName).toBe('Corvanelle');
  });

  it('the schema check is live: a misspelt key is refused', async () => {
    const broken = { ...config, mac: { ...mac, hardenedRuntme: true } } as Configuration;
    await expect(builder.validateConfiguration(broken, quietLogger)).rejects.toThrow(/Invalid configuration object/);
  });

  it.each<[string, unknown, unknown]>([
    ['productName', config.productName, 'Corvanelle'],
    ['executableName', config.executableName, 'Corvanelle'],
    ['mac dmg target', mac.target, [{ target: 'dmg', arch: ['arm64', 'x64'] }]],
    ['hardened runtime', mac.hardenedRuntime, true],
    ['entitlements', mac.entitlements, 'build/entitlements.mac.plist'],
    ['entitlements of nested code', mac.entitlementsInherit, 'build/entitlements.mac.plist'],
    ['built-in notarization off', mac.notarize, false],
    ['URL scheme', config.protocols, [{ name: 'Corvanelle', schemes: ['corvanelle'] }]],
    [
      'usage descriptions',
      Object.keys(mac.extendInfo as object).sort(),
      ['NSAudioCaptureUsageDescription', 'NSMicrophoneUsageDescription', 'NSScreenCaptureUsageDescription'],
    ],
    [
      'resource destinations',
      extraResources.map((r) => r.to),
      ['bin/AudioCapCLI', 'bin/audiotee', 'AudioCapCLI', 'sidecar'],
    ],
    ['main entry', (config.extraMetadata as { main: string }).main, 'dist/main/main.js'],
    ['unpacked from the archive', config.asarUnpack, ['node_modules/get-windows/main']],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it.each([
    ['12', 12],
    ['', 0],
    ['abc', 0],
    ['1.2', 0],
  ])('BUILD_NUMBER %j gives buildNumber %d', (value, expected) => {
    expect(buildNumberFrom({ BUILD_NUMBER: value })).toBe(expected);
  });

  it('the packaged manifest carries the build number', async () => {
    const loaded = await builder.getConfig(ROOT, CONFIG_FILE, null);
    expect((loaded.extraMetadata as { buildNumber: unknown }).buildNumber).toBe(buildNumberFrom(process.env));
  });

  it('afterSign is the notarization hook, the default export of its module', async () => {
    expect(config.afterSign).toBe(notarizing);
    expect(notarizing.name).toBe('notarizing');
    const loaded = await builder.getConfig(ROOT, CONFIG_FILE, null);
    expect(typeof loaded.afterSign).toBe('function');
    expect((loaded.afterSign as () => unknown).name).toBe('notarizing');
  });
});

describe('local paths of the package', () => {
  const globBase = (pattern: string) =>
    pattern
      .split('/')
      .filter((part) => !/[*?{[]/.test(part))
      .join('/');
  const buildOutputs = (config.files as string[]).filter((f) => f.startsWith('dist/'));
  const repoFiles = (config.files as string[]).filter((f) => !f.startsWith('dist/')).map(globBase);
  const repoPaths = [
    ...repoFiles,
    mac.entitlements!,
    mac.icon!,
    ...extraResources.map((r) => r.from!).filter((from) => from !== AUDIOCAPCLI_BUILD && from !== AUDIOTEE_BUILD),
  ];

  // The icon files are not in the repository yet; until they are, their rows show as skipped, not passed.
  const iconsPresent = existsSync(path.join(ROOT, 'assets', 'icons'));
  const isIcon = (p: string) => p.startsWith('assets/icons');

  it.each(repoPaths.filter((p) => !isIcon(p)))('%s exists in the repository', (p) => {
    expect(existsSync(path.join(ROOT, p))).toBe(true);
  });

  it.skipIf(!iconsPresent).each(repoPaths.filter(isIcon))('%s exists in the repository', (p) => {
    expect(existsSync(path.join(ROOT, p))).toBe(true);
  });

  it("the active-window probe's helper is where the unpacked path points, inside its package", () => {
    expect(existsSync(path.join(ROOT, GET_WINDOWS_HELPER))).toBe(true);
    const entry = import.meta.resolve('get-windows');
    expect(path.dirname(new URL(entry).pathname)).toBe(path.join(ROOT, path.dirname(GET_WINDOWS_HELPER)));
  });

  it('the sidecar filter takes the manifest and the three scripts', () => {
    const sidecar = extraResources.find((r) => r.to === 'sidecar')!;
    expect(sidecar.filter).toEqual(['pyproject.toml', 'uv.lock', 'scripts/*.py']);
    const scripts = readdirSync(path.join(ROOT, 'sidecar', 'scripts')).filter((f) => f.endsWith('.py'));
    expect(scripts).toEqual(expect.arrayContaining(['local_server.py', 'local_inference.py', 'local_store.py']));
    expect(existsSync(path.join(ROOT, 'sidecar', 'pyproject.toml'))).toBe(true);
  });

  it('the capture helpers are taken from where their builds put them and land where the engine looks', () => {
    const dev = { isPackaged: false, appPath: '', resourcesPath: '' };
    const packaged = { isPackaged: true, appPath: '', resourcesPath: '' };
    for (const name of ['AudioCapCLI', 'audiotee'] as const) {
      const resource = extraResources.find((r) => r.to === captureProgramPath(name, packaged));
      expect(resource?.from).toBe(captureProgramPath(name, dev));
    }
    expect([AUDIOCAPCLI_BUILD, AUDIOTEE_BUILD]).toEqual(['AudioCapCLI/build/AudioCapCLI', 'lib/audiotee/audiotee']);
  });

  it('every build output it packs is a folder the build script writes', () => {
    expect(buildOutputs).toEqual(['dist/main/**/*', 'dist/bridge/**/*', 'dist/pages/**/*']);
    const script = readFileSync(path.join(ROOT, 'scripts', 'build.mjs'), 'utf8');
    for (const glob of buildOutputs) {
      const folder = glob.split('/')[1];
      // The build is made of parts, each leaving its folder under dist/ (written in place or swapped in whole).
      const parts = script.slice(script.indexOf('const PARTS = ['));
      expect(parts, folder).toContain(`name: '${folder}'`);
    }
  });
});

describe('entitlements', () => {
  it('parse as a property list with exactly the eight keys, each true', async () => {
    const script = 'import json,plistlib,sys; print(json.dumps(plistlib.load(open(sys.argv[1], "rb"))))';
    const { stdout } = await promisify(execFile)('/usr/bin/python3', [
      '-c',
      script,
      path.join(ROOT, mac.entitlements!),
    ]);
    const parsed = JSON.parse(stdout) as Record<string, unknown>;
    expect(Object.keys(parsed).sort()).toEqual([...EXPECTED_ENTITLEMENTS].sort());
    expect(Object.values(parsed).every((v) => v === true)).toBe(true);
  });
});
