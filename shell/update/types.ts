export type { RouteState, UpdateDownloadProgress, UpdateInfo } from '../contracts/updater.contract';

export interface CheckOptions {
  /** Stop after the push: the page offers the update itself. */
  silent?: boolean;
  /** Neither ask nor honour an earlier "Later": download and install at once. */
  skipDialog?: boolean;
}

/** The backend's answer to the update check, as far as it is read. */
export interface UpdateCheckAnswer {
  update_available?: unknown;
  version?: unknown;
  download_url?: unknown;
  release_notes?: unknown;
  force?: unknown;
}
