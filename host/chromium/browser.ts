import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Display, Rectangle } from '../types';
import { PLAYWRIGHT_BUNDLES, requireWithCodeCache } from './code-cache';
import { realSystem, type SystemCommands } from './system';
import { detectX11, type X11Screen } from './x11';

type Playwright = typeof import('playwright-core');
let loaded: Playwright['chromium'] | null = null;

/**
 * Playwright's launcher, loaded at the first launch, with V8's code cache of its bundles when `codeCacheDir` holds
 * one that fits (`npm run build` makes it in dist/code-cache). Required, not imported: an import of this CommonJS
 * package first has its whole bundle scanned for export names, which costs a quarter of a second on the way to the
 * first window.
 */
function playwright(codeCacheDir: string | null = null): Playwright['chromium'] {
  loaded ??= requireWithCodeCache<Playwright>(
    'playwright-core',
    import.meta.url,
    codeCacheDir,
    PLAYWRIGHT_BUNDLES,
  ).chromium;
  return loaded;
}

/**
 * Chromium features an app window never uses. Every browser window preloads the address bar's suggestion popups as
 * web pages of their own, drawn by a renderer shared by all windows (some 70 MB with one window, 110 MB with three);
 * an app window has no address bar to show them.
 */
export const DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * Chromium reads only the last `--disable-features` (and `--enable-features`) switch of its command line: the lists of
 * all of them go into one, at the place of the last.
 */
export function mergeFeatureSwitches(args: string[]): string[] {
  let out = [...args];
  for (const name of ['--disable-features=', '--enable-features=']) {
    const lists = out.filter((arg) => arg.startsWith(name));
    if (lists.length < 2) continue;
    const features = [...new Set(lists.flatMap((arg) => arg.slice(name.length).split(',')).filter(Boolean))];
    const last = out.lastIndexOf(lists[lists.length - 1]!);
    out = out.flatMap((arg, index) =>
      index === last ? [name + features.join(',')] : arg.startsWith(name) ? [] : [arg],
    );
  }
  return out;
}

/**
 * The switches Playwright puts before ours on a headless launch (its own `--disable-features` among them), read from
 * the launcher in this process; null when this version of Playwright does not tell.
 */
function playwrightHeadlessDefaults(): string[] | null {
  try {
    const chromium = playwright();
    const launcher = chromium as unknown as {
      _connection?: { toImpl?: (object: unknown) => { _innerDefaultArgs?: (o: object) => unknown } | undefined };
    };
    const args = launcher._connection?.toImpl?.(chromium)?._innerDefaultArgs?.({ headless: true, args: [] });
    return Array.isArray(args) && args.every((arg) => typeof arg === 'string') ? args : null;
  } catch {
    return null;
  }
}

/**
 * A headless launch's own switches and the defaults of Playwright's to leave out: Playwright's `--disable-features`
 * is taken over into ours, so that neither list is lost. Where Playwright's defaults cannot be read, its list is
 * left alone and the features stay on.
 */
export function headlessLaunch(args: string[]): { args: string[]; ignoreDefaultArgs: string[] } {
  const defaults = playwrightHeadlessDefaults();
  const theirs = defaults?.filter((arg) => arg.startsWith('--disable-features=')) ?? [];
  if (theirs.length !== 1) return { args, ignoreDefaultArgs: [] };
  return {
    args: mergeFeatureSwitches([...theirs, `--disable-features=${DISABLED_FEATURES.join(',')}`, ...args]),
    ignoreDefaultArgs: theirs,
  };
}

/** Flags every launch gets: no warning bar, no traffic of its own on a closed network. */
export const BASE_FLAGS = [
  '--test-type',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-translate',
  '--autoplay-policy=no-user-gesture-required',
];

/** Chromium's headless screens, described the way `--screen-info` takes them. */
export function screenInfoFlag(displays: Display[]): string {
  const parts = displays.map((d) => {
    const { bounds: b, workArea: w } = d;
    const insets = [
      `workAreaLeft=${w.x - b.x}`,
      `workAreaTop=${w.y - b.y}`,
      `workAreaRight=${b.x + b.width - (w.x + w.width)}`,
      `workAreaBottom=${b.y + b.height - (w.y + w.height)}`,
    ];
    return `{${b.x},${b.y} ${b.width}x${b.height} devicePixelRatio=${d.scaleFactor} ${insets.join(' ')}}`;
  });
  return `--screen-info=${parts.join('')}`;
}

/**
 * What a headful launch needs besides the flags above: Playwright's own defaults are left out there (its
 * start page would be a browser window nobody asked for), so the ones that matter for an app come here.
 */
export const HEADFUL_FLAGS = [
  '--no-startup-window',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${['Translate', 'MediaRouter', 'OptimizationHints', 'LensOverlay', 'HttpsUpgrades', ...DISABLED_FEATURES].join(',')}`,
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--enable-unsafe-swiftshader',
];

export const WINDOW_OPEN_TIMEOUT_MS = 30_000;
/** Headless: how long a hidden window waits at most for the visible ones being opened before it. */
export const VISIBLE_FIRST_MAX_WAIT_MS = 2_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  args: string[];
  /** WM_CLASS of the app's windows (headful). */
  windowClass?: string;
  /** Runs the X tools (default: the real commands). */
  system?: SystemCommands;
  /** Where V8's code cache of Playwright's bundles is kept (none: they are compiled from their sources). */
  codeCacheDir?: string | null;
}

export interface Surface {
  page: Page;
  session: CDPSession;
  targetId: string;
  /** Headful: the title the window carries until its first page loads, which identifies its X window. */
  marker?: string;
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The first document of a new app window: it titles the window with the token after "#", so that the
 * X window can be told apart from every other, and it needs no network or routing to load.
 */
function markerUrl(token: string): string {
  return `data:text/html,<script>document.title=location.hash.slice(1)</script>#${token}`;
}

function markerOf(url: string): string | null {
  if (!url.startsWith('data:text/html,')) return null;
  const m = /#(corvanelle-window-[0-9a-f]+)$/.exec(url);
  return m ? m[1] : null;
}

/**
 * The running Chromium: one persistent profile, a keeper page that keeps the browser alive while the
 * app has no window, and one Chromium window per app window. Headless, windows are targets of their
 * own; headful, each is an app window (no tab strip, location bar or browser menu, the page fills it),
 * opened by handing `--app` to the running browser, and the keeper is a window that is never mapped.
 * A headless browser lives on without any page, so there the keeper is the first visible app window's:
 * its window and renderer are there already, which spares that window's creation and a renderer.
 */
export class ChromiumBrowser {
  private readonly arrivals = new Map<string, Surface>();
  private readonly waiters = new Map<string, (surface: Surface) => void>();
  private readonly markerWaiters = new Map<string, (surface: Surface) => void>();
  private readonly claimed = new Set<string>();
  private creating: Promise<unknown> = Promise.resolve();
  /** Headless: whether the keeper still waits for the first visible window. */
  private keeperFree: boolean;
  /**
   * Headless: the visible windows being opened. Creating a window holds Chromium's main thread for some 100 ms, so a
   * hidden window is opened after them: the window the user sees does not wait behind one nobody sees yet.
   */
  private openingVisible: Promise<unknown> = Promise.resolve();
  /** Pages nobody asked for (a page's `window.open`). */
  onStrayPage: (surface: Surface) => void = (s) => void s.page.close().catch(() => {});

  private constructor(
    readonly context: BrowserContext,
    readonly browserSession: CDPSession,
    readonly keeper: Page,
    /** Storage calls only work on a page's session, not on the browser's (see `withPageSession`). */
    readonly keeperSession: CDPSession,
    readonly headless: boolean,
    private readonly options: LaunchOptions,
    /** The screen's X11 tools, when Chromium draws on X11 and they are installed. */
    readonly x11: X11Screen | null,
    /** The browser's process, which owns every window it draws (`_NET_WM_PID`). */
    readonly pid: number | null,
  ) {
    this.keeperFree = headless;
    context.on('page', (page) => void this.arrived(page));
  }

  static async launch(options: LaunchOptions): Promise<ChromiumBrowser> {
    const chromium = playwright(options.codeCacheDir);
    await fs.mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await fs.chmod(options.profileDir, 0o700);
    if (options.headless) {
      const launch = headlessLaunch([...BASE_FLAGS, ...options.args]);
      const context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        headless: true,
        viewport: null,
        args: launch.args,
        ignoreDefaultArgs: launch.ignoreDefaultArgs,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const browser = context.browser();
      if (!browser) throw new Error('Chromium started without a browser session');
      const browserSession = await browser.newBrowserCDPSession();
      const keeper = context.pages()[0] ?? (await context.newPage());
      const keeperSession = await context.newCDPSession(keeper);
      return new ChromiumBrowser(context, browserSession, keeper, keeperSession, true, options, null, null);
    }
    const args = mergeFeatureSwitches([
      ...BASE_FLAGS,
      ...HEADFUL_FLAGS,
      ...(isRoot() ? ['--no-sandbox'] : []),
      ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
      ...options.args,
      '--remote-debugging-pipe',
      `--user-data-dir=${options.profileDir}`,
    ]);
    // All of Playwright's defaults are left out: with them it opens a tabbed start window and waits for it.
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: true,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser session');
    const browserSession = await browser.newBrowserCDPSession();
    const pid = await browserPid(browserSession);
    const x11 = detectX11(options.system ?? realSystem, { headless: false });
    // Created minimised: a window manager never maps it; without one it is unmapped below.
    const keeperArrived = context.waitForEvent('page', { timeout: WINDOW_OPEN_TIMEOUT_MS });
    await browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      windowState: 'minimized',
    } as never);
    const keeper = await keeperArrived;
    const keeperSession = await context.newCDPSession(keeper);
    if (x11 && pid !== null) await hideKeeper(x11, keeperSession, pid).catch(() => {});
    return new ChromiumBrowser(context, browserSession, keeper, keeperSession, false, options, x11, pid);
  }

  private async arrived(page: Page): Promise<void> {
    if (page === this.keeper) return;
    let surface: Surface;
    try {
      const session = await this.context.newCDPSession(page);
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      surface = { page, session, targetId: targetInfo.targetId };
    } catch {
      return;
    }
    if (!this.headless) {
      const marker = markerOf(page.url()) ?? (await this.firstCommit(page));
      const waiter = marker ? this.markerWaiters.get(marker) : undefined;
      if (waiter) {
        this.markerWaiters.delete(marker!);
        waiter({ ...surface, marker: marker! });
        return;
      }
    }
    await this.creating.catch(() => {});
    const waiter = this.waiters.get(surface.targetId);
    if (waiter) {
      this.waiters.delete(surface.targetId);
      waiter(surface);
    } else if (this.claimed.has(surface.targetId)) {
      this.arrivals.set(surface.targetId, surface);
    } else {
      this.onStrayPage(surface);
    }
  }

  /** The marker of a page that arrived before its first document committed. */
  private firstCommit(page: Page): Promise<string | null> {
    if (page.url() !== '' && page.url() !== 'about:blank') return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), 2_000);
      const done = (value: string | null) => {
        clearTimeout(timer);
        page.off('framenavigated', onNavigated);
        resolve(value);
      };
      const onNavigated = () => {
        if (page.url() !== 'about:blank') done(markerOf(page.url()));
      };
      page.on('framenavigated', onNavigated);
    });
  }

  /**
   * Opens a Chromium window for an app window: headless a new target at about:blank, headful an app window
   * on a marker page, placed by the caller once it exists (Chromium's own placement flags only reach the
   * first window of a browser).
   */
  async openWindow(bounds: Rectangle, visible: boolean): Promise<Surface> {
    if (!this.headless) return this.openAppWindow();
    if (!visible) await Promise.race([this.openingVisible, delay(VISIBLE_FIRST_MAX_WAIT_MS)]);
    const opening = this.openHeadless(bounds, visible);
    if (visible) this.openingVisible = Promise.allSettled([this.openingVisible, opening]);
    return opening;
  }

  private async openHeadless(bounds: Rectangle, visible: boolean): Promise<Surface> {
    if (visible && this.keeperFree) {
      this.keeperFree = false;
      const surface = await this.keeperAsWindow(bounds).catch(() => null);
      if (surface) return surface;
    }
    const create = this.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: !visible,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    }) as Promise<{ targetId: string }>;
    this.creating = Promise.allSettled([this.creating, create]);
    const { targetId } = await create;
    this.claimed.add(targetId);
    const surface =
      this.arrivals.get(targetId) ??
      (await new Promise<Surface>((resolve) => {
        this.waiters.set(targetId, resolve);
      }));
    this.arrivals.delete(targetId);
    this.claimed.delete(targetId);
    return surface;
  }

  /** Headless: the keeper's page, in its window moved to `bounds`, for the first visible app window. */
  private async keeperAsWindow(bounds: Rectangle): Promise<Surface | null> {
    if (this.keeper.isClosed() || this.keeper.url() !== 'about:blank') return null;
    const { targetInfo } = (await this.keeperSession.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    const windowId = await this.windowIdOf(targetInfo.targetId);
    await this.browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    return { page: this.keeper, session: this.keeperSession, targetId: targetInfo.targetId };
  }

  /**
   * Runs `fn` with the session of a page, which the storage calls need (the browser's own session refuses them):
   * the keeper's while it is open, else that of a page opened for the call (headless, once the window that took
   * the keeper has closed).
   */
  async withPageSession<T>(fn: (session: CDPSession) => Promise<T>): Promise<T> {
    if (!this.keeper.isClosed()) return fn(this.keeperSession);
    const surface = await this.openWindow({ x: 0, y: 0, width: 400, height: 300 }, false);
    try {
      return await fn(surface.session);
    } finally {
      await surface.page.close().catch(() => {});
    }
  }

  private openAppWindow(): Promise<Surface> {
    const token = `corvanelle-window-${randomBytes(12).toString('hex')}`;
    return new Promise<Surface>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.markerWaiters.delete(token);
        reject(new Error('Chromium did not open the window in time'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      timer.unref();
      this.markerWaiters.set(token, (surface) => {
        clearTimeout(timer);
        resolve(surface);
      });
      // The running browser gets this command line through its profile's singleton and opens the window itself.
      const child = spawn(
        this.options.executablePath,
        [
          `--user-data-dir=${this.options.profileDir}`,
          // The running browser judges this command line's flags too: without it, --no-sandbox gets a warning bar.
          '--test-type',
          ...(isRoot() ? ['--no-sandbox'] : []),
          `--app=${markerUrl(token)}`,
        ],
        { stdio: 'ignore' },
      );
      const fail = (error: Error) => {
        if (!this.markerWaiters.delete(token)) return;
        clearTimeout(timer);
        reject(error);
      };
      child.once('error', fail);
      child.once('exit', (code) => {
        if (code !== 0) fail(new Error(`Chromium could not hand the new window over (exit code ${code})`));
      });
    });
  }

  async windowIdOf(targetId: string): Promise<number> {
    const { windowId } = (await this.browserSession.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    return windowId;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

async function browserPid(session: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/** Keeps the keeper out of sight and out of task bars, whether or not a window manager runs. */
async function hideKeeper(x11: X11Screen, session: CDPSession, pid: number): Promise<void> {
  const token = `corvanelle-keeper-${randomBytes(8).toString('hex')}`;
  await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(token)}` });
  const win = await x11.findWindow(token, pid);
  if (!win) return;
  await x11.run('wmctrl', ['-i', '-r', win.id, '-b', 'add,skip_taskbar,skip_pager']).catch(() => {});
  if (await win.isMapped()) await x11.run('xdotool', ['windowunmap', win.id]);
}
