import fs from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningBackend } from '../../backend/server';
import { UpdaterChannels } from '../contracts/updater.contract';
import { CHECK_PATH, UpdateServer } from '../../testing/update-server';
import { UPDATE_DECLINED_FILE } from './constants';
import {
  baseDeps,
  captureLog,
  clockAt,
  fakeMainWindow,
  pushesOn,
  scriptedDialog,
  tempFolder,
  type FakeWindow,
  type LogCapture,
} from './test-kit';
import { createUpdater, type UpdaterDeps } from './updater';

// "Today" is the user's calendar day while the refusal is stored in UTC: run where the two disagree.
const savedTz = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedTz;
});

const DETAIL_TAIL = 'Would you like to download and install it now?';

let userData: string;
let win: FakeWindow;
let logs: LogCapture;

beforeEach(async () => {
  userData = await tempFolder('corv-check-');
  win = fakeMainWindow();
  logs = captureLog();
});

afterEach(async () => {
  await fs.rm(userData, { recursive: true, force: true });
});

function deps(overrides: Partial<UpdaterDeps>): UpdaterDeps {
  return baseDeps(win, { userDataPath: userData, logger: logs, ...overrides });
}

describe('check against the backend route', () => {
  let backend: RunningBackend;
  let releaseFile: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await tempFolder('corv-backend-');
    releaseFile = path.join(dataDir, 'release.json');
    const quiet = new Writable({ write: (_chunk, _enc, done) => done() });
    backend = await startServer({
      dataDir,
      host: '127.0.0.1',
      release: { force: false, file: releaseFile },
      logStream: quiet,
    });
  });

  afterAll(async () => {
    await backend?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  const base = () => `${backend.url}/api/v1`;
  const publish = (release: object | null) =>
    release ? fs.writeFile(releaseFile, JSON.stringify(release)) : fs.rm(releaseFile, { force: true });

  it('offers a newer release in the dialog and records "Later" as declined today', async () => {
    await publish({
      version: '2.1.0',
      download_url: 'https://example.invalid/c.dmg',
      release_notes: 'Faster\nFixes',
      force: true,
    });
    const dialog = scriptedDialog(1);
    const updater = createUpdater(deps({ getBaseUrl: base, dialog }));

    await updater._checkForUpdates();

    const info = {
      version: '2.1.0',
      downloadUrl: 'https://example.invalid/c.dmg',
      releaseNotes: 'Faster\nFixes',
      force: true,
    };
    expect(pushesOn(win, UpdaterChannels.UPDATE_AVAILABLE)).toEqual([[info]]);
    expect(updater._latestUpdateInfo).toEqual(info);
    expect(dialog.shown).toEqual([
      {
        type: 'info',
        title: 'Update Available',
        message: 'Version 2.1.0 is available',
        detail: `Release notes:\nFaster\nFixes\n\n${DETAIL_TAIL}`,
        buttons: ['Download & Install', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(dialog.parents).toEqual([win.window]);
    expect(logs.lines).toContain('[AutoUpdate] User declined');
    expect(pushesOn(win, UpdaterChannels.UPDATE_DECLINED)).toEqual([[]]);
    const declined = JSON.parse(await fs.readFile(path.join(userData, UPDATE_DECLINED_FILE), 'utf8'));
    expect(declined.declinedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives an empty releaseNotes and a detail without notes when the release has none', async () => {
    await publish({ version: '1.5.0', download_url: 'https://example.invalid/c.dmg' });
    const dialog = scriptedDialog(1);
    const updater = createUpdater(deps({ getBaseUrl: base, dialog }));

    await updater._checkForUpdates();

    expect(pushesOn(win, UpdaterChannels.UPDATE_AVAILABLE)[0]?.[0]).toMatchObject({ releaseNotes: '', force: false });
    expect(dialog.shown[0]?.detail).toBe(DETAIL_TAIL);
  });

  it.each([
    ['no release configured', null],
    ['the same version', { version: '1.0.0', download_url: 'https://example.invalid/c.dmg' }],
    ['an older version', { version: '0.9.9', download_url: 'https://example.invalid/c.dmg' }],
  ])('pushes "updater:no-update" and clears the last offer for %s', async (_name, release) => {
    await publish({ version: '3.0.0', download_url: 'https://example.invalid/c.dmg' });
    const updater = createUpdater(deps({ getBaseUrl: base }));
    await updater._checkForUpdates({ silent: true });
    expect(updater._latestUpdateInfo).not.toBeNull();

    await publish(release);
    await updater._checkForUpdates({ silent: true });

    expect(updater._latestUpdateInfo).toBeNull();
    expect(pushesOn(win, UpdaterChannels.NO_UPDATE)).toEqual([[]]);
    expect(logs.lines).toContain('[AutoUpdate] Up to date');
  });
});

describe('check against the update double', () => {
  let server: UpdateServer;
  let reports: Error[];

  beforeEach(async () => {
    server = await UpdateServer.start();
    reports = [];
  });

  afterEach(async () => {
    await server.close();
  });

  const withServer = (overrides: Partial<UpdaterDeps> = {}) =>
    deps({ getBaseUrl: () => server.apiBase, captureCrashReport: (e) => reports.push(e), ...overrides });

  it('sends the running version URI-encoded, without authorization or headers of its own', async () => {
    server.check({ kind: 'json', body: { update_available: false } });
    await createUpdater(withServer({ getAppVersion: () => '1.0.0-beta+build/7' }))._checkForUpdates();

    const [request] = server.requestsTo(CHECK_PATH);
    expect(request?.url).toBe(`${CHECK_PATH}?current_version=1.0.0-beta%2Bbuild%2F7`);
    expect(Object.keys(request!.headers).sort()).toEqual(['connection', 'host']);
    expect(logs.lines).toContain('[AutoUpdate] Checking. Current version: 1.0.0-beta+build/7');
  });

  it.each([
    ['a body that is not JSON', { kind: 'text', body: '<html>oops</html>' } as const, 'Invalid JSON response'],
    ['an idle server', { kind: 'stall' } as const, 'Timeout'],
  ])('fails on %s with one crash report and no push', async (_name, answer, message) => {
    server.check(answer);
    await createUpdater(withServer({ checkIdleTimeoutMs: 150 }))._checkForUpdates();

    expect(logs.errors).toEqual([`[AutoUpdate] Check failed: ${message}`]);
    expect(reports.map((e) => e.message)).toEqual([message]);
    expect(win.pushes).toEqual([]);
  });

  it('reports an unreachable backend with the network error', async () => {
    const closed = server.apiBase;
    await server.close();
    server = await UpdateServer.start();
    await createUpdater(
      deps({ getBaseUrl: () => closed, captureCrashReport: (e) => reports.push(e) }),
    )._checkForUpdates();

    expect(logs.errors).toEqual([expect.stringMatching(/^\[AutoUpdate\] Check failed: .*ECONNREFUSED/)]);
    expect(reports).toHaveLength(1);
    expect(win.pushes).toEqual([]);
  });

  it('takes any JSON body as the answer, whatever the status, and any truthy update_available as an update', async () => {
    server.check({ kind: 'json', status: 500, body: { update_available: 'yes', version: '9.0.0', download_url: 'u' } });
    const dialog = scriptedDialog();
    await createUpdater(withServer({ dialog }))._checkForUpdates({ silent: true });

    expect(pushesOn(win, UpdaterChannels.UPDATE_AVAILABLE)).toEqual([
      [{ version: '9.0.0', downloadUrl: 'u', releaseNotes: '', force: false }],
    ]);
    expect(dialog.shown).toEqual([]);
  });

  it('after an answer without update, "updater:download-update" checks again and installs without asking', async () => {
    server.check({ kind: 'json', body: { update_available: false } });
    const dialog = scriptedDialog();
    const updater = createUpdater(withServer({ dialog }));
    await updater._markUpdateDeclined();
    await updater._checkForUpdates({ skipDialog: true });
    expect(pushesOn(win, UpdaterChannels.NO_UPDATE)).toHaveLength(1);

    server.check({
      kind: 'json',
      body: { update_available: true, version: '2.0.0', download_url: server.url('/missing.dmg') },
    });
    await updater.downloadLatest();

    expect(server.requestsTo(CHECK_PATH)).toHaveLength(2);
    expect(dialog.shown).toEqual([]);
    expect(pushesOn(win, UpdaterChannels.DOWNLOAD_STARTED)).toEqual([[{ version: '2.0.0' }]]);
    expect(pushesOn(win, UpdaterChannels.ERROR)).toEqual([[{ message: 'Download failed: HTTP 404' }]]);
  });

  it('"Download & Install" downloads the offered image', async () => {
    server.check({
      kind: 'json',
      body: { update_available: true, version: '2.0.0', download_url: server.url('/gone.dmg') },
    });
    const updater = createUpdater(withServer({ dialog: scriptedDialog(0) }));
    await updater._checkForUpdates();

    expect(server.requestsTo('/gone.dmg')).toHaveLength(1);
    expect(pushesOn(win, UpdaterChannels.UPDATE_DECLINED)).toEqual([]);
  });

  it('shows the dialog without a parent when the main window is gone, and pushes nothing', async () => {
    server.check({ kind: 'json', body: { update_available: true, version: '2.0.0', download_url: 'x' } });
    win.destroyed = true;
    const dialog = scriptedDialog(1);
    await createUpdater(withServer({ dialog }))._checkForUpdates();

    expect(dialog.parents).toEqual([null]);
    expect(win.pushes).toEqual([]);
  });

  it('logs a failed write of the refusal and still pushes "updater:update-declined"', async () => {
    server.check({ kind: 'json', body: { update_available: true, version: '2.0.0', download_url: 'x' } });
    const blocker = path.join(userData, 'file');
    await fs.writeFile(blocker, '');
    await createUpdater(
      withServer({ dialog: scriptedDialog(1), userDataPath: path.join(blocker, 'sub') }),
    )._checkForUpdates();

    expect(logs.errors).toEqual([expect.stringMatching(/^\[AutoUpdate\] Failed to save decline state: /)]);
    expect(pushesOn(win, UpdaterChannels.UPDATE_DECLINED)).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  describe('declined-today rule', () => {
    const local = (day: number, hour: number, minute: number) => new Date(2026, 2, day, hour, minute).getTime();

    it.each([
      {
        name: '"Later" at 23:50, check at 00:10 the next day',
        declinedAt: local(10, 23, 50),
        now: local(11, 0, 10),
        options: { silent: true },
        requested: true,
      },
      {
        name: '"Later" at 00:10, silent check at 23:50 the same day',
        declinedAt: local(10, 0, 10),
        now: local(10, 23, 50),
        options: { silent: true },
        requested: false,
      },
      {
        name: 'same day, check without options',
        declinedAt: local(10, 9, 0),
        now: local(10, 9, 5),
        options: {},
        requested: false,
      },
      {
        name: 'same day, skipDialog ignores the refusal',
        declinedAt: local(10, 9, 0),
        now: local(10, 9, 5),
        options: { skipDialog: true },
        requested: true,
      },
    ])('$name → request sent: $requested', async ({ declinedAt, now, options, requested }) => {
      server.check({ kind: 'json', body: { update_available: false } });
      let clockNow = declinedAt;
      const updater = createUpdater(withServer({ clock: clockAt(() => clockNow) }));
      await updater._markUpdateDeclined();
      clockNow = now;

      await updater._checkForUpdates(options);

      expect(server.requestsTo(CHECK_PATH)).toHaveLength(requested ? 1 : 0);
      expect(logs.lines.includes('[AutoUpdate] Declined today — skipping')).toBe(!requested);
      if (!requested) expect(win.pushes).toEqual([]);
    });

    it.each([
      ['missing', null],
      ['without declinedAt', '{"at":"2026-03-10T12:00:00.000Z"}'],
      ['not JSON', '{declinedAt'],
      ['holding no date', '{"declinedAt":"soon"}'],
    ])('a refusal file %s counts as not declined', async (_name, content) => {
      if (content !== null) await fs.writeFile(path.join(userData, UPDATE_DECLINED_FILE), content);
      const updater = createUpdater(withServer({ clock: clockAt(() => Date.parse('2026-03-10T12:00:00.000Z')) }));
      expect(await updater._wasUpdateDeclinedToday()).toBe(false);
    });

    it('stores the refusal as the clock time in UTC with milliseconds', async () => {
      const updater = createUpdater(withServer({ clock: clockAt(() => local(10, 23, 50) + 7) }));
      await updater._markUpdateDeclined();
      const stored = JSON.parse(await fs.readFile(path.join(userData, UPDATE_DECLINED_FILE), 'utf8'));
      expect(stored).toEqual({ declinedAt: '2026-03-11T03:50:00.007Z' });
    });
  });

  it('a crash-report client that throws does not break the check', async () => {
    server.check({ kind: 'text', body: 'nope' });
    const spy = vi.fn(() => {
      throw new Error('client down');
    });
    await expect(createUpdater(withServer({ captureCrashReport: spy }))._checkForUpdates()).resolves.toBeUndefined();
    expect(spy).toHaveBeenCalledOnce();
  });
});
