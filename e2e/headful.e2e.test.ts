/**
 * The app on a real Linux screen: Xvfb with the openbox window manager, a session bus and a tray host's
 * watcher, all started here. (1) The main process in this process on a headful Chromium host: app windows
 * whose page fills them, hidden windows unmapped, the widget on top, bounds where X says they are, and a
 * screenshot of the whole screen. (2) The built app as its own process: its tray is a StatusNotifierItem
 * whose "Quit Corvanelle", chosen over D-Bus, quits it cleanly.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useHost } from '../host';
import { type ChromiumHost, type ChromiumWindow, createChromiumHost } from '../host/chromium';
import type { MainProcess } from '../shell/startup/main-process';
import { APP_NAME, startMainProcess } from '../shell/startup/entry';
import { artifactsDir } from './harness';
import { type Desktop, missingDesktop, parseXwininfo, pixel, savePng, startDesktop } from './headful-support';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN_JS = path.join(ROOT, 'dist', 'main', 'main.js');
const skipReason = missingDesktop();
if (skipReason) console.warn(`[headful e2e] skipped: ${skipReason}`);

async function waitUntil<T>(
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string | (() => string),
  timeoutMs = 20_000,
) {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    last = await probe().catch(() => undefined);
    if (last !== undefined && ok(last)) return last;
    if (Date.now() > deadline) {
      throw new Error(`${typeof what === 'string' ? what : what()}: not in time (last: ${JSON.stringify(last)})`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(skipReason !== null)('on an X11 screen with a window manager', () => {
  let desktop: Desktop;
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

  beforeAll(async () => {
    desktop = await startDesktop();
    await promisify(execFile)(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  }, 180_000);

  afterAll(async () => {
    process.env.DISPLAY = saved.DISPLAY;
    if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    await desktop?.stop();
  }, 30_000);

  describe('the main process in this process', () => {
    let host: ChromiumHost;
    let main: MainProcess;
    let userData: string;
    let browserPid: number;

    beforeAll(async () => {
      for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
      process.env.DISPLAY = desktop.display;
      delete process.env.WAYLAND_DISPLAY;
      userData = await fs.mkdtemp(path.join(os.tmpdir(), 'headful-app-'));
      host = createChromiumHost({
        name: APP_NAME,
        appPath: ROOT,
        pagesRoot: path.join(ROOT, 'dist', 'pages'),
        userData,
        headless: false,
        exit: () => {},
      });
      useHost(host);
      const started = await startMainProcess({ host, appPath: ROOT, handleSignals: false, startLocalBackend: false });
      if (!started.result.primary) throw new Error('the app did not get the single-instance lock');
      main = started.result.main;
      await main.startup;
      const session = await host.control.context()!.browser()!.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: Array<{ type: string; id: number }>;
      };
      browserPid = processInfo.find((p) => p.type === 'browser')!.id;
    }, 120_000);

    afterAll(async () => {
      if (host) {
        host.app.exit(0);
        await host.control.closed;
      }
      useHost(null);
      if (userData) await fs.rm(userData, { recursive: true, force: true });
      vi.restoreAllMocks();
    }, 30_000);

    const xid = (win: unknown) => {
      const x = (win as ChromiumWindow).x11Window();
      if (!x) throw new Error('the window has no X window');
      return x.id;
    };
    const geometry = async (win: unknown) => parseXwininfo(await desktop.x('xwininfo', ['-id', xid(win)]));
    const page = async (win: unknown) => (await host.control.page(win as ChromiumWindow))!;
    const appWindows = () => host.BrowserWindow.getAllWindows() as unknown as ChromiumWindow[];
    /** Every mapped window of this browser, whatever it is: app windows and anything else it drew. */
    const mappedBrowserWindows = async () => {
      const out = await desktop
        .x('xdotool', ['search', '--all', '--onlyvisible', '--pid', String(browserPid), '--name', '.*'])
        .catch(() => '');
      return out.split(/\s+/).filter(Boolean);
    };
    /** Waits until X agrees with every app window's model: mapped exactly when shown. */
    const settle = async () => {
      for (const win of appWindows()) await win.x11Window()?.settled();
      await waitUntil(
        async () => {
          for (const win of appWindows()) if ((await geometry(win)).mapped !== win.isVisible()) return false;
          return (await mappedBrowserWindows()).length;
        },
        (n) => n === appWindows().filter((w) => w.isVisible()).length,
        'mapped windows match the shown app windows',
      );
    };

    it('shows app windows whose page fills them, and only the windows that are shown', async () => {
      const { mainWindow, floatingWidget } = main.ctx.state;
      await waitUntil(
        () => page(mainWindow).then((p) => p.evaluate('document.readyState')),
        (s) => s === 'complete',
        'main page loaded',
      );
      await settle();
      expect(mainWindow!.isVisible()).toBe(true);
      expect(floatingWidget!.isVisible()).toBe(false);
      expect((await geometry(floatingWidget)).mapped).toBe(false);

      const p = await page(mainWindow);
      const sizes = (await p.evaluate('({ outerWidth, innerWidth, outerHeight, innerHeight })')) as Record<
        'outerWidth' | 'innerWidth' | 'outerHeight' | 'innerHeight',
        number
      >;
      expect(sizes.outerWidth).toBe(sizes.innerWidth);
      expect(sizes.outerHeight).toBe(sizes.innerHeight);
      const g = await geometry(mainWindow);
      expect({ width: g.width, height: g.height }).toEqual({ width: sizes.innerWidth, height: sizes.innerHeight });

      await new Promise((r) => setTimeout(r, 500));
      const file = await savePng(await desktop.screenshot(), path.join(artifactsDir(), 'headful-main-window.png'));
      console.info(`[headful e2e] screenshot: ${file}`);
      // Give the page a colour of its own to look for: the document's, with the page's content (which may
      // fill the window with its own background) hidden over it.
      const background: [number, number, number] = [12, 140, 86];
      await p.evaluate((c) => {
        const doc = (globalThis as any).document;
        doc.documentElement.style.background = `rgb(${c.join(',')})`;
        doc.body.style.background = 'transparent';
        doc.body.style.visibility = 'hidden';
      }, background);
      const row = await waitUntil(
        async () => {
          const shot = await desktop.screenshot();
          return [0.1, 0.5, 0.9].map((f) => pixel(shot, g.x + Math.floor(g.width * f), g.y));
        },
        (r) => r.every((px) => px.join() === background.join()),
        "the page's colour at the window's top edge",
        5_000,
      );
      expect(row).toEqual([background, background, background]);
      // The window manager's frame, not the page, is just above it.
      expect(pixel(await desktop.screenshot(), g.x + Math.floor(g.width / 2), g.y - 1)).not.toEqual(background);
    });

    it('maps the widget on top while the rule shows it and unmaps it while the rule hides it', async () => {
      const { mainWindow, floatingWidget } = main.ctx.state;
      const p = await page(mainWindow);
      await p.evaluate(() => (globalThis as any).desktopAPI.setAuthState({ isAuthenticated: true, isOnboarded: true }));
      mainWindow!.minimize();
      await waitUntil(async () => floatingWidget!.isVisible(), Boolean, 'the widget rule shows the widget');
      await settle();
      expect((await geometry(floatingWidget)).mapped).toBe(true);
      expect((await geometry(mainWindow)).mapped).toBe(false);
      expect(await desktop.x('xprop', ['-id', xid(floatingWidget), '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
      expect(await desktop.x('xprop', ['-id', xid(floatingWidget), '_NET_FRAME_EXTENTS'])).toMatch(/= 0, 0, 0, 0/);

      const w = await page(floatingWidget);
      const sizes = (await w.evaluate('[outerWidth, innerWidth, outerHeight, innerHeight]')) as number[];
      expect(sizes[0]).toBe(sizes[1]);
      expect(sizes[2]).toBe(sizes[3]);
      await new Promise((r) => setTimeout(r, 500));
      await savePng(await desktop.screenshot(), path.join(artifactsDir(), 'headful-widget.png'));

      mainWindow!.restore();
      await waitUntil(async () => !floatingWidget!.isVisible(), Boolean, 'the widget rule hides the widget');
      await settle();
      expect((await geometry(floatingWidget)).mapped).toBe(false);
      expect((await geometry(mainWindow)).mapped).toBe(true);
    });

    it("follows the window manager's own minimise and restore, and the widget rule with it", async () => {
      const { mainWindow, floatingWidget } = main.ctx.state;
      expect(mainWindow!.isVisible()).toBe(true);
      // What the minimise button of the main window's frame does.
      await desktop.x('xdotool', ['windowminimize', xid(mainWindow)]);
      await waitUntil(async () => mainWindow!.isMinimized(), Boolean, 'the model sees the minimise');
      await waitUntil(async () => floatingWidget!.isVisible(), Boolean, 'the widget rule shows the widget');
      await settle();
      expect((await geometry(floatingWidget)).mapped).toBe(true);
      // What a click on the window's task-bar entry does.
      await desktop.x('wmctrl', ['-i', '-a', xid(mainWindow)]);
      await waitUntil(async () => mainWindow!.isVisible(), Boolean, 'the model sees the restore');
      await waitUntil(async () => !floatingWidget!.isVisible(), Boolean, 'the widget rule hides the widget');
      await settle();
      expect((await geometry(mainWindow)).mapped).toBe(true);
      expect((await geometry(floatingWidget)).mapped).toBe(false);
    });

    it("puts a second window where setBounds says, within the window manager's frame", async () => {
      const second = new host.BrowserWindow({ width: 400, height: 300, backgroundColor: '#336699' });
      await second.loadFile(path.join(ROOT, 'dist', 'pages', 'main', 'index.html'));
      await settle();
      second.setBounds({ x: 321, y: 234, width: 640, height: 420 });
      await (second as unknown as ChromiumWindow).x11Window()?.settled();
      const frame = (await desktop.x('xprop', ['-id', xid(second), '_NET_FRAME_EXTENTS']))
        .replace(/.*=/, '')
        .split(',')
        .map(Number);
      const g = await waitUntil(
        () => geometry(second),
        (x) => x.width === 640 && x.height === 420,
        'resized',
      );
      expect(Math.abs(g.x - 321)).toBeLessThanOrEqual(frame[0] ?? 0);
      expect(Math.abs(g.y - 234)).toBeLessThanOrEqual(frame[2] ?? 0);
      second.close();
      await waitUntil(
        async () => (await mappedBrowserWindows()).length,
        (n) => n === 1,
        'the second window gone',
      );
    });
  });

  describe('the built app as its own process', () => {
    it('shows its tray as a StatusNotifierItem whose "Quit Corvanelle" quits the app cleanly', async () => {
      const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'headful-tray-'));
      const child = spawn(process.execPath, [MAIN_JS], {
        cwd: ROOT,
        env: {
          ...process.env,
          DISPLAY: desktop.display,
          WAYLAND_DISPLAY: '',
          DBUS_SESSION_BUS_ADDRESS: desktop.busAddress,
          HOST_HEADLESS: '0',
          HOST_USER_DATA: userData,
          // No local backend for this one: a closed loopback port, so only the update check fails.
          API_BASE_URL_V1: 'http://127.0.0.1:9/api/v1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      try {
        const before = desktop.trayItems.length;
        const item = await waitUntil(
          async () => desktop.trayItems[desktop.trayItems.length - 1],
          () => desktop.trayItems.length > before,
          () => `a tray item registers (app output:\n${out})`,
          60_000,
        );
        const [dest, objectPath] = item.split(' ');
        const call = (objectPathOf: string, method: string, ...args: string[]) =>
          desktop.x('gdbus', [
            'call',
            '--session',
            '--dest',
            dest,
            '--object-path',
            objectPathOf,
            '--method',
            method,
            '--',
            ...args,
          ]);
        const menuPath = /objectpath '([^']+)'/.exec(
          await call(objectPath, 'org.freedesktop.DBus.Properties.Get', 'org.kde.StatusNotifierItem', 'Menu'),
        )![1];
        const title = await call(
          objectPath,
          'org.freedesktop.DBus.Properties.Get',
          'org.kde.StatusNotifierItem',
          'Title',
        );
        expect(title).toContain('Corvanelle');
        // As a tray host does before it shows the menu; the app builds the menu for this moment.
        const layout = await waitUntil(
          async () => {
            await call(menuPath, 'com.canonical.dbusmenu.AboutToShow', '0');
            return call(menuPath, 'com.canonical.dbusmenu.GetLayout', '0', '-1', '@as []');
          },
          (text) => text.includes("'Quit Corvanelle'"),
          'the menu holds "Quit Corvanelle"',
        );
        expect(layout).toContain("'Show App'");
        expect(layout).toMatch(/'(Show|Hide) Widget'/);
        const quitId = /\((\d+), \{[^}]*'label': <'Quit Corvanelle'>/.exec(layout)![1];
        await call(menuPath, 'com.canonical.dbusmenu.Event', quitId, 'clicked', '<0>', '0');
        expect(await exited).toBe(0);
        expect(out).toContain('[App] Cleanup complete — quitting');
        // Chromium and its helpers all name the profile inside the user-data folder on their command line.
        expect(await commandLinesWith(userData)).toEqual([]);
        expect(
          await waitUntil(
            () =>
              desktop.x('gdbus', [
                'call',
                '--session',
                '--dest',
                'org.freedesktop.DBus',
                '--object-path',
                '/org/freedesktop/DBus',
                '--method',
                'org.freedesktop.DBus.NameHasOwner',
                dest,
              ]),
            (t) => t.includes('false'),
            'the tray helper is gone',
          ),
        ).toContain('false');
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        await fs.rm(userData, { recursive: true, force: true });
      }
    }, 120_000);
  });
});

/** The command lines of running processes that contain `text`, read from /proc. */
async function commandLinesWith(text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = (await fs.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).replace(/\0/g, ' ');
    if (line.includes(text)) found.push(`${entry}: ${line}`);
  }
  return found;
}

/** Every process below `pid`, read from /proc. */
async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const m = /\) \S+ (\d+)/.exec(stat);
    if (m) parents.set(Number(entry), Number(m[1]));
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const [child, ppid] of parents) {
      if (ppid === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm start as its own process', () => {
  it('takes another port when 8000 is held, logs its own lines to the file, and ends on SIGINT to npm', async () => {
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'npm-start-'));
    // Port 8000 held by someone else: this test's listener, or already another program.
    const holder = net.createServer();
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve());
      holder.listen(8000, '127.0.0.1', () => resolve());
    });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST_HEADLESS: '1',
      HOST_USER_DATA: path.join(scratch, 'user-data'),
      DATA_DIR: path.join(scratch, 'backend-data'),
      XDG_DATA_HOME: path.join(scratch, 'xdg-data'),
    };
    for (const key of ['PORT', 'API_BASE_URL_V1', 'DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS'])
      delete env[key];
    const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    npm.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    try {
      await waitUntil(
        async () => out,
        (o) => o.includes('[Startup] Startup complete'),
        () => `started:\n${out}`,
        150_000,
      );
      const port = Number(
        (await waitUntil(
          async () => /\[Backend\] Port 8000 is in use — listening on (\d+)/.exec(out),
          (m) => m !== null,
          () => `the fallback port:\n${out}`,
        ))![1],
      );
      expect(port).not.toBe(8000);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      const logsDir = path.join(scratch, 'user-data', 'logs');
      const logText = async () => {
        const files = await fs.readdir(logsDir);
        return (await Promise.all(files.map((f) => fs.readFile(path.join(logsDir, f), 'utf8')))).join('\n');
      };
      const text = await waitUntil(logText, (t) => t.includes(`listening on ${port}`), 'the log file names the port');
      expect(text).toContain('[Startup]');
      expect(text).toMatch(/"level":40[^\n]*\[Backend\] Port 8000 is in use — listening on/);

      const children = await descendants(npm.pid!);
      expect(children.length).toBeGreaterThan(1);
      npm.kill('SIGINT');
      const code = await Promise.race([exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 10_000))]);
      expect(code).not.toBe('late');
      expect(out).toContain('[App] Cleanup complete — quitting');
      await waitUntil(
        async () => children.filter(alive),
        (left) => left.length === 0,
        'no child left',
        5_000,
      );
    } finally {
      if (npm.exitCode === null) npm.kill('SIGKILL');
      for (const pid of await descendants(npm.pid!).catch(() => [])) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      await new Promise<void>((resolve) => holder.close(() => resolve()));
      await fs.rm(scratch, { recursive: true, force: true });
    }
  }, 240_000);
});
