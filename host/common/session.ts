import type {
  CheckPermission,
  ClearStorageDataOptions,
  DisplayMediaRequestHandlerHandlerRequest,
  DisplayMediaRequestHandlerOpts,
  HostSession,
  HostWebContents,
  Permission,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Streams,
} from '../types';
import { WebRequestModel } from './web-request';

type RequestHandler = Parameters<HostSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<HostSession['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<HostSession['setDisplayMediaRequestHandler']>[0];

/** The parts of a session the backends share: the installed handlers and how they are consulted. */
export abstract class SessionModel implements HostSession {
  readonly webRequest = new WebRequestModel();
  private _requestHandler: RequestHandler = null;
  private _checkHandler: CheckHandler = null;
  private _displayMediaHandler: DisplayMediaHandler = null;

  abstract clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  abstract getStoragePath(): string | null;

  clearCache(): Promise<void> {
    return Promise.resolve();
  }

  isPersistent(): boolean {
    return true;
  }

  setPermissionRequestHandler(handler: RequestHandler): void {
    this._requestHandler = handler;
  }

  setPermissionCheckHandler(handler: CheckHandler): void {
    this._checkHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler, _opts?: DisplayMediaRequestHandlerOpts): void {
    this._displayMediaHandler = handler;
  }

  /** A page asks for a permission: the handler answers; without one Electron grants it. */
  requestPermission(
    webContents: HostWebContents,
    permission: Permission,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this._requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      try {
        handler(
          webContents,
          permission,
          (granted) => {
            if (answered) return;
            answered = true;
            resolve(granted === true);
          },
          details,
        );
      } catch (error) {
        resolve(false);
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }

  checkPermission(
    webContents: HostWebContents | null,
    permission: CheckPermission,
    origin: string,
    details: PermissionCheckDetails,
  ): boolean {
    const handler = this._checkHandler;
    return handler ? handler(webContents, permission, origin, details) === true : true;
  }

  /** A page asks to capture the screen: the handler picks the streams; without one it is refused. */
  requestDisplayMedia(request: DisplayMediaRequestHandlerHandlerRequest): Promise<Streams | null> {
    const handler = this._displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise<Streams | null>((resolve) => {
      let answered = false;
      try {
        handler(request, (streams) => {
          if (answered) return;
          answered = true;
          resolve(streams && (streams.video || streams.audio) ? streams : null);
        });
      } catch (error) {
        resolve(null);
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }

  get hasDisplayMediaHandler(): boolean {
    return this._displayMediaHandler !== null;
  }
}
