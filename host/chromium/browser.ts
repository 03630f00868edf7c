import fs from 'node:fs/promises';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import type { Display, Rectangle } from '../types';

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

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  args: string[];
}

export interface Surface {
  page: Page;
  session: CDPSession;
  targetId: string;
}

/**
 * The running Chromium: one persistent profile, a hidden keeper page that keeps the browser
 * alive while the app has no window, and one Chromium window per app window.
 */
export class ChromiumBrowser {
  private readonly arrivals = new Map<string, Surface>();
  private readonly waiters = new Map<string, (surface: Surface) => void>();
  private readonly claimed = new Set<string>();
  private creating: Promise<unknown> = Promise.resolve();
  /** Pages nobody asked for (a page's `window.open`). */
  onStrayPage: (surface: Surface) => void = (s) => void s.page.close().catch(() => {});

  private constructor(
    readonly context: BrowserContext,
    readonly browserSession: CDPSession,
    readonly keeper: Page,
    /** Storage calls only work on a page's session, not on the browser's. */
    readonly keeperSession: CDPSession,
    readonly headless: boolean,
  ) {
    context.on('page', (page) => void this.arrived(page));
  }

  static async launch(options: LaunchOptions): Promise<ChromiumBrowser> {
    await fs.mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    await fs.chmod(options.profileDir, 0o700);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      args: [...BASE_FLAGS, ...options.args],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser session');
    const browserSession = await browser.newBrowserCDPSession();
    const keeper = context.pages()[0] ?? (await context.newPage());
    const keeperSession = await context.newCDPSession(keeper);
    return new ChromiumBrowser(context, browserSession, keeper, keeperSession, options.headless);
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

  /** Opens a Chromium window for an app window, its page at about:blank. */
  async openWindow(bounds: Rectangle, visible: boolean): Promise<Surface> {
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
