/**
 * The Chromium desktop host: the app's windows are windows of the installed Chromium, driven over
 * the DevTools protocol through playwright-core's pipe transport (no debugging port is opened).
 * The model of every window lives here and is the source of truth; Chromium is made to follow it
 * as far as it can (see README.md for what it cannot render).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { AppModel, type AppBackend } from '../common/app';
import { bridgeProcess, bundleBridgeScript } from '../common/bridge-bundle';
import { HostCore } from '../common/core';
import { DialogModel } from '../common/dialog';
import { createEvent } from '../common/events';
import type { DisplaySpec } from '../common/geometry';
import { IpcMainModel } from '../common/ipc-main';
import { createMenuModule, type MenuModel, type TrayControl, trayControl, type TrayModel } from '../common/menu';
import { nativeImageModule } from '../common/native-image';
import { createNotificationClass, type NotificationModel } from '../common/notification';
import { defaultPaths } from '../common/paths';
import { ScreenModel } from '../common/screen';
import { browserWindowStatics } from '../common/window';
import type {
  AppPathName,
  BrowserWindowConstructorOptions,
  DesktopHost,
  HostBrowserWindowConstructor,
  PermissionRequestDetails,
} from '../types';
import { ChromiumBrowser, screenInfoFlag } from './browser';
import { CODE_CACHE_FOLDER } from './code-cache';
import { fetchPatterns, type PausedRequest, type RequestAnswer, RequestInterception } from './interception';
import { GeneratedPageFiles, PagesOrigin } from './pages';
import { notifySendPresenter, zenityPresenter } from './presenters';
import { ProtocolClients } from './protocol-client';
import { beforeSendHeaders } from './request-headers';
import { SingleInstanceLock } from './single-instance';
import { createStatusNotifierTrayClass } from './tray';
import { realSystem, type SystemCommands } from './system';
import { type ChromiumInternals, ChromiumSession, ChromiumWebContents, ChromiumWindow } from './window';

export { recordingSystem, realSystem, type SystemCommands } from './system';
export { ChromiumWindow, ChromiumWebContents } from './window';

export interface ChromiumHostOptions {
  /** Defaults come from the app's package.json (productName, name, version), as in Electron. */
  name?: string;
  version?: string;
  /** The app's folder (default: the folder of the package.json above the main script). */
  appPath?: string;
  isPackaged?: boolean;
  locale?: string;
  /** The user-data folder (default: `HOST_USER_DATA`, else Electron's default for the app name). */
  userData?: string;
  paths?: Partial<Record<AppPathName, string>>;
  /** The folder served as the app's origin (default: `HOST_PAGES_ROOT`, else the app's folder). */
  pagesRoot?: string;
  /** The browser executable (default: `CHROMIUM_PATH`, else chromium on PATH). */
  chromiumPath?: string;
  /** Default: `HOST_HEADLESS` ("1" or "0"), else headless when there is no display. */
  headless?: boolean;
  /** Extra Chromium flags (a fake microphone, for instance). */
  chromiumArgs?: string[];
  /** Headless screens (default one 1920 × 1080 screen); headful hosts read the real screen. */
  displays?: DisplaySpec[];
  system?: SystemCommands;
  /** Ends the process once the host has shut down (default `process.exit`). */
  exit?: (code: number) => void;
  log?: (message: string, error?: unknown) => void;
}

export interface ChromiumHostControl extends TrayControl {
  /** The Chromium page of an app window, once it exists. */
  page(win: HostBrowserWindowLike): Promise<Page | null>;
  /** The browser context, once Chromium runs. */
  context(): BrowserContext | null;
  readonly pagesOrigin: string;
  readonly profileDir: string;
  /** Settles when the host has shut down, with the exit code. */
  readonly closed: Promise<number>;
  readonly dialog: DialogModel;
  clickMenuItem(idOrLabel: string, menu?: MenuModel | null): void;
  notifications(): NotificationModel[];
}

type HostBrowserWindowLike = { id: number };

export interface ChromiumHost extends DesktopHost {
  readonly kind: 'chromium';
  readonly control: ChromiumHostControl;
}

/** Electron's app path: the folder of the app's package.json (a test runner's own script does not count). */
function findAppPath(): string {
  const script = process.argv[1] ? path.resolve(process.argv[1]) : '';
  let dir = script && !script.split(path.sep).includes('node_modules') ? path.dirname(script) : process.cwd();
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

function readPackage(appPath: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

function findChromium(system: SystemCommands, explicit?: string): string | null {
  const wanted = explicit || process.env.CHROMIUM_PATH;
  if (wanted) return wanted;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = system.which(name);
    if (found) return found;
  }
  return null;
}

function headlessFromEnv(): boolean {
  const flag = process.env.HOST_HEADLESS;
  if (flag === '1' || flag === 'true') return true;
  if (flag === '0' || flag === 'false') return false;
  return !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

/** A source file of the renderer half: beside this file in the source tree, else under the app's folder. */
function rendererSource(appPath: string, file: string): string {
  const candidates = [
    fileURLToPath(new URL(`../renderer/${file}`, import.meta.url)),
    path.join(appPath, 'host', 'renderer', file),
  ];
  const found = candidates.find((c) => fs.existsSync(c));
  if (!found) throw new Error(`The host's renderer file ${file} was not found (looked in ${candidates.join(', ')})`);
  return found;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function slugOf(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'app'
  );
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const system = options.system ?? realSystem;
  const log = options.log ?? ((message: string, error?: unknown) => console.error(message, error ?? ''));
  const appPath = options.appPath ?? findAppPath();
  const pkg = readPackage(appPath);
  const name = options.name ?? pkg.productName ?? pkg.name ?? 'app';
  const headless = options.headless ?? headlessFromEnv();
  const userData =
    options.userData ??
    options.paths?.userData ??
    process.env.HOST_USER_DATA ??
    defaultPaths(process.platform, name).userData;
  const profileDir = path.join(userData, 'chromium-profile');
  const pages = new PagesOrigin(
    options.pagesRoot ?? process.env.HOST_PAGES_ROOT ?? appPath,
    `${slugOf(name)}.localhost`,
  );
  const screen = new ScreenModel(options.displays);
  const core = new HostCore(screen);
  core.trustOrigin(new URL(pages.origin));
  const generatedFiles = new GeneratedPageFiles();
  // Origins the main process loaded a window from (the page origin, the development server's): their pages ask
  // the generated files too, so `./app-config.json` resolves there without the dev server knowing of it.
  const windowOrigins = new Set<string>([pages.origin]);
  const ipcMain = new IpcMainModel();
  const world = `corvanelle-host-${randomBytes(8).toString('hex')}`;
  const byPage = new WeakMap<Page, ChromiumWebContents>();
  // A page's main frame has its target's id, which is how a paused request names the window that made it.
  const byTarget = new Map<string, ChromiumWebContents>();
  let keeperTarget: string | null = null;
  let interception: RequestInterception | null = null;
  const protocols = new ProtocolClients(name, system);

  let browser: ChromiumBrowser | null = null;
  let launching: Promise<void> | null = null;
  let lock: SingleInstanceLock | null = null;
  let lockRefused = false;
  let relaunchWith: { args?: string[]; execPath?: string } | null = null;
  let resolveClosed!: (code: number) => void;
  const closed = new Promise<number>((resolve) => (resolveClosed = resolve));

  // eslint-disable-next-line prefer-const
  let app: AppModel;
  const backend: AppBackend = {
    exit(code) {
      void (async () => {
        await lock?.handoff;
        await launching?.catch(() => {});
        for (const tray of trays) tray.destroy();
        await browser?.close();
        lock?.release();
        if (relaunchWith) {
          const execPath = relaunchWith.execPath ?? process.execPath;
          const args =
            relaunchWith.args ?? (relaunchWith.execPath ? [] : [...process.execArgv, ...process.argv.slice(1)]);
          system.launch(execPath, args, { cwd: process.cwd() });
        }
      })()
        .catch((error) => log('[Host] shutting down failed', error))
        .finally(() => {
          resolveClosed(code);
          (options.exit ?? process.exit)(code);
        });
    },
    relaunch: (o) => void (relaunchWith = { ...o }),
    requestSingleInstanceLock(additionalData) {
      lock ??= new SingleInstanceLock(name, userData, (message) => {
        try {
          app.emit('second-instance', createEvent(), message.argv, message.workingDirectory, message.additionalData);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      });
      const granted = lock.acquire({
        argv: [...process.argv],
        workingDirectory: process.cwd(),
        additionalData: additionalData ?? null,
      });
      if (!granted) lockRefused = true;
      return granted;
    },
    releaseSingleInstanceLock: () => lock?.release(),
    setAsDefaultProtocolClient: (protocol, exePath, args) => protocols.set(protocol, exePath, args),
    removeAsDefaultProtocolClient: (protocol) => protocols.remove(protocol),
    isDefaultProtocolClient: (protocol, exePath, args) => protocols.isDefault(protocol, exePath, args),
  };
  app = new AppModel(core, backend, {
    name,
    version: options.version ?? pkg.version ?? '0.0.0',
    appPath,
    isPackaged: options.isPackaged,
    locale: options.locale,
    paths: { ...options.paths, userData },
  });

  const session = new ChromiumSession(() => internals, profileDir);
  const runtimePath = rendererSource(appPath, 'page-runtime.ts');
  const transportPath = rendererSource(appPath, 'transport.ts');
  const internals: ChromiumInternals = {
    core,
    ipcMain,
    session,
    pages,
    browser: () => {
      if (!browser) throw new Error('Chromium is not running');
      return browser;
    },
    async initScript(nonce, preload) {
      const runtime = await bundleBridgeScript(runtimePath);
      const bridge = preload ? await bundleBridgeScript(preload) : '';
      const proc = JSON.stringify(bridgeProcess(process.platform));
      return `(function (__hostConfig) {\n${runtime}\nif (__hostConfig.renderer) {\ntry {\n(function (__corvanelleHostRenderer, process) {\n${bridge}\n})(__hostConfig.renderer, ${proc});\n} catch (error) { console.error('Unable to load preload script:', error); }\n}\n})(${JSON.stringify({ nonce })});`;
    },
    async transportScript(nonce) {
      const transport = await bundleBridgeScript(transportPath);
      return `(function (__hostTransport) {\n${transport}\n})(${JSON.stringify({ binding: world, nonce })});`;
    },
    world,
    handle: (wc, kind, value) => handle(wc, kind, value),
    register: (page, wc) => {
      byPage.set(page, wc);
      const targetId = wc.surface?.targetId;
      if (!targetId) return;
      byTarget.set(targetId, wc);
      page.once('close', () => {
        if (byTarget.get(targetId) === wc) byTarget.delete(targetId);
      });
    },
    log,
  };

  const BrowserWindow = Object.assign(
    class BrowserWindow extends ChromiumWindow {
      constructor(opts?: BrowserWindowConstructorOptions) {
        super(internals, opts);
      }
    },
    browserWindowStatics<ChromiumWindow>(core),
  );

  /** A page's `window.open`: the opener's handler decides; an allowed app page opens as a new app window. */
  async function strayNavigation(targetId: string, openerId: string | undefined, url: string): Promise<void> {
    await browser?.browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
    const wc = openerId ? byTarget.get(openerId) : undefined;
    if (!wc || wc.isDestroyed()) return;
    const decision = wc._windowOpenRequested({
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: wc.getURL(), policy: 'strict-origin-when-cross-origin' },
    });
    if (decision.action !== 'allow') return;
    const win = new BrowserWindow(decision.overrideBrowserWindowOptions ?? {});
    void win.loadURL(url).catch(() => {});
  }

  /** The page target whose main frame this is, or null for a frame inside a page. */
  async function pageTarget(frameId: string): Promise<{ openerId?: string } | null> {
    const reply = (await browser?.browserSession
      .send('Target.getTargetInfo', { targetId: frameId })
      .catch(() => null)) as { targetInfo: { type: string; openerId?: string } } | null | undefined;
    return reply?.targetInfo.type === 'page' ? reply.targetInfo : null;
  }

  /** The URL of the app window's frame that made a request; null when no app window made it. */
  async function appFrameUrl(frameId: string | null): Promise<string | null> {
    if (!frameId) return null;
    const main = byTarget.get(frameId);
    if (main) return main.isDestroyed() || !main.surface ? null : main.surface.page.mainFrame().url();
    type FrameTree = { frame: { id: string; url: string; urlFragment?: string }; childFrames?: FrameTree[] };
    const find = (tree: FrameTree): string | null => {
      if (tree.frame.id === frameId) return tree.frame.url + (tree.frame.urlFragment ?? '');
      for (const child of tree.childFrames ?? []) {
        const found = find(child);
        if (found !== null) return found;
      }
      return null;
    };
    for (const wc of byTarget.values()) {
      if (wc.isDestroyed() || !wc.surface) continue;
      const reply = (await wc.surface.session.send('Page.getFrameTree').catch(() => null)) as {
        frameTree: FrameTree;
      } | null;
      const found = reply ? find(reply.frameTree) : null;
      if (found !== null) return found;
    }
    return null;
  }

  /** What the host pauses: the origins it answers and the origins the request-header listener watches. */
  function updateInterception(): Promise<void> {
    if (!interception) return Promise.resolve();
    return interception
      .setPatterns(fetchPatterns(windowOrigins, session.webRequest.filterUrls()))
      .catch((error: unknown) => log('[Host] Request interception could not be changed', error));
  }
  session.webRequest.onChange = () => void updateInterception();

  async function decide(request: PausedRequest): Promise<RequestAnswer> {
    const { url, frameId } = request;
    if (url.startsWith('data:')) return null;
    if (request.resourceType === 'Document' && frameId) {
      const wc = byTarget.get(frameId);
      if (wc) {
        const expected = wc._isExpectedNavigation(url);
        if (!expected && !wc._pageWantsToNavigate(url)) return { abort: 'Aborted' };
        if (expected && !windowOrigins.has(originOf(url))) {
          windowOrigins.add(originOf(url));
          // Before the document loads, so that its own requests to that origin are paused as well.
          await updateInterception();
        }
      } else if (frameId !== keeperTarget) {
        const target = await pageTarget(frameId);
        if (target) {
          void strayNavigation(frameId, target.openerId, url);
          return { abort: 'Aborted' };
        }
      } else {
        return { abort: 'Aborted' };
      }
    }
    const own = pages.isOwnUrl(url);
    if (own || windowOrigins.has(originOf(url))) {
      const generated = await generatedFiles.answer(url).catch((error: unknown) => {
        log('[Host] A generated page file could not be read', error);
        return null;
      });
      const file = generated ?? (own ? await pages.read(url) : null);
      if (file) {
        return {
          fulfill: {
            status: file.status,
            contentType: file.contentType,
            body: file.body,
            headers: { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', ...file.headers },
          },
        };
      }
    }
    if (!own) {
      const decision = await beforeSendHeaders(request, session.webRequest, () => appFrameUrl(frameId));
      if (decision && 'cancel' in decision) return { abort: 'BlockedByClient' };
      if (decision) return { headers: decision.headers };
    }
    return null;
  }

  /** One call of a page's runtime, already checked to come from that page's own isolated world. */
  async function handle(wc: ChromiumWebContents, kind: string, value: unknown): Promise<unknown> {
    const sender = { webContents: wc, frameUrl: wc.getURL() };
    switch (kind) {
      case 'invoke': {
        const { channel, args } = value as { channel: string; args: unknown[] };
        try {
          return { ok: await ipcMain._invoke(sender, channel, args) };
        } catch (error) {
          return { error: String(error) };
        }
      }
      case 'send': {
        const { channel, args } = value as { channel: string; args: unknown[] };
        ipcMain._send(sender, channel, args);
        return undefined;
      }
      case 'input':
        wc._input(value as Record<string, unknown>);
        return undefined;
      case 'permission': {
        const { mediaTypes } = value as { mediaTypes: Array<'audio' | 'video'> };
        const origin = new URL(sender.frameUrl).origin;
        const granted = await session.requestPermission(wc, 'media', {
          mediaTypes,
          requestingUrl: sender.frameUrl,
          securityOrigin: origin,
          isMainFrame: true,
        } as PermissionRequestDetails);
        if (granted) {
          const permissions = mediaTypes.map((t) => (t === 'audio' ? 'microphone' : 'camera'));
          await browser?.context.grantPermissions(permissions, { origin }).catch(() => {});
        }
        return granted;
      }
      case 'display-media': {
        const { video, audio } = value as { video: boolean; audio: boolean };
        const streams = await session.requestDisplayMedia({
          securityOrigin: new URL(sender.frameUrl).origin,
          videoRequested: video,
          audioRequested: audio,
          userGesture: true,
          frame: null as never,
        });
        return streams !== null;
      }
      default:
        throw new Error(`Unknown host call '${kind}'`);
    }
  }

  async function launch(): Promise<void> {
    const executablePath = findChromium(realSystem, options.chromiumPath);
    if (!executablePath) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
    const args = [...(options.chromiumArgs ?? [])];
    if (headless) args.push(screenInfoFlag(screen.getAllDisplays()));
    browser = await ChromiumBrowser.launch({
      executablePath,
      profileDir,
      headless,
      args,
      codeCacheDir: path.join(appPath, 'dist', CODE_CACHE_FOLDER),
    });
    browser.onStrayPage = (surface) => {
      setTimeout(() => {
        if (!byPage.has(surface.page)) void surface.page.close().catch(() => {});
      }, 1000).unref();
    };
    const { targetInfo } = (await browser.keeperSession.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    keeperTarget = targetInfo.targetId;
    interception = new RequestInterception(browser.browserSession, decide, log);
    await interception.setPatterns(fetchPatterns(windowOrigins, session.webRequest.filterUrls()));
    // Chromium counts the intercepted page origin as a public address and refuses its requests to this computer
    // (the backend, the sidecar) unless the origin holds the local-network-access permission.
    await browser.context
      .grantPermissions(['local-network-access'], { origin: pages.origin })
      .catch((error: unknown) => log('[Host] Local network access could not be granted to the pages', error));
    if (!headless && !options.displays) {
      const s = (await browser.keeper.evaluate(
        '({ width: screen.width, height: screen.height, x: screen.availLeft, y: screen.availTop, aw: screen.availWidth, ah: screen.availHeight, scale: devicePixelRatio })',
      )) as { width: number; height: number; x: number; y: number; aw: number; ah: number; scale: number };
      core.screen.setDisplays([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: s.width, height: s.height },
          workArea: { x: s.x, y: s.y, width: s.aw, height: s.ah },
          scaleFactor: s.scale,
        },
      ]);
    }
  }

  // Started on the next turn, so that a second launch refused by the single-instance lock never starts a browser.
  setImmediate(() => {
    if (lockRefused || app.quitting || app.exitCode !== null) return;
    launching = launch();
    launching.then(
      () => app._markReady(),
      (error: Error) => {
        log('[Host] Chromium could not be started', error);
        app._failStart(new Error(`Chromium could not be started: ${error.message}`));
      },
    );
  });

  const trays = new Set<TrayModel>();
  const menu = createMenuModule(() => core.focused());
  const notifications: NotificationModel[] = [];
  const dialog = new DialogModel(
    zenityPresenter(system, () => !headless && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)),
  );

  const control: ChromiumHostControl = {
    page: (win) => {
      const w = core.windows().find((x) => x.id === win.id) as ChromiumWindow | undefined;
      return w ? w.page() : Promise.resolve(null);
    },
    context: () => browser?.context ?? null,
    pagesOrigin: pages.origin,
    profileDir,
    closed,
    dialog,
    ...trayControl(trays),
    clickMenuItem(idOrLabel, menuModel) {
      const target = menuModel ?? [...trays].map((t) => t.lastPopup).find(Boolean) ?? null;
      const item = target?.find(idOrLabel);
      if (!item) throw new Error(`No menu item '${idOrLabel}'`);
      item.click();
    },
    notifications: () => [...notifications],
  };

  return {
    kind: 'chromium',
    control,
    app,
    pages: {
      origin: pages.origin,
      setGeneratedFile: (name, read) => generatedFiles.set(name, read),
    },
    BrowserWindow: BrowserWindow as unknown as HostBrowserWindowConstructor,
    ipcMain,
    screen,
    Tray: createStatusNotifierTrayClass(trays, {
      enabled: !headless && process.platform === 'linux',
      appId: slugOf(name),
      log,
    }),
    Menu: menu,
    nativeImage: nativeImageModule,
    Notification: createNotificationClass(notifySendPresenter(system, name), notifications),
    dialog,
    shell: {
      async openExternal(url: string) {
        const parsed = new URL(url);
        if (!system.which('xdg-open')) throw new Error(`Failed to open ${parsed.href}: xdg-open is not installed`);
        system.launch('xdg-open', [parsed.href]);
      },
      async openPath(target: string) {
        const full = path.resolve(target);
        if (!fs.existsSync(full)) return `Failed to open path: ${full} does not exist`;
        if (!system.which('xdg-open')) return 'Failed to open path: xdg-open is not installed';
        system.launch('xdg-open', [full]);
        return '';
      },
      showItemInFolder(fullPath: string) {
        if (system.which('xdg-open')) system.launch('xdg-open', [path.dirname(path.resolve(fullPath))]);
      },
      beep() {},
    },
    session: { defaultSession: session },
    systemPreferences: {
      getMediaAccessStatus: () => 'granted',
      askForMediaAccess: async () => true,
    },
    desktopCapturer: { getSources: async () => [] },
  };
}
