/**
 * Links of the app's scheme: registered with the operating system, received directly ("open-url") or as an
 * argument of a second launch ("second-instance"), and turned into the "oauth-callback" push that completes
 * a browser sign-in in the main window's page.
 */
import path from 'node:path';
import { toDisposable, type IDisposable } from '../../engine';
import type { HostBrowserWindow, HostEvent } from '../../host/types';
import { redactTokens } from '../crash/scrub';
import { AppContract, type BeginSignInReply } from '../contracts/app.contract';
import { Channels, failureReply } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { createMainWindow as createMainWindowDefault } from '../windows/main-window';
import { isAlive, pushWhenLoaded } from '../windows/push';
import { syncWidgetVisibility as syncWidgetVisibilityDefault } from '../windows/widget';
import { deepLinkScheme, describeLink, isAppLink, parseDeepLink, type OAuthCallbackPayload } from './parse';
import { PendingSignIns } from './pending-sign-ins';
import { errorText } from '../common/error-text';

/** Request channel the page calls when it sends the user to the browser sign-in. */
export const SignInChannels = {
  BEGIN_SIGN_IN: AppContract.BEGIN_OAUTH_SIGN_IN.channel,
} as const;

export interface DeepLinkWindows {
  createMainWindow(ctx: ShellContext): HostBrowserWindow;
  syncWidgetVisibility(ctx: ShellContext): void;
}

const defaultWindows: DeepLinkWindows = {
  createMainWindow: createMainWindowDefault,
  syncWidgetVisibility: syncWidgetVisibilityDefault,
};

function safeMessage(error: unknown): string {
  return redactTokens(errorText(error));
}

export type { BeginSignInReply };

export class DeepLinks {
  /** Sign-in links that arrived before start-up created the main window; delivered once it exists. */
  private readonly held: OAuthCallbackPayload[] = [];
  private mainWindowReady = false;

  constructor(
    private readonly ctx: ShellContext,
    readonly signIns: PendingSignIns = new PendingSignIns(),
    private readonly windows: DeepLinkWindows = defaultWindows,
  ) {}

  handleDeepLink(link: string): void {
    console.log('[DeepLink] Received:', describeLink(link));
    try {
      const parsed = parseDeepLink(link);
      if (parsed.kind === 'unparsable') {
        console.error('[DeepLink] Error parsing URL:', parsed.reason);
        return;
      }
      if (parsed.kind === 'missing-parameters') {
        console.error('[DeepLink] Missing required OAuth parameters');
        return;
      }
      if (!this.signIns.consume(parsed.state)) {
        console.warn('[DeepLink] Dropped a sign-in link that answers no sign-in started by this app');
        return;
      }
      if (!this.mainWindowReady) {
        console.log('[DeepLink] Holding the sign-in until the main window exists');
        this.held.push(parsed.payload);
        return;
      }
      this.deliver(parsed.payload);
    } catch (error) {
      console.error('[DeepLink] Error parsing URL:', safeMessage(error));
    }
  }

  /** Start-up has created the main window: links from now on go to it, held ones first. */
  onMainWindowCreated(): void {
    this.mainWindowReady = true;
    for (const payload of this.held.splice(0)) {
      try {
        this.deliver(payload);
      } catch (error) {
        console.error('[DeepLink] Error parsing URL:', safeMessage(error));
      }
    }
  }

  /**
   * A page is about to open the browser sign-in: a one-time `state` that the callback must carry back. With
   * an address, the browser is opened here with the state added to it.
   */
  async beginSignIn(address?: string): Promise<BeginSignInReply> {
    let url: URL | null = null;
    if (address !== undefined) {
      try {
        url = new URL(address);
      } catch {
        return { success: false, error: 'Invalid sign-in address' };
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        return { success: false, error: 'Invalid sign-in address' };
    }
    const state = this.signIns.create();
    if (url) {
      url.searchParams.set('state', state);
      await this.ctx.host.shell.openExternal(url.href);
      console.log('[DeepLink] Sign-in opened in the browser:', url.origin);
    } else {
      console.log('[DeepLink] Sign-in started');
    }
    return { success: true, state };
  }

  /**
   * The page must have subscribed before the push goes out, so a new window or a page still loading gets it
   * when its load has finished, once.
   */
  private deliver(payload: OAuthCallbackPayload): void {
    const { state } = this.ctx;
    const existing = state.mainWindow;
    if (isAlive(existing)) {
      pushWhenLoaded(existing, AppContract.OAUTH_CALLBACK, payload);
      state.mainWindowVisible = true;
      this.windows.syncWidgetVisibility(this.ctx);
      existing.show();
      existing.focus();
      return;
    }
    const created = this.windows.createMainWindow(this.ctx);
    pushWhenLoaded(created, AppContract.OAUTH_CALLBACK, payload);
  }
}

/**
 * Makes the app the handler of its scheme. Run unpackaged under Electron's launcher, the launcher has to be
 * registered with the app folder it was given, or the operating system would start the bare launcher.
 */
export function registerDeepLinkScheme(ctx: ShellContext, proc: NodeJS.Process = process): string {
  const scheme = deepLinkScheme(ctx.appMode);
  const { app } = ctx.host;
  try {
    if ((proc as { defaultApp?: boolean }).defaultApp) {
      if (proc.argv.length >= 2) app.setAsDefaultProtocolClient(scheme, proc.execPath, [path.resolve(proc.argv[1]!)]);
    } else {
      app.setAsDefaultProtocolClient(scheme);
    }
  } catch (error) {
    console.warn('[DeepLink] Could not register the link scheme:', safeMessage(error));
  }
  return scheme;
}

/** macOS hands every link of the scheme to the running app this way. */
export function listenForOpenedLinks(ctx: ShellContext, links: DeepLinks): IDisposable {
  const onOpenUrl = (event: HostEvent, url: string) => {
    event.preventDefault();
    links.handleDeepLink(url);
  };
  ctx.host.app.on('open-url', onOpenUrl);
  return toDisposable(() => ctx.host.app.off('open-url', onOpenUrl));
}

/**
 * One running instance. A later launch hands over its command line (how Windows and Linux deliver a link)
 * and quits. Null when this process handed over; else the listener for later launches, which this one runs.
 */
export function takeSingleInstanceLock(ctx: ShellContext, links: DeepLinks): IDisposable | null {
  const { app } = ctx.host;
  if (!app.requestSingleInstanceLock()) {
    console.log('[App] Another instance is already running — handing over and quitting');
    app.quit();
    return null;
  }
  const onSecondInstance = (_event: HostEvent, argv: string[]) => {
    const win = ctx.state.mainWindow;
    if (isAlive(win)) {
      if (win.isMinimized()) win.restore();
      win.focus();
    }
    const link = argv.find((arg) => isAppLink(arg));
    if (link) links.handleDeepLink(link);
  };
  app.on('second-instance', onSecondInstance);
  return toDisposable(() => app.off('second-instance', onSecondInstance));
}

export function registerSignInChannels(ctx: ShellContext, links: DeepLinks): IDisposable {
  const channels = new Channels(ctx);
  channels.handle(AppContract.BEGIN_OAUTH_SIGN_IN, { failure: failureReply }, (_e, address) =>
    links.beginSignIn(address),
  );
  return channels;
}
