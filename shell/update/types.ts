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
