import * as os from 'node:os';
import * as path from 'node:path';
import type { IDisposable } from '../common/disposable';
import type {
  CrashReportContext,
  HostDisplay,
  HostFacts,
  HostPathName,
  MediaAccessStatus,
  MediaAccessType,
} from '../contracts/host.contract';
import type {
  BusListener,
  ChannelEvent,
  ChannelHandler,
  ChannelListener,
  MainMessaging,
  MessageSender,
} from '../contracts/messaging.contract';
import { provideHost } from '../contracts/host-registry';
import type { DesktopHost, Display, HostIpcMainInvokeEvent, HostWebContents } from '../../host/types';
import { isAppPageUrl, type AppPages } from './app-pages';

/**
 * The engine's messaging over the desktop host: requests and one-way messages through `ipcMain`,
 * pushes through each window's `webContents.send`, and the in-process bus kept here. A sender counts as
 * an app window only while the host maps its contents to one of the app's own windows and, when the
 * app's pages are given, while the sending frame shows one of them.
 */
export class DesktopHostMessaging implements MainMessaging {
  private readonly _bus = new Map<string, Set<BusListener>>();

  constructor(
    private readonly _host: Pick<DesktopHost, 'ipcMain' | 'BrowserWindow'>,
    private readonly _appPages?: AppPages,
  ) {}

  handle(channel: string, handler: ChannelHandler): IDisposable {
    this._host.ipcMain.handle(channel, (event, ...args) => handler(this._channelEvent(event), ...args));
    let removed = false;
    return {
      dispose: () => {
        if (removed) return;
        removed = true;
        this._host.ipcMain.removeHandler(channel);
      },
    };
  }

  on(channel: string, listener: ChannelListener): IDisposable {
    const wrapped = (event: HostIpcMainInvokeEvent, ...args: any[]) => listener(this._channelEvent(event), ...args);
    this._host.ipcMain.on(channel, wrapped);
    return { dispose: () => void this._host.ipcMain.removeListener(channel, wrapped) };
  }

  sendToAllWindows(channel: string, ...args: unknown[]): void {
    for (const window of this._host.BrowserWindow.getAllWindows()) {
      if (window.isDestroyed()) continue;
      const contents = window.webContents;
      if (!contents || contents.isDestroyed()) continue;
      try {
        contents.send(channel, ...args);
      } catch (error) {
        console.error(`[Messaging] Failed to push ${channel} to window ${window.id}:`, error);
      }
    }
  }

  publish(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this._bus.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[Messaging] Error in listener of ${channel}:`, error);
      }
    }
  }

  subscribe(channel: string, listener: BusListener): IDisposable {
    let listeners = this._bus.get(channel);
    if (!listeners) this._bus.set(channel, (listeners = new Set()));
    listeners.add(listener);
    return { dispose: () => void listeners.delete(listener) };
  }

  private _channelEvent(event: HostIpcMainInvokeEvent): ChannelEvent {
    const contents = event.sender;
    const url = frameUrl(event) ?? pageUrl(contents);
    const sender: MessageSender = {
      id: contents.id,
      url,
      isAppWindow: this._isAppWindow(contents) && (!this._appPages || isAppPageUrl(this._appPages, url)),
    };
    return { sender };
  }

  private _isAppWindow(contents: HostWebContents): boolean {
    try {
      return !contents.isDestroyed() && this._host.BrowserWindow.fromWebContents(contents) !== null;
    } catch {
      return false;
    }
  }
}

function frameUrl(event: HostIpcMainInvokeEvent): string | undefined {
  try {
    return event.senderFrame?.url || undefined;
  } catch {
    // The frame may be gone by the time the message is handled.
    return undefined;
  }
}

function pageUrl(contents: HostWebContents): string {
  try {
    return contents.getURL();
  } catch {
    return '';
  }
}

/** What the engine needs from the host that the desktop host's modules do not carry. */
export interface DesktopHostExtras {
  /** Where packaged helper programs live; by default the framework's resources folder, else `<app>/resources`. */
  resourcesPath?: string;
  /** The framework's version; by default the running framework's own (none outside Electron). */
  frameworkVersion?: string;
  /** The script runtime's version; by default Node's. */
  runtimeVersion?: string;
  /** Online state; without it the engine treats the network as available. */
  isOnline?: () => boolean | undefined;
  /** Whether stored secrets can be encrypted; without it the environment decides by platform. */
  isEncryptionAvailable?: () => boolean;
  /**
   * The app's own pages. With them, a window of the app that shows any other page is refused like a
   * foreign sender (the product always passes them; only tests without pages leave them out).
   */
  appPages?: AppPages;
  /** The main process's crash-report client; without it reports are dropped. */
  captureException?: (error: unknown, context?: CrashReportContext) => void;
  captureMessage?: (message: string, context?: CrashReportContext) => void;
}

function toHostDisplay(display: Display): HostDisplay {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/** The engine's host facts read from the desktop host's app, screen, system preferences and shell. */
export class DesktopHostFacts implements HostFacts {
  constructor(
    private readonly _host: Pick<DesktopHost, 'app' | 'screen' | 'systemPreferences' | 'shell'>,
    private readonly _extras: DesktopHostExtras = {},
  ) {}

  getPath(name: HostPathName): string {
    return this._host.app.getPath(name);
  }

  getAppPath(): string {
    return this._host.app.getAppPath();
  }

  getName(): string {
    return this._host.app.getName();
  }

  getVersion(): string {
    return this._host.app.getVersion();
  }

  get isPackaged(): boolean {
    return this._host.app.isPackaged;
  }

  get resourcesPath(): string {
    const frameworkResources = (process as { resourcesPath?: string }).resourcesPath;
    return this._extras.resourcesPath ?? frameworkResources ?? path.join(this.getAppPath(), 'resources');
  }

  get platform(): NodeJS.Platform {
    return process.platform;
  }

  get arch(): string {
    return process.arch;
  }

  get kernelRelease(): string {
    return os.release();
  }

  get frameworkVersion(): string | undefined {
    return this._extras.frameworkVersion ?? process.versions.electron;
  }

  get runtimeVersion(): string | undefined {
    return this._extras.runtimeVersion ?? process.versions.node;
  }

  isOnline(): boolean | undefined {
    return this._extras.isOnline?.();
  }

  isEncryptionAvailable(): boolean {
    if (!this._extras.isEncryptionAvailable) throw new Error('This host does not report whether it can encrypt');
    return this._extras.isEncryptionAvailable();
  }

  getAllDisplays(): HostDisplay[] {
    return this._host.screen.getAllDisplays().map(toHostDisplay);
  }

  getPrimaryDisplay(): HostDisplay {
    return toHostDisplay(this._host.screen.getPrimaryDisplay());
  }

  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus {
    return this._host.systemPreferences.getMediaAccessStatus(mediaType);
  }

  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    return this._host.systemPreferences.askForMediaAccess(mediaType);
  }

  async openExternal(url: string): Promise<void> {
    await this._host.shell.openExternal(url);
  }

  captureException(error: unknown, context?: CrashReportContext): void {
    this._extras.captureException?.(error, context);
  }

  captureMessage(message: string, context?: CrashReportContext): void {
    this._extras.captureMessage?.(message, context);
  }
}

/**
 * Puts the engine on a desktop host. Call once, before `bootstrap`: the bootstrap takes this messaging for
 * every engine channel, and the main process hands the returned one to whatever else of it uses the bus
 * (the mixer hears the capture service's system audio on it), so both sides see this same object.
 */
export function provideDesktopHost(
  host: DesktopHost,
  extras: DesktopHostExtras = {},
): { facts: DesktopHostFacts; messaging: DesktopHostMessaging } {
  const facts = new DesktopHostFacts(host, extras);
  const messaging = new DesktopHostMessaging(host, extras.appPages);
  provideHost({ facts, messaging });
  return { facts, messaging };
}
