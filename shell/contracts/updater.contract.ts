/** The updater's channels (`updaterAPI`): requests from the main window's page and the pushes it receives. */
import { z } from 'zod';
import { channelNames, push, request, type Outcome } from './contract';

/** The update the backend offered last, as the main window's page receives it on "updater:update-available". */
export interface UpdateInfo {
  version: string;
  downloadUrl: string;
  /** Empty when the backend sent none. */
  releaseNotes: string;
  /** Carried to the page only; the main process does not act on it. */
  force: boolean;
}

export interface UpdateDownloadProgress {
  /** Whole percent of `totalBytes`, halves rounded up; -1 when the size is unknown. */
  percent: number;
  downloadedBytes: number;
  /** The response's Content-Length, 0 when absent. */
  totalBytes: number;
}

/** Where the main window's page was when the install began, so the relaunched page can return there. */
export interface RouteState {
  path: string;
  timestamp: number;
}

export const UpdaterContract = {
  CHECK_NOW: request('updater:check-now').returns<Outcome>(),
  DOWNLOAD_UPDATE: request('updater:download-update').returns<Outcome>(),
  /** What the page saved before the install (any value; a `RouteState` when the page saved one), once, else null. */
  GET_RESTORE_STATE: request('updater:get-restore-state').returns<unknown>(),
  SAVE_ROUTE_STATE: request('updater:save-route-state', [z.unknown()]).returns<Outcome>(),
  UPDATE_AVAILABLE: push('updater:update-available').carries<[info: UpdateInfo]>(),
  UPDATE_DECLINED: push('updater:update-declined').carries<[]>(),
  DOWNLOAD_STARTED: push('updater:download-started').carries<[{ version: string }]>(),
  DOWNLOAD_PROGRESS: push('updater:download-progress').carries<[progress: UpdateDownloadProgress]>(),
  DOWNLOAD_COMPLETE: push('updater:download-complete').carries<[{ version: string }]>(),
  INSTALLING: push('updater:installing').carries<[{ version: string }]>(),
  NO_UPDATE: push('updater:no-update').carries<[]>(),
  ERROR: push('updater:error').carries<[{ message: string }]>(),
} as const;

export const UpdaterChannels = channelNames(UpdaterContract);
