import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdaterChannels } from '../contracts/updater.contract';
import { FORCE_UNMOUNT_TIMEOUT_MS, STATE_RESTORE_FILE } from './constants';
import { parseMountPoint } from './install';
import type { SignatureVerifier } from './signature';
import {
  baseDeps,
  captureLog,
  fakeMainWindow,
  pushesOn,
  recordingRelauncher,
  scriptedRunner,
  tempFolder,
  toolFailure,
  type FakeWindow,
  type LogCapture,
  type ToolScript,
} from './test-kit';
import { swapBundle } from './swap';
import { createExecFileRunner } from './tool-runner';
import { createUpdater, type UpdaterDeps } from './updater';

const MOUNT = '/Volumes/Corvanelle 2.0.0';
const ATTACH_OUTPUT = [
  '/dev/disk4          \tGUID_partition_scheme          \t',
  '/dev/disk4s1        \tApple_HFS                      \t/Volumes/Corvanelle 2.0.0   ',
  '',
].join('\n');

let root: string;
let volumeRoot: string;
let installRoot: string;
let userData: string;
let dmgPath: string;
let events: string[];
let win: FakeWindow;
let logs: LogCapture;
let reports: Error[];

async function writeBundle(dir: string, marker: string): Promise<void> {
  await fs.mkdir(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
  await fs.mkdir(path.join(dir, 'Contents', 'Resources'), { recursive: true });
  await fs.writeFile(path.join(dir, 'Contents', 'MacOS', 'Corvanelle'), `#!${marker}\n`);
  await fs.writeFile(path.join(dir, 'Contents', 'Resources', 'app.asar'), Buffer.alloc(4096, marker));
  await fs.writeFile(path.join(dir, 'Contents', 'Info.plist'), `<plist>${marker}</plist>`);
}

/** Every file below `dir` with its bytes, for byte-for-byte comparisons. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, full)] = (await fs.readFile(full)).toString('base64');
  }
  return out;
}

const volumeDir = () => path.join(volumeRoot, MOUNT);
const installed = () => path.join(installRoot, 'Corvanelle.app');

beforeEach(async () => {
  root = await tempFolder('corv-install-');
  volumeRoot = path.join(root, 'fs');
  installRoot = path.join(root, 'Applications');
  userData = path.join(root, 'userData');
  dmgPath = path.join(root, 'Corvanelle-2.0.0.dmg');
  await fs.mkdir(installRoot, { recursive: true });
  await fs.mkdir(userData, { recursive: true });
  await fs.mkdir(volumeDir(), { recursive: true });
  await writeBundle(installed(), 'old');
  await fs.writeFile(dmgPath, 'image');
  events = [];
  win = fakeMainWindow(events);
  win.route = { path: '/meeting/42', timestamp: 1700000000000 };
  logs = captureLog();
  reports = [];
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const okVerifier = (): SignatureVerifier => ({
  verify: async (bundle) => {
    events.push(`verify ${path.basename(bundle)}`);
  },
});

function setup(scripts: Record<string, ToolScript> = {}, overrides: Partial<UpdaterDeps> = {}) {
  const runner = scriptedRunner(
    {
      hdiutil: (args) => (args[0] === 'attach' ? { stdout: ATTACH_OUTPUT, stderr: '' } : { stdout: '', stderr: '' }),
      ...scripts,
    },
    events,
  );
  const relauncher = recordingRelauncher(events);
  const updater = createUpdater(
    baseDeps(win, {
      runner,
      verifier: okVerifier(),
      installRoot,
      volumeRoot,
      userDataPath: userData,
      logger: logs,
      relauncher,
      captureCrashReport: (e) => reports.push(e),
      shutdownSidecar: async () => {
        events.push('sidecar stopping');
        await new Promise((r) => setTimeout(r, 5));
        events.push('sidecar stopped');
      },
      setForceQuit: () => events.push('forceQuit'),
      ...overrides,
    }),
  );
  return { updater, runner, relauncher };
}

/** Installs through the download routine's failure handling, as "updater:download-update" does. */
async function installThroughFailureHandling(updater: ReturnType<typeof setup>['updater']): Promise<void> {
  try {
    await updater._installDmg(dmgPath, '2.0.0');
  } catch (error) {
    reports.push(error as Error);
    await fs.rm(dmgPath, { force: true });
    throw error;
  }
}

describe('mount point', () => {
  it.each([
    ['the first volume line', ATTACH_OUTPUT, MOUNT],
    ['two volumes', '/dev/disk5s1\tApple_HFS\t/Volumes/A\n/dev/disk6s1\tApple_HFS\t/Volumes/B\n', '/Volumes/A'],
    ['a name with tabs trimmed', '/dev/disk5s1\tApple_HFS\t/Volumes/Corvanelle\t \r\n', '/Volumes/Corvanelle'],
    ['a path without a tab before it', '/dev/disk5s1 Apple_HFS /Volumes/X\n', null],
    ['a tab before another path', '/dev/disk5s1\t/private/tmp/x\n', null],
    ['no output', '', null],
  ])('%s', (_name, output, expected) => {
    expect(parseMountPoint(output)).toBe(expected);
  });

  it('no mount line fails with "Could not determine DMG mount point" and detaches nothing', async () => {
    const { updater, runner } = setup({ hdiutil: () => ({ stdout: 'attached\n', stderr: '' }) });
    await expect(updater._installDmg(dmgPath, '2.0.0')).rejects.toThrow('Could not determine DMG mount point');
    expect(runner.calls.map((c) => c.args[0])).toEqual(['attach']);
    expect(logs.errors).toEqual(['[AutoUpdate] Install failed: Could not determine DMG mount point']);
  });
});

describe('source bundle', () => {
  it('a volume without a bundle fails and is force-detached', async () => {
    await fs.writeFile(path.join(volumeDir(), 'README.txt'), 'hi');
    const { updater, runner } = setup();
    await expect(updater._installDmg(dmgPath, '2.0.0')).rejects.toThrow(`No .app found in DMG at ${MOUNT}`);
    expect(runner.calls.at(-1)).toEqual({
      tool: 'hdiutil',
      args: ['detach', MOUNT, '-quiet', '-force'],
      timeoutMs: FORCE_UNMOUNT_TIMEOUT_MS,
    });
  });

  it('a volume whose only bundle is Other.app installs it as Corvanelle.app', async () => {
    await writeBundle(path.join(volumeDir(), 'Other.app'), 'new');
    const { updater, relauncher } = setup();
    await updater._installDmg(dmgPath, '2.0.0');

    expect(await snapshot(installed())).toEqual(await snapshot(path.join(volumeDir(), 'Other.app')));
    expect(await fs.readdir(installRoot)).toEqual(['Corvanelle.app']);
    expect(relauncher.execPaths).toEqual([path.join(installRoot, 'Corvanelle.app', 'Contents', 'MacOS', 'Corvanelle')]);
  });

  it('prefers Corvanelle.app over other bundles', async () => {
    await writeBundle(path.join(volumeDir(), 'Aaa.app'), 'aaa');
    await writeBundle(path.join(volumeDir(), 'Corvanelle.app'), 'new');
    const { updater } = setup();
    await updater._installDmg(dmgPath, '2.0.0');
    expect(events).toContain('verify Corvanelle.app');
  });
});

describe('signature refused', () => {
  it.each([
    ['a bad signature', 'Update signature check failed: a sealed resource is missing or invalid'],
    ['another team', 'Update signature check failed: signed by team OTHER12345, expected TEAM123456'],
  ])('%s leaves the installed bundle byte-for-byte untouched', async (_name, message) => {
    await writeBundle(path.join(volumeDir(), 'Corvanelle.app'), 'new');
    const before = await snapshot(installRoot);
    const { updater, runner, relauncher } = setup(
      {},
      {
        verifier: {
          verify: async () => {
            throw new Error(message);
          },
        },
      },
    );
    await expect(installThroughFailureHandling(updater)).rejects.toThrow(message);

    expect(await snapshot(installRoot)).toEqual(before);
    expect(runner.calls.map((c) => `${c.tool} ${c.args.join(' ')}`)).toEqual([
      `hdiutil attach ${dmgPath} -nobrowse -noverify -noautoopen`,
      `hdiutil detach ${MOUNT} -quiet -force`,
    ]);
    expect(pushesOn(win, UpdaterChannels.INSTALLING)).toEqual([]);
    expect(relauncher.execPaths).toEqual([]);
    expect(existsSync(dmgPath)).toBe(false);
  });
});

describe('bundle swap', () => {
  it('a copy that fails keeps the previous bundle and leaves no staged copy', async () => {
    await writeBundle(path.join(volumeDir(), 'Corvanelle.app'), 'new');
    const before = await snapshot(installRoot);
    const real = createExecFileRunner();
    const { updater, relauncher } = setup({
      cp: async (args) => {
        await real.run('cp', args, { timeoutMs: 5000 });
        await fs.rm(path.join(args[2]!, 'Contents', 'Info.plist'));
        toolFailure('cp', 'cp: Info.plist: No space left on device');
      },
    });
    await expect(updater._installDmg(dmgPath, '2.0.0')).rejects.toThrow('No space left on device');

    expect(await snapshot(installRoot)).toEqual(before);
    expect(relauncher.execPaths).toEqual([]);
  });

  it.each([
    ['moving the installed bundle aside', 1],
    ['moving the new bundle into place', 2],
  ])('a failure %s restores the previous bundle', async (_name, failingCall) => {
    const source = path.join(root, 'src', 'Corvanelle.app');
    await writeBundle(source, 'new');
    const before = await snapshot(installRoot);
    let calls = 0;
    const rename = async (from: string, to: string) => {
      calls += 1;
      if (calls === failingCall) throw new Error('EPERM: operation not permitted');
      await fs.rename(from, to);
    };
    await expect(
      swapBundle({ runner: createExecFileRunner(), source, installRoot, log: logs.log, rename }),
    ).rejects.toThrow('EPERM');
    expect(await snapshot(installRoot)).toEqual(before);
  });

  it('installs where nothing was installed before', async () => {
    const source = path.join(root, 'src', 'Corvanelle.app');
    await writeBundle(source, 'new');
    await fs.rm(installed(), { recursive: true });
    await swapBundle({ runner: createExecFileRunner(), source, installRoot, log: logs.log });
    expect(await snapshot(installed())).toEqual(await snapshot(source));
    expect(await fs.readdir(installRoot)).toEqual(['Corvanelle.app']);
  });
});

describe('successful install', () => {
  beforeEach(async () => {
    await writeBundle(path.join(volumeDir(), 'Corvanelle.app'), 'new');
  });

  it('runs mount → verify → route saved → installing → swap → detach → image deleted → sidecar → forceQuit → relaunch → exit', async () => {
    win.window.webContents.send = ((channel: string, ...payload: unknown[]) => {
      win.pushes.push({ channel, payload });
      if (existsSync(path.join(userData, STATE_RESTORE_FILE))) events.push('route saved');
      events.push(`push ${channel}`);
    }) as typeof win.window.webContents.send;
    const imageState = () => events.push(existsSync(dmgPath) ? 'image present' : 'image gone');
    const { updater } = setup(
      {
        hdiutil: (args) => {
          if (args[0] === 'detach') imageState();
          return { stdout: args[0] === 'attach' ? ATTACH_OUTPUT : '', stderr: '' };
        },
      },
      {
        shutdownSidecar: async () => {
          imageState();
          events.push('sidecar stopping');
          await new Promise((r) => setTimeout(r, 5));
          events.push('sidecar stopped');
        },
      },
    );
    await updater._installDmg(dmgPath, '2.0.0');

    expect(events).toEqual([
      'hdiutil attach',
      'verify Corvanelle.app',
      'route query',
      'route saved',
      `push ${UpdaterChannels.INSTALLING}`,
      'cp -R',
      'rm -rf',
      'hdiutil detach',
      'image present',
      'image gone',
      'sidecar stopping',
      'sidecar stopped',
      'forceQuit',
      'relaunch',
      'exit 0',
    ]);
    expect(pushesOn(win, UpdaterChannels.INSTALLING)).toEqual([[{ version: '2.0.0' }]]);
    expect(JSON.parse(await fs.readFile(path.join(userData, STATE_RESTORE_FILE), 'utf8'))).toEqual({
      path: '/meeting/42',
      timestamp: 1700000000000,
    });
    expect(await snapshot(installed())).toEqual(await snapshot(path.join(volumeDir(), 'Corvanelle.app')));
    expect(logs.lines).toEqual([
      '[AutoUpdate] Mounting DMG...',
      `[AutoUpdate] Mounted at: ${MOUNT}`,
      '[AutoUpdate] Saved restore state: {"path":"/meeting/42","timestamp":1700000000000}',
      '[AutoUpdate] Copying to /Applications...',
      '[AutoUpdate] Copy complete',
      '[AutoUpdate] Sidecar shut down',
      '[AutoUpdate] Relaunching...',
    ]);
  });

  it.each([
    [
      'a failed detach',
      {
        hdiutil: (a: readonly string[]) =>
          a[0] === 'attach'
            ? { stdout: ATTACH_OUTPUT, stderr: '' }
            : toolFailure('hdiutil', 'hdiutil: detach failed - Resource busy'),
      },
      {},
      '[AutoUpdate] Failed to unmount DMG: hdiutil: detach failed - Resource busy',
    ],
    [
      'a failed sidecar stop',
      {},
      { shutdownSidecar: async () => Promise.reject(new Error('port busy')) },
      '[AutoUpdate] Sidecar shutdown failed: port busy',
    ],
    [
      'a route script that throws',
      {},
      {},
      '[AutoUpdate] Could not get route state: page gone',
      () => {
        win.route = () => {
          throw new Error('page gone');
        };
      },
    ],
  ] as const)(
    '%s is only logged and the install relaunches',
    async (_name, scripts, overrides, logged, arrange?: () => void) => {
      arrange?.();
      const { updater, relauncher } = setup(scripts as Record<string, ToolScript>, overrides as Partial<UpdaterDeps>);
      await updater._installDmg(dmgPath, '2.0.0');
      expect(logs.errors).toEqual([logged]);
      expect(relauncher.execPaths).toHaveLength(1);
    },
  );

  it('a route that cannot be saved is logged; a null route saves nothing', async () => {
    const blocker = path.join(root, 'blocker');
    await fs.writeFile(blocker, '');
    const first = setup({}, { userDataPath: path.join(blocker, 'x') });
    await first.updater._installDmg(dmgPath, '2.0.0');
    expect(logs.errors).toEqual([expect.stringMatching(/^\[AutoUpdate\] Failed to save restore state: /)]);

    win.route = null;
    await fs.writeFile(dmgPath, 'image');
    await setup().updater._installDmg(dmgPath, '2.0.0');
    expect(existsSync(path.join(userData, STATE_RESTORE_FILE))).toBe(false);
  });

  it('without a main window nothing is pushed and the install goes on', async () => {
    win.destroyed = true;
    const { updater, relauncher } = setup();
    await updater._installDmg(dmgPath, '2.0.0');
    expect(win.pushes).toEqual([]);
    expect(events).not.toContain('route query');
    expect(relauncher.execPaths).toHaveLength(1);
  });
});
