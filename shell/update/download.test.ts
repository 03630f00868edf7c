import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdaterChannels } from '../contracts/updater.contract';
import { patternBytes, UpdateServer, type LocationStyle, type UpdateRoute } from '../../testing/update-server';
import { DOWNLOAD_USER_AGENT } from './constants';
import { imagePathFor, percentOf } from './download';
import {
  baseDeps,
  captureLog,
  fakeMainWindow,
  pushesOn,
  tempFolder,
  type FakeWindow,
  type LogCapture,
} from './test-kit';
import type { UpdateDownloadProgress } from './types';
import { createUpdater, type Updater } from './updater';

let server: UpdateServer;
let tempDir: string;
let win: FakeWindow;
let logs: LogCapture;
let reports: Error[];
/** What the stubbed install saw: the image's path and its bytes at that moment. */
let installed: { dmgPath: string; bytes: Buffer }[];

beforeEach(async () => {
  server = await UpdateServer.start();
  tempDir = await tempFolder('corv-dl-');
  win = fakeMainWindow();
  logs = captureLog();
  reports = [];
  installed = [];
});

afterEach(async () => {
  await server.close();
  await fs.rm(tempDir, { recursive: true, force: true });
});

function updaterWithStubbedInstall(idleMs = 5_000): Updater {
  const updater = createUpdater(
    baseDeps(win, { tempDir, logger: logs, downloadIdleTimeoutMs: idleMs, captureCrashReport: (e) => reports.push(e) }),
  );
  updater._installDmg = async (dmgPath) => {
    installed.push({ dmgPath, bytes: await fs.readFile(dmgPath) });
  };
  return updater;
}

const progress = () => pushesOn(win, UpdaterChannels.DOWNLOAD_PROGRESS).map((p) => p[0] as UpdateDownloadProgress);
const errors = () => pushesOn(win, UpdaterChannels.ERROR).map((p) => (p[0] as { message: string }).message);

describe('redirects', () => {
  const image = patternBytes(3000);

  it('follows exactly ten redirects, sending the User-Agent on each request', async () => {
    server.route('/image.dmg', { kind: 'image', bytes: image });
    const start = server.redirectChain('/hop', 10, '/image.dmg');
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(start, '2.0.0');

    expect(errors()).toEqual([]);
    expect(installed.map((i) => i.bytes.equals(image))).toEqual([true]);
    expect(server.requests).toHaveLength(11);
    expect(server.requests.every((r) => r.headers['user-agent'] === DOWNLOAD_USER_AGENT)).toBe(true);
    expect(logs.lines.filter((l) => l.startsWith('[AutoUpdate] Redirect → '))).toHaveLength(10);
  });

  it('fails the eleventh with "Too many redirects" before sending it', async () => {
    server.route('/image.dmg', { kind: 'image', bytes: image });
    const start = server.redirectChain('/hop', 11, '/image.dmg');
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(start, '2.0.0');

    expect(errors()).toEqual(['Too many redirects']);
    expect(server.requests).toHaveLength(11);
    expect(server.requestsTo('/image.dmg')).toEqual([]);
  });

  it.each<LocationStyle>(['absolute-path', 'relative'])(
    'resolves a %s Location against the request that got it',
    async (style) => {
      server.route('/files/v2/image.dmg', { kind: 'image', bytes: image });
      const start = server.redirectChain('/files/v2/step', 3, '/files/v2/image.dmg', style);
      await updaterWithStubbedInstall()._downloadAndInstallUpdate(start, '2.0.0');

      expect(server.requests.map((r) => r.url)).toEqual([
        '/files/v2/step/0',
        '/files/v2/step/1',
        '/files/v2/step/2',
        '/files/v2/image.dmg',
      ]);
      expect(installed).toHaveLength(1);
    },
  );

  it('uses a relative reference with parent steps as HTTP resolves it', async () => {
    server.route('/a/b/c', { kind: 'redirect', location: '../d/image.dmg?x=1' });
    server.route('/a/d/image.dmg', { kind: 'image', bytes: image });
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(server.url('/a/b/c'), '2.0.0');
    expect(server.requests.map((r) => r.url)).toEqual(['/a/b/c', '/a/d/image.dmg?x=1']);
  });
});

describe('HTML confirmation page', () => {
  it('restarts once from the original URL with confirm=t replacing an earlier value', async () => {
    const image = patternBytes(5000);
    server.route('/host/file', { kind: 'confirm', bytes: image });
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(server.url('/host/file?id=7&confirm=no'), '2.0.0');

    expect(server.requests.map((r) => r.url)).toEqual(['/host/file?id=7&confirm=no', '/host/file?id=7&confirm=t']);
    expect(logs.lines).toContain('[AutoUpdate] Got HTML — retrying with confirm=t');
    expect(installed[0]?.bytes.equals(image)).toBe(true);
  });

  it('starts the redirect count again from 0 and saves a second HTML answer like any other', async () => {
    let hits = 0;
    server.route('/final', {
      kind: 'handler',
      handle: (_req, res) => {
        hits += 1;
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<p>page ${hits}</p>`);
      },
    });
    const start = server.redirectChain('/r', 10, '/final');
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(start, '2.0.0');

    expect(errors()).toEqual([]);
    expect(server.requests).toHaveLength(22);
    expect(server.requests[11]?.url).toBe('/r/0?confirm=t');
    expect(installed[0]?.bytes.toString()).toBe('<p>page 2</p>');
  });
});

describe('progress', () => {
  it('pushes percent 13 after 50 of 400 bytes, then times out and deletes the partial image', async () => {
    server.route('/slow.dmg', { kind: 'stall', afterHeaders: true, declaredLength: 400, bytes: patternBytes(50) });
    await updaterWithStubbedInstall(200)._downloadAndInstallUpdate(server.url('/slow.dmg'), '2.0.0');

    expect(progress()).toEqual([{ percent: 13, downloadedBytes: 50, totalBytes: 400 }]);
    expect(errors()).toEqual(['Timeout']);
    expect(await fs.readdir(tempDir)).toEqual([]);
    expect(reports.map((e) => e.message)).toEqual(['Timeout']);
  });

  it('without Content-Length pushes percent -1 and totalBytes 0 every time', async () => {
    const image = patternBytes(200_000);
    server.route('/chunked.dmg', { kind: 'image', bytes: image, contentLength: false, chunkSize: 16_384 });
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(server.url('/chunked.dmg'), '2.0.0');

    const pushes = progress();
    expect(pushes.length).toBeGreaterThan(1);
    expect(pushes.every((p) => p.percent === -1 && p.totalBytes === 0)).toBe(true);
    expect(pushes.at(-1)?.downloadedBytes).toBe(image.length);
    expect(installed[0]?.bytes.equals(image)).toBe(true);
  });

  it('reports every received piece, in order, and ends at 100 with the complete push before the install', async () => {
    const image = patternBytes(300_001);
    server.route('/image.dmg', { kind: 'image', bytes: image, chunkSize: 10_000 });
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(server.url('/image.dmg'), '2.0.0');

    const pushes = progress();
    const sizes = pushes.map((p) => p.downloadedBytes);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(
      pushes.every((p) => p.totalBytes === image.length && p.percent === percentOf(p.downloadedBytes, image.length)),
    ).toBe(true);
    expect(pushes.at(-1)).toEqual({ percent: 100, downloadedBytes: image.length, totalBytes: image.length });
    const channels = win.pushes.map((p) => p.channel).filter((c) => c !== UpdaterChannels.DOWNLOAD_PROGRESS);
    expect(channels).toEqual([UpdaterChannels.DOWNLOAD_STARTED, UpdaterChannels.DOWNLOAD_COMPLETE]);
    expect(logs.lines).toContain(`[AutoUpdate] Download complete: ${image.length} bytes`);
  });

  it.each([
    [50, 400, 13],
    [1, 200, 1],
    [1, 201, 0],
    [0, 10, 0],
    [7, 7, 100],
    [5, 0, -1],
    [4_499_999_999, 9_000_000_000, 50],
  ])('percentOf(%d, %d) = %d', (downloaded, total, expected) => {
    expect(percentOf(downloaded, total)).toBe(expected);
  });
});

describe('failures', () => {
  it.each<[string, UpdateRoute, string]>([
    ['a 404', { kind: 'status', status: 404, body: 'gone' }, 'Download failed: HTTP 404'],
    ['a redirect status without Location', { kind: 'status', status: 302 }, 'Download failed: HTTP 302'],
    ['a body cut short', { kind: 'image', bytes: patternBytes(100), declaredLength: 1000 }, 'aborted'],
    ['a stall before any header', { kind: 'stall' }, 'Timeout'],
  ])('%s pushes "updater:error", deletes the image and reports once', async (_name, route, message) => {
    server.route('/image.dmg', route);
    await updaterWithStubbedInstall(200)._downloadAndInstallUpdate(server.url('/image.dmg'), '2.0.0');

    expect(errors()).toEqual([message]);
    expect(reports.map((e) => e.message)).toEqual([message]);
    expect(logs.errors).toEqual([`[AutoUpdate] Download/install failed: ${message}`]);
    expect(await fs.readdir(tempDir)).toEqual([]);
    expect(installed).toEqual([]);
  });

  it('an address of another scheme fails without a request', async () => {
    await updaterWithStubbedInstall()._downloadAndInstallUpdate('file:///etc/passwd', '2.0.0');
    expect(errors()).toEqual(['Unsupported protocol: file:']);
  });

  it('pushes the start with the version before the first request', async () => {
    server.route('/image.dmg', { kind: 'status', status: 500 });
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(server.url('/image.dmg'), '2.0.0');
    expect(win.pushes[0]).toEqual({ channel: UpdaterChannels.DOWNLOAD_STARTED, payload: [{ version: '2.0.0' }] });
    expect(logs.lines[0]).toBe(`[AutoUpdate] Downloading from: ${server.url('/image.dmg')}`);
  });
});

describe('image file', () => {
  it.each([
    ['2.0.0', 'Corvanelle-2.0.0.dmg'],
    ['../../x', 'Corvanelle-.._.._x.dmg'],
    ['..\\..\\evil', 'Corvanelle-.._.._evil.dmg'],
    ['/abs/path', 'Corvanelle-_abs_path.dmg'],
  ])('version %j is written as %s directly in the temp folder', async (version, name) => {
    expect(imagePathFor(tempDir, version)).toBe(path.join(tempDir, name));
  });

  it('a version of ../../x downloads into the temp folder itself', async () => {
    server.route('/image.dmg', { kind: 'image', bytes: patternBytes(10) });
    await updaterWithStubbedInstall()._downloadAndInstallUpdate(server.url('/image.dmg'), '../../x');
    expect(path.dirname(installed[0]!.dmgPath)).toBe(tempDir);
  });
});

describe('one run at a time', () => {
  it('a second request while one runs joins it and downloads nothing more', async () => {
    server.route('/image.dmg', { kind: 'image', bytes: patternBytes(100_000), chunkSize: 1000 });
    const updater = updaterWithStubbedInstall();
    const first = updater._downloadAndInstallUpdate(server.url('/image.dmg'), '2.0.0');
    const second = updater._downloadAndInstallUpdate(server.url('/other.dmg'), '3.0.0');
    expect(second).toBe(first);
    await Promise.all([first, second]);

    expect(server.requests.map((r) => r.url)).toEqual(['/image.dmg']);
    expect(pushesOn(win, UpdaterChannels.DOWNLOAD_STARTED)).toEqual([[{ version: '2.0.0' }]]);

    await updater._downloadAndInstallUpdate(server.url('/image.dmg'), '2.0.0');
    expect(server.requests).toHaveLength(2);
  });
});

describe('a recording in progress', () => {
  it.each([
    ['running', { isRecording: true, isPaused: false }],
    ['paused', { isRecording: false, isPaused: true }],
  ])('while %s, the install is refused before anything is downloaded', async (_name, session) => {
    server.route('/image.dmg', { kind: 'image', bytes: patternBytes(100) });
    const updater = createUpdater(
      baseDeps(win, {
        tempDir,
        logger: logs,
        getRecordingSession: () => session,
        captureCrashReport: (e) => reports.push(e),
      }),
    );
    await updater._downloadAndInstallUpdate(server.url('/image.dmg'), '2.0.0');

    expect(win.pushes).toEqual([
      { channel: UpdaterChannels.ERROR, payload: [{ message: 'Stop the recording before installing the update.' }] },
    ]);
    expect(server.requests).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('a recording started during the download stops the run before the mount', async () => {
    const session = { isRecording: false, isPaused: false };
    server.route('/image.dmg', { kind: 'image', bytes: patternBytes(100) });
    const updater = createUpdater(baseDeps(win, { tempDir, logger: logs, getRecordingSession: () => session }));
    const install = vi.fn(async () => {});
    updater._installDmg = install;
    win.window.webContents.send = ((channel: string, ...payload: unknown[]) => {
      win.pushes.push({ channel, payload });
      if (channel === UpdaterChannels.DOWNLOAD_STARTED) session.isRecording = true;
    }) as typeof win.window.webContents.send;

    await updater._downloadAndInstallUpdate(server.url('/image.dmg'), '2.0.0');

    expect(install).not.toHaveBeenCalled();
    expect(errors()).toEqual(['Stop the recording before installing the update.']);
    expect(await fs.readdir(tempDir)).toEqual([]);
  });
});
